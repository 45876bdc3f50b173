// Web twin: the export serves packaged files next to the bundle; the file is fetched from its URL.
import { Asset } from 'expo-asset';

import type { BundledAsset, BundledAssetName } from './assetsCatalog';
import { BUNDLED_ASSET_MODULES } from './assetsModules';
import { bytesToBase64 } from './base64';

export type { BundledAsset, BundledAssetName } from './assetsCatalog';

export async function openBundledAsset(name: BundledAssetName): Promise<BundledAsset | null> {
  const mod = BUNDLED_ASSET_MODULES[name];
  if (mod == null) return null;
  // Only the URL is worked out here, without a request, so a file the server does not hold shows
  // up later, when readBase64 runs.
  const location = Asset.fromModule(mod).uri;
  if (!location) return null;
  return {
    location,
    readBase64: async () => {
      const res = await fetch(location);
      // fetch also resolves for a 404, so without this check the error page's bytes would come
      // back as the file.
      if (!res.ok) throw new Error(`HTTP ${res.status}: ${location}`);
      return bytesToBase64(new Uint8Array(await res.arrayBuffer()));
    },
  };
}

export async function readBundledAssetBase64(name: BundledAssetName): Promise<string | null> {
  const asset = await openBundledAsset(name);
  return asset ? asset.readBase64() : null;
}
