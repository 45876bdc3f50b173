// Writing a file piece by piece, Node twin (tests, scripts,
// benchmarks). Archives of a field day's photos run to gigabytes, so they are never held whole.
import { promises as fsp } from 'node:fs';

import type { FileWriter } from './types';

export async function openFileWriter(path: string): Promise<FileWriter> {
  const fh = await fsp.open(path, 'w');
  let open = true;
  return {
    async write(bytes: Uint8Array) {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await fh.write(bytes, done, bytes.length - done);
        done += bytesWritten;
      }
    },
    async close() {
      if (!open) return;
      open = false;
      await fh.close();
    },
    async abort() {
      if (open) {
        open = false;
        await fh.close().catch(() => {});
      }
      await fsp.rm(path, { force: true });
    },
  };
}
