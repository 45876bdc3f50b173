// Files shipped inside the app package, by the name the app asks for, with their place under
// the repository's assets/ folder. The Metro module map (assetsModules.ts) lists the same files.
export const BUNDLED_ASSET_FILES = {
  'symbols.zip': 'symbols.zip',
  'blocks.zip': 'blocks.zip',
  'drainage_template.db': 'templates/drainage_template.db',
} as const;

export type BundledAssetName = keyof typeof BUNDLED_ASSET_FILES;

export interface BundledAsset {
  /** Where the platform holds the file: a path, a file URI or a URL. */
  location: string;
  readBase64(): Promise<string>;
}
