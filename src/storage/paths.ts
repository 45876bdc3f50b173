import * as fs from '@/platform/fs';

/** Folder keys in the order in which ensureAppDirs walks them. */
export const APP_DIR_KEYS = [
  'root',
  'projects',
  'symbols',
  'blocks',
  'config',
  'imagery',
  'tpk',
  'templates',
  'exports',
] as const;
export type AppDirKey = (typeof APP_DIR_KEYS)[number];
export type AppPaths = Record<AppDirKey, string>;

const INDEX_DB_NAME = 'drainage_project_index.db';

/** Every folder path ends in "/"; the documents folder path already does. */
export function appPaths(): AppPaths {
  const root = fs.documentDirectory();
  return {
    root,
    projects: root + 'projects/',
    symbols: root + 'symbols/',
    blocks: root + 'blocks/',
    config: root + 'config/',
    imagery: root + 'imagery/',
    tpk: root + 'tpk/',
    templates: root + 'templates/',
    exports: root + 'exports/',
  };
}

export function indexDbPath(): string {
  return appPaths().projects + INDEX_DB_NAME;
}

export function projectDbPath(projectId: string): string {
  return appPaths().projects + `project_${projectId}.db`;
}

export function photoDir(projectId: string): string {
  return fs.documentDirectory() + `photos/${projectId}/`;
}

export function coordPresetsPath(): string {
  return fs.documentDirectory() + 'coord_presets.json';
}

/** Creates a folder (with parents) when nothing lies at its path yet. */
export async function ensureDir(path: string): Promise<void> {
  if (!(await fs.exists(path))) await fs.makeDirectory(path);
}
