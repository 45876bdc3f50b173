// Browser twin of the share sheet: the file is handed to the browser as a download.
import { copy, readDirectory, remove } from './fs.web';
import { CACHE, readFile } from './opfs.web';

// Callers delete their passing file as soon as the share returns, but a download of an OPFS
// file reads it lazily: deleting the file under it cancels the download. So the browser is handed
// a copy kept in this folder, which is emptied of earlier copies on the next share. The copy is
// made inside the file store, not in memory: a photo archive runs to gigabytes.
const OUTBOX = CACHE + 'downloads/';
/** long enough for any download to have read its copy */
const KEEP_MS = 10 * 60_000;

async function dropOldCopies(now: number): Promise<void> {
  let names: string[];
  try {
    names = await readDirectory(OUTBOX);
  } catch {
    return; // no outbox yet
  }
  for (const name of names) {
    const made = Number(name.slice(0, name.indexOf('_')));
    if (!(now - made < KEEP_MS)) await remove(OUTBOX + name).catch(() => {});
  }
}

/** Removes copies whose downloads are long done; the next share does the same. */
export async function clearOutbox(): Promise<void> {
  await dropOldCopies(Date.now());
}

export async function isSharingAvailable(): Promise<boolean> {
  return typeof document !== 'undefined';
}

export async function shareFile(
  path: string,
  options: { mimeType?: string; dialogTitle?: string; uti?: string },
): Promise<void> {
  const now = Date.now();
  await dropOldCopies(now);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const kept = `${OUTBOX}${now}_${Math.random().toString(36).slice(2, 8)}`;
  await copy(path, kept);
  const file = await readFile(kept);
  const blob = file.slice(0, file.size, options.mimeType || 'application/octet-stream');
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_MS);
}
