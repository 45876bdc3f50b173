// Phone twin of the share sheet. shareAsync resolves when the chooser closes, but WeChat, QQ
// and DingTalk read the file later, once a contact is chosen; the callers delete their passing
// file as soon as the share returns. So the sheet is handed a file in an outbox of its own,
// under the file's own name (the receiver shows it), and the outbox is emptied on a later launch.
import * as Sharing from 'expo-sharing';

import { cacheDirectory, copy, makeDirectory, move, readDirectory, remove } from './fs.native';
import { toNativeUri } from './nativeUri.native';

const outbox = () => cacheDirectory() + 'share-outbox/';

export async function isSharingAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

export async function shareFile(
  path: string,
  options: { mimeType?: string; dialogTitle?: string; uti?: string },
): Promise<void> {
  const folder = `${outbox()}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}/`;
  await makeDirectory(folder);
  const kept = folder + path.slice(path.lastIndexOf('/') + 1);
  // A passing file in the cache is moved (a photo archive runs to gigabytes); anything else
  // stays where it is and the sheet gets a copy.
  if (path.startsWith(cacheDirectory())) await move(path, kept);
  else await copy(path, kept);
  await Sharing.shareAsync(toNativeUri(kept), {
    mimeType: options.mimeType,
    dialogTitle: options.dialogTitle,
    UTI: options.uti,
  });
}

/** Removes what earlier launches shared; call once at start-up, before anything is shared. */
export async function clearOutbox(): Promise<void> {
  let names: string[];
  try {
    names = await readDirectory(outbox());
  } catch {
    return; // nothing shared yet
  }
  for (const name of names) await remove(outbox() + name).catch(() => {});
}
