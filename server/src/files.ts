import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds password hashes, session tokens' hashes and the signing key: the folder is
 * kept at 700 and every file in it at 600, also when it was made by hand or by an older version
 * with a looser umask. Returns what had to be tightened, for the log.
 */
export function secureDataDir(dataDir: string): string[] {
  const fixed: string[] = [];
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const dirMode = fs.statSync(dataDir).mode & 0o777;
  if (dirMode !== 0o700) {
    fs.chmodSync(dataDir, 0o700);
    fixed.push(`${dataDir} was mode ${dirMode.toString(8)}${dirMode & 0o077 ? ' (readable by others)' : ''}; now 700`);
  }
  for (const name of fs.readdirSync(dataDir)) {
    const file = path.join(dataDir, name);
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) continue;
    const mode = stat.mode & 0o777;
    if (mode !== 0o600) {
      fs.chmodSync(file, 0o600);
      fixed.push(`${file} was mode ${mode.toString(8)}${mode & 0o077 ? ' (readable by others)' : ''}; now 600`);
    }
  }
  return fixed;
}

/**
 * Makes an empty file owner-only before a library opens it, so it never exists with the umask's
 * looser mode, not even for a moment (SQLite gives its -wal and -shm files the database's mode).
 */
export function createPrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}
