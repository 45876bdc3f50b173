// Node helpers for the tile-package tests and the benchmark: a file read by ranges and the
// package I/O over real folders.
import { closeSync, mkdirSync, openSync, readSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { ByteSource } from './archive';
import type { PackageIO } from './package';

export function nodeByteSource(path: string): ByteSource & { reads: number; close(): void } {
  const fd = openSync(path, 'r');
  const size = statSync(path).size;
  const src = {
    size,
    reads: 0,
    async read(offset: number, length: number): Promise<Uint8Array> {
      src.reads++;
      // A range running past the end is cut to what the file still holds, down to an empty array,
      // so callers such as readTPKTileBytes must check the length they get back.
      const n = Math.max(0, Math.min(length, size - offset));
      const buf = Buffer.alloc(n);
      let got = 0;
      while (got < n) {
        const r = readSync(fd, buf, got, n - got, offset + got);
        // readSync may deliver less than asked, hence the loop; zero means the end of the file,
        // and the returned view then covers just the bytes that arrived.
        if (r === 0) break;
        got += r;
      }
      return new Uint8Array(buf.buffer, buf.byteOffset, got);
    },
    close: () => closeSync(fd),
  };
  return src;
}

export const nodePackageIO: PackageIO = {
  async writeFile(path, bytes) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  },
  async openFile(path) {
    return nodeByteSource(path);
  },
};
