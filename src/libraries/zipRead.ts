// Reading ZIP archives that a crew picks, one bounded piece at a time: the central directory
// walked in steps, and each entry copied or inflated in pieces with its size and CRC checked as
// it goes. The index says what an entry is; an entry that turns out bigger than it claims, or
// different, is refused rather than taken. Deflate can grow a piece a thousandfold, so nothing
// here ever inflates a whole entry blind: callers say how much they take per entry and overall.
import { Inflate } from 'fflate';

import { decodeText } from '@/platform/text';

import { decodeUtf8Strict } from './utf8';
import {
  type ByteSource,
  findEndRecord,
  u16,
  u32,
  UTF8_FLAG,
  walkEntries,
  ZipDirectoryError,
  type ZipEndRecord,
} from './zipDirectory';

export type { ByteSource };

export const PIECE = 1 << 20;
const INFLATE_PIECE = 1 << 10;

export interface ZipIndexEntry {
  name: string;
  isFolder: boolean;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** The largest index the reader takes in: a few hundred thousand entries. */
const MAX_INDEX_BYTES = 64 << 20;

function fail(message: string): never {
  throw new Error(message);
}

function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (!utf8Flag) {
    // Without the UTF-8 mark, tools on Chinese Windows write names in GBK.
    return decodeText(bytes);
  }
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return decodeText(bytes);
  }
}

/** Reads the central directory; fails with "不是有效的ZIP文件" when there is none. */
export async function readZipIndex(src: ByteSource): Promise<ZipIndexEntry[]> {
  let end: ZipEndRecord;
  try {
    end = await findEndRecord(src);
  } catch (e) {
    if (e instanceof ZipDirectoryError) fail('不是有效的ZIP文件');
    throw e;
  }
  if (end.size > MAX_INDEX_BYTES || end.offset + end.size > src.size) fail('不是有效的ZIP文件');
  const dirEnd = end.offset + end.size;
  const entries: ZipIndexEntry[] = [];
  try {
    await walkEntries(src, end, (raw) => {
      if (raw.recordOffset + raw.recordLength > dirEnd) fail('ZIP文件目录已损坏');
      const name = decodeName(raw.nameBytes, (raw.flags & UTF8_FLAG) !== 0);
      entries.push({
        name,
        isFolder: name.endsWith('/') || name.endsWith('\\'),
        method: raw.method,
        flags: raw.flags,
        crc: raw.crc,
        compressedSize: raw.compressedSize,
        size: raw.size,
        localOffset: raw.localHeaderOffset,
      });
    });
  } catch (e) {
    if (e instanceof ZipDirectoryError) fail('ZIP文件目录已损坏');
    throw e;
  }
  return entries;
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    t[256 + n] = (t[n] >>> 8) ^ t[t[n] & 255];
    t[512 + n] = (t[256 + n] >>> 8) ^ t[t[256 + n] & 255];
    t[768 + n] = (t[512 + n] >>> 8) ^ t[t[512 + n] & 255];
  }
  return t;
})();

/** Running CRC-32 (start with 0); four bytes a step. */
export function crc32(crc: number, bytes: Uint8Array): number {
  let c = ~crc;
  let i = 0;
  const n = bytes.length;
  const t = CRC_TABLE;
  for (; i + 4 <= n; i += 4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = t[768 + (c & 255)] ^ t[512 + ((c >>> 8) & 255)] ^ t[256 + ((c >>> 16) & 255)] ^ t[c >>> 24];
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * Streams one entry's content to `onPiece`, in pieces. Fails, after what was handed on so far,
 * when the entry is encrypted, uses another method, or its content is longer or shorter than
 * the index claims or has another CRC. `maxSize` refuses an entry that claims to be bigger.
 */
export async function readZipEntry(
  src: ByteSource,
  entry: ZipIndexEntry,
  onPiece: (bytes: Uint8Array) => Promise<void>,
  maxSize: number,
): Promise<void> {
  if (entry.flags & 1) fail('加密的文件');
  if (entry.method !== 0 && entry.method !== 8) fail('不支持的压缩方式');
  if (entry.size > maxSize) fail('文件过大');
  const local = await src.read(entry.localOffset, 30);
  if (local.length < 30 || u32(local, 0) !== 0x04034b50) fail('ZIP文件已损坏');
  const start = entry.localOffset + 30 + u16(local, 26) + u16(local, 28);
  const end = start + entry.compressedSize;
  if (end > src.size) fail('ZIP文件已损坏');
  let produced = 0;
  let crc = 0;
  let over = false;
  const pending: Uint8Array[] = [];
  const take = (bytes: Uint8Array) => {
    produced += bytes.length;
    if (produced > entry.size) over = true;
    else {
      crc = crc32(crc, bytes);
      pending.push(bytes);
    }
  };
  const inflater = entry.method === 8 ? new Inflate((chunk) => take(chunk)) : null;
  for (let at = start; at < end;) {
    const piece = await src.read(at, Math.min(PIECE, end - at));
    if (piece.length === 0) fail('ZIP文件已损坏');
    at += piece.length;
    if (!inflater) take(piece);
    else {
      // Deflate can grow a piece a thousandfold: it goes in in small slices, and what each
      // slice made is handed on (or refused) before the next goes in.
      for (let i = 0; i < piece.length; i += INFLATE_PIECE) {
        const slice = piece.subarray(i, Math.min(piece.length, i + INFLATE_PIECE));
        inflater.push(slice, at >= end && i + INFLATE_PIECE >= piece.length);
        if (over) fail('文件内容比目录中记载的大');
        while (pending.length) await onPiece(pending.shift()!);
      }
    }
    if (over) fail('文件内容比目录中记载的大');
    while (pending.length) await onPiece(pending.shift()!);
  }
  if (inflater && start === end) inflater.push(new Uint8Array(0), true);
  while (pending.length) await onPiece(pending.shift()!);
  if (over) fail('文件内容比目录中记载的大');
  if (produced !== entry.size) fail('文件内容与目录不符');
  if (crc !== entry.crc) fail('文件校验失败');
}

/**
 * The whole content of one entry, read through `readZipEntry`: an entry that claims more than
 * `maxSize` is refused before anything is read, and one that inflates past its claim is refused
 * as soon as it does, so the buffer is never larger than the claim.
 */
export async function readZipEntryBytes(src: ByteSource, entry: ZipIndexEntry, maxSize: number): Promise<Uint8Array> {
  if (entry.size > maxSize) fail('文件过大');
  const out = new Uint8Array(entry.size);
  let at = 0;
  await readZipEntry(
    src,
    entry,
    async (bytes) => {
      out.set(bytes, at);
      at += bytes.length;
    },
    maxSize,
  );
  return out;
}

/** An archive held in memory (the app's own packages) as a source for the reader. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

/**
 * A source that reads ahead a window at a time: walking the entries of an archive of small
 * files asks for a local header and a few bytes, over and over, from nearby places.
 */
export function readAheadSource(src: ByteSource, window = PIECE): ByteSource {
  let start = 0;
  let buf: Uint8Array = new Uint8Array(0);
  return {
    size: src.size,
    read: async (offset, length) => {
      if (length > window) return src.read(offset, length);
      if (offset < start || offset + length > start + buf.length) {
        // readers run side by side: the window changes only as one step, after its read
        const got = await src.read(offset, Math.min(window, src.size - offset));
        start = offset;
        buf = got;
        return got.subarray(0, length);
      }
      return buf.subarray(offset - start, offset - start + length);
    },
  };
}
