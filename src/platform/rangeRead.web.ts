// Range reads of large files, browser twin.
//
//   copyContentToFile(uri): path of a new copy in the cache folder (the picked file is already
//     in our file store; its Blob is streamed into the copy, never read whole).
//   readChunk(path, offset, length): Uint8Array of up to `length` bytes from `offset`, read
//     with File.slice(), so memory stays at one piece whatever the file's size.
//   readChunkInto(path, offset, target): the same range into the caller's buffer, sliced a
//     mebibyte at a time; returns the bytes put there.
//   fileSize(path): bytes.
import { CACHE, readFile, writeFile } from './opfs.web';
import { clipRange, copyName, INTO_STEP_BYTES } from './rangeReadShared';

export async function copyContentToFile(uri: string): Promise<string> {
  const file = await readFile(uri);
  const to = `${CACHE}StreamFileCopy/${copyName(uri)}`;
  await writeFile(to, file, { createParents: true });
  return to;
}

export async function readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
  const file = await readFile(path);
  const { start, count } = clipRange(file.size, offset, length);
  if (count === 0) return new Uint8Array(0);
  return new Uint8Array(await file.slice(start, start + count).arrayBuffer());
}

export async function readChunkInto(path: string, offset: number, target: Uint8Array): Promise<number> {
  const file = await readFile(path);
  const { start, count } = clipRange(file.size, offset, target.length);
  let got = 0;
  while (got < count) {
    const end = start + Math.min(count, got + INTO_STEP_BYTES);
    const step = new Uint8Array(await file.slice(start + got, end).arrayBuffer());
    if (step.length === 0) break;
    target.set(step, got);
    got += step.length;
  }
  return got;
}

export async function fileSize(path: string): Promise<number> {
  return (await readFile(path)).size;
}
