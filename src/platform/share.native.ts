// Phone twin of the share sheet.
import * as Sharing from 'expo-sharing';

import { toNativeUri } from './nativeUri.native';

export async function isSharingAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

export async function shareFile(
  path: string,
  options: { mimeType?: string; dialogTitle?: string; uti?: string },
): Promise<void> {
  // A plain path gets its scheme and escapes here, as the native side parses a URI; expo-sharing
  // spells the type option UTI in capitals.
  await Sharing.shareAsync(toNativeUri(path), {
    mimeType: options.mimeType,
    dialogTitle: options.dialogTitle,
    UTI: options.uti,
  });
}
