// Phone twin of the document picker; the picked file is copied into the cache folder.
import * as DocumentPicker from 'expo-document-picker';

import type { PickedFile, PickOptions } from './types';

export async function pickDocument(options: PickOptions): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: options.mimeTypes.length ? options.mimeTypes : '*/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (result.canceled || !result.assets?.length) return null;
  const a = result.assets[0];
  return { path: a.uri, name: a.name, size: a.size ?? undefined, mimeType: a.mimeType ?? undefined };
}
