// Metro turns each require below into a packaged asset (metro.config.js lists zip and db as
// asset extensions), on Android and in the web build. Only the app twins import this file;
// Node reads the same files straight from the repository.
import type { BundledAssetName } from './assetsCatalog';

export const BUNDLED_ASSET_MODULES: Record<BundledAssetName, number> = {
  'symbols.zip': require('../../assets/symbols.zip'),
  'blocks.zip': require('../../assets/blocks.zip'),
  'drainage_template.db': require('../../assets/templates/drainage_template.db'),
};
