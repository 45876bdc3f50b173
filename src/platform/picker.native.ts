// Phone twin of the document picker. The system picker hands over a content address only
// (copying into the cache inside the picker runs on the UI thread and freezes the screen for
// a large file); the one copy is then streamed off the UI thread by copyContentToFile.
//
// Android's MIME filter hides valid files (".csv" and ".dat" are not "text/plain" to most file
// managers, ".tpk" has no type at all), so the picker shows every file and the flows check the
// ending of the picked name.
import * as DocumentPicker from 'expo-document-picker';

import { copyContentToFile } from './rangeRead.native';
import type { PickedFile } from './types';

export async function pickDocument(_options: { mimeTypes: string[] }): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: false, multiple: false });
  if (result.canceled || !result.assets?.length) return null;
  const a = result.assets[0];
  const path = await copyContentToFile(a.uri);
  return { path, name: a.name, size: a.size ?? undefined, mimeType: a.mimeType ?? undefined };
}
