// Browser twin of the share sheet: the file is handed to the browser as a download.
import { readFile } from './opfs.web';

export async function isSharingAvailable(): Promise<boolean> {
  return typeof document !== 'undefined';
}

export async function shareFile(
  path: string,
  options: { mimeType?: string; dialogTitle?: string; uti?: string },
): Promise<void> {
  // The stored file itself is handed over, not a copy in memory: a photo archive runs to
  // gigabytes, which a tab could not hold.
  const file = await readFile(path);
  const blob = file.slice(0, file.size, options.mimeType || 'application/octet-stream');
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = path.slice(path.lastIndexOf('/') + 1);
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy by the next turn; the URL can go a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
