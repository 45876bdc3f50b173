// Range reads of large files, phone twin, over expo-file-system's file handles: a handle reads
// a byte range at an offset without loading the file, so memory stays at one piece. The copy
// runs in native code (a content address from the document picker included).
import { File, FileMode } from 'expo-file-system';

import { cacheDirectory, makeDirectory } from './fs.native';
import { toNativeUri } from './nativeUri.native';
import { clipRange, copyName, INTO_STEP_BYTES, safeDecode } from './rangeReadShared';

export async function copyContentToFile(uri: string): Promise<string> {
  const dir = cacheDirectory() + 'StreamFileCopy/';
  await makeDirectory(dir);
  // A content address is a real URI (escaped, maybe with a query); our own paths are plain.
  const isContent = uri.startsWith('content://');
  const to = dir + copyName(isContent ? safeDecode(uri.split(/[?#]/)[0]) : uri);
  const source = new File(isContent ? uri : toNativeUri(uri));
  await source.copy(new File(toNativeUri(to)));
  return to;
}

export async function readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
  const file = new File(toNativeUri(path));
  const handle = file.open(FileMode.ReadOnly);
  try {
    const { start, count } = clipRange(handle.size ?? file.size, offset, length);
    if (count === 0) return new Uint8Array(0);
    handle.offset = start;
    return handle.readBytes(count);
  } finally {
    handle.close();
  }
}

export async function readChunkInto(path: string, offset: number, target: Uint8Array): Promise<number> {
  const file = new File(toNativeUri(path));
  const handle = file.open(FileMode.ReadOnly);
  try {
    const { start, count } = clipRange(handle.size ?? file.size, offset, target.length);
    if (count === 0) return 0;
    handle.offset = start;
    let got = 0;
    while (got < count) {
      const step = handle.readBytes(Math.min(INTO_STEP_BYTES, count - got));
      if (step.length === 0) break;
      target.set(step, got);
      got += step.length;
    }
    return got;
  } finally {
    handle.close();
  }
}

export async function fileSize(path: string): Promise<number> {
  const file = new File(toNativeUri(path));
  if (!file.exists) throw new Error(`ENOENT: no such file or directory, ${path}`);
  return file.size;
}
