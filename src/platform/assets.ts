// Node twin of the bundled-asset port: the files come from the repository's assets/ folder,
// which is what the app package is built from.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';

import { BUNDLED_ASSET_FILES, type BundledAsset, type BundledAssetName } from './assetsCatalog';
import { onPlatformReset } from './lifecycle';

export type { BundledAsset, BundledAssetName } from './assetsCatalog';

const REPO_ASSETS = nodePath.resolve(__dirname, '../../assets');
let assetsDir = REPO_ASSETS;

/** Node only (tests): read the package from another folder; null returns to the repository's. */
export function setNodeAssetDirectory(dir: string | null): void {
  assetsDir = dir ?? REPO_ASSETS;
}

onPlatformReset(() => {
  assetsDir = REPO_ASSETS;
});

/** The packaged file, or null when the package does not hold it. */
export async function openBundledAsset(name: BundledAssetName): Promise<BundledAsset | null> {
  const rel = BUNDLED_ASSET_FILES[name];
  if (!rel) return null;
  const location = nodePath.join(assetsDir, rel);
  try {
    const st = await fsp.stat(location);
    if (!st.isFile()) return null;
  } catch {
    return null;
  }
  return { location, readBase64: async () => (await fsp.readFile(location)).toString('base64') };
}

export async function readBundledAssetBase64(name: BundledAssetName): Promise<string | null> {
  const asset = await openBundledAsset(name);
  return asset ? asset.readBase64() : null;
}
