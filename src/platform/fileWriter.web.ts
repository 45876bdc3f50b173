// Writing a file piece by piece, browser twin. The writable
// stream of the origin-private file system collects the pieces in its swap file on disk and
// puts it in the file's place on close, so an aborted archive leaves no half file behind.
import { remove } from './fs.web';
import { fileForWriting, notifyReplaced } from './opfs.web';
import type { FileWriter } from './types';

export async function openFileWriter(path: string): Promise<FileWriter> {
  await notifyReplaced(path);
  const handle = await fileForWriting(path, false);
  const writable = await handle.createWritable({ keepExistingData: false });
  let open = true;
  return {
    async write(bytes: Uint8Array) {
      await writable.write(bytes as FileSystemWriteChunkType);
    },
    async close() {
      if (!open) return;
      open = false;
      await writable.close();
    },
    async abort() {
      if (open) {
        open = false;
        await writable.abort().catch(() => {});
      }
      // The empty file that opening made goes too.
      await remove(path);
    },
  };
}
