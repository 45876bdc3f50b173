// Browser twin of the document picker: the browser's file chooser, with the chosen file
// copied into the cache folder as the phone's picker copies it.
import type { PickedFile } from './types';
import { chooseFile, copyIntoCache } from './webFiles.web';

function acceptFor(mimeTypes: string[]): string {
  // "*/*" and the generic binary type would hide files whose type the browser does not
  // know (.db, .dxf, .tpk), so they mean "any file".
  if (mimeTypes.some((m) => m === '*/*' || m === 'application/octet-stream')) return '';
  // Survey and measured-point lists come as .csv and .dat as often as .txt; the flows check
  // the ending.
  const accept = mimeTypes.includes('text/plain') ? [...mimeTypes, '.txt', '.csv', '.dat'] : mimeTypes;
  return accept.join(',');
}

export async function pickDocument(options: { mimeTypes: string[] }): Promise<PickedFile | null> {
  const file = await chooseFile(acceptFor(options.mimeTypes));
  if (!file) return null;
  const path = await copyIntoCache(file, 'DocumentPicker');
  return { path, name: file.name, size: file.size, mimeType: file.type || undefined };
}
