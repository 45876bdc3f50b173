// Rebuilds assets/ (symbols.zip, blocks.zip, templates/drainage_template.db) from assets-src/.
// Run from the repository root: npx tsx scripts/build-assets.ts
import * as nodePath from 'node:path';

import { buildAssets, defaultAssetPaths } from './build-assets-lib';

const root = nodePath.resolve(__dirname, '..');
for (const file of buildAssets(defaultAssetPaths(root))) console.log('written', nodePath.relative(root, file));
