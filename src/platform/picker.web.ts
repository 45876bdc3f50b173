// Browser twin of the document picker: the browser's file chooser, with the chosen file
// copied into the cache folder as the phone's picker copies it.
import type { PickedFile, PickOptions } from './types';
import { chooseFile, copyIntoCache } from './webFiles.web';

const GENERIC = (m: string) => m === '*/*' || m === 'application/octet-stream';

function acceptFor(options: PickOptions): string {
  // Endings given: the chooser offers exactly those (a ".dat" has no MIME type a browser knows),
  // with the specific MIME types beside them.
  if (options.extensions?.length)
    return [...options.extensions, ...options.mimeTypes.filter((m) => !GENERIC(m))].join(',');
  // "*/*" and the generic binary type would hide files whose type the browser does not
  // know (.db, .dxf, .tpk), so they mean "any file".
  if (options.mimeTypes.some(GENERIC)) return '';
  return options.mimeTypes.join(',');
}

export async function pickDocument(options: PickOptions): Promise<PickedFile | null> {
  const file = await chooseFile(acceptFor(options));
  if (!file) return null;
  const path = await copyIntoCache(file, 'DocumentPicker');
  return { path, name: file.name, size: file.size, mimeType: file.type || undefined };
}
