// Android twin: expo-asset copies a packaged file to a local file URI (the APK holds it as a
// resource), which expo-file-system then reads.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { BundledAsset, BundledAssetName } from './assetsCatalog';
import { BUNDLED_ASSET_MODULES } from './assetsModules';

export type { BundledAsset, BundledAssetName } from './assetsCatalog';

export async function openBundledAsset(name: BundledAssetName): Promise<BundledAsset | null> {
  const mod = BUNDLED_ASSET_MODULES[name];
  if (mod == null) return null;
  const asset = Asset.fromModule(mod);
  await asset.downloadAsync();
  const location = asset.localUri;
  if (!location) return null;
  return { location, readBase64: () => new File(location).base64() };
}

export async function readBundledAssetBase64(name: BundledAssetName): Promise<string | null> {
  const asset = await openBundledAsset(name);
  return asset ? asset.readBase64() : null;
}
