import { APP_DIR_KEYS, appPaths, ensureDir } from './paths';

/**
 * Creates every app folder that is missing. An existing folder is never touched, and a
 * file lying where a folder should be counts as present: the write into it fails later,
 * in the code that makes it, with a clearer message than we could give here.
 */
export async function ensureAppDirs(): Promise<void> {
  const paths = appPaths();
  for (const key of APP_DIR_KEYS) await ensureDir(paths[key]);
}
