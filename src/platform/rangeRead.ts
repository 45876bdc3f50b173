// Range reads of large files, Node twin (tests, scripts, benchmarks). See rangeRead.web.ts.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';

import { nodeFolders } from './nodeState';
import { clipRange, copyName, safeDecode } from './rangeReadShared';

export async function copyContentToFile(uri: string): Promise<string> {
  const from = uri.startsWith('file://') ? safeDecode(uri.slice('file://'.length)) : uri;
  const dir = nodeFolders().cacheDirectory + 'StreamFileCopy/';
  await fsp.mkdir(dir, { recursive: true });
  const to = dir + copyName(nodePath.basename(from));
  await fsp.copyFile(from, to);
  return to;
}

export async function readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
  const fh = await fsp.open(path, 'r');
  try {
    // In a 100-byte file, offset 90 and length 20 give start 90 and count 10; from offset 100 on
    // the count is 0 and the loop is skipped.
    const { start, count } = clipRange((await fh.stat()).size, offset, length);
    const buf = new Uint8Array(count);
    let got = 0;
    while (got < count) {
      const { bytesRead } = await fh.read(buf, got, count - got, start + got);
      // A read may bring fewer bytes than asked, hence the loop; zero means the file ended early,
      // and without the break the loop would never finish.
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === count ? buf : buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

/**
 * Fills target from its beginning; bytes past the returned count keep their old contents.
 */
export async function readChunkInto(path: string, offset: number, target: Uint8Array): Promise<number> {
  const fh = await fsp.open(path, 'r');
  try {
    const { start, count } = clipRange((await fh.stat()).size, offset, target.length);
    let got = 0;
    while (got < count) {
      const { bytesRead } = await fh.read(target, got, count - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got;
  } finally {
    await fh.close();
  }
}

export async function fileSize(path: string): Promise<number> {
  return (await fsp.stat(path)).size;
}
