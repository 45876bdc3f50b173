// Writing a file piece by piece, phone twin, over
// expo-file-system's file handles: only the piece in hand is in memory.
import { File, FileMode } from 'expo-file-system';

import { toNativeUri } from './nativeUri.native';
import type { FileWriter } from './types';

export async function openFileWriter(path: string): Promise<FileWriter> {
  const file = new File(toNativeUri(path));
  file.create({ overwrite: true });
  const handle = file.open(FileMode.Truncate);
  let open = true;
  return {
    async write(bytes: Uint8Array) {
      handle.writeBytes(bytes);
    },
    async close() {
      if (!open) return;
      open = false;
      handle.close();
    },
    async abort() {
      if (open) {
        open = false;
        try {
          handle.close();
        } catch {
          // the file goes anyway
        }
      }
      if (file.exists) file.delete();
    },
  };
}
