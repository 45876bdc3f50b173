// Photo archives written and read one piece at a time. A field day is hundreds of photos of
// 3–5 MB, more than a phone can hold at once as Base64, so neither direction keeps more than
// one piece of one photo (plus the archive's index) in memory.
//
// Writing goes through fflate's streaming Zip with stored entries (JPEG and PNG do not
// shrink). Reading walks the archive's central directory and copies or inflates each entry in
// pieces, checking its size and CRC as it goes: the index says what an entry is, and an entry
// that turns out bigger than it claims, or different, is refused rather than written.
import { Inflate, Zip, ZipPassThrough } from 'fflate';

import { decodeUtf8Strict } from '@/libraries/utf8';
import {
  type ByteSource,
  findEndRecord,
  u16,
  u32,
  UTF8_FLAG,
  walkEntries,
  ZipDirectoryError,
  type ZipEndRecord,
} from '@/libraries/zipDirectory';
import { decodeText } from '@/platform/text';
import type { FileWriter } from '@/platform/types';

export const PIECE = 1 << 20;
const INFLATE_PIECE = 16 << 10;

export type { ByteSource };

// ---------------------------------------------------------------------------------- writing

/** An archive being written entry by entry into `out`. */
export class ZipStreamWriter {
  private zip: Zip;
  private queue: Uint8Array[] = [];
  private failure: Error | null = null;
  private ended = false;
  /** bytes handed to the file so far */
  written = 0;

  constructor(private out: FileWriter) {
    this.zip = new Zip((err, chunk, final) => {
      if (err) this.failure = err;
      else if (chunk && chunk.length) this.queue.push(chunk);
      if (final) this.ended = true;
    });
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    while (this.queue.length) {
      const chunk = this.queue.shift()!;
      await this.out.write(chunk);
      this.written += chunk.length;
    }
  }

  /** Adds one file, read in pieces from `source`. */
  async addFile(name: string, source: ByteSource): Promise<void> {
    // The classic format counts in 32 bits; an archive past that would be unreadable.
    if (this.written + source.size + 65536 > 0xffffffff) throw new Error('照片总量超过 4 GB，无法写入一个压缩包');
    const entry = new ZipPassThrough(name);
    // Marked as made on Unix with ordinary file rights: Info-ZIP's unzip then takes the UTF-8
    // names as they are (for "FAT" entries it converts them from a DOS code page, ignoring the
    // UTF-8 mark), and the unpacked files are readable.
    entry.os = 3;
    entry.attrs = (0o100644 << 16) >>> 0;
    this.zip.add(entry);
    if (source.size === 0) entry.push(new Uint8Array(0), true);
    for (let at = 0; at < source.size;) {
      const piece = await source.read(at, Math.min(PIECE, source.size - at));
      if (piece.length === 0) throw new Error('文件读取失败');
      at += piece.length;
      entry.push(piece, at >= source.size);
      await this.flush();
    }
    await this.flush();
  }

  /** Writes the index and closes the file. */
  async finish(): Promise<void> {
    this.zip.end();
    await this.flush();
    if (!this.ended) throw new Error('压缩包未写完');
    await this.out.close();
  }
}

// ---------------------------------------------------------------------------------- reading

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
  // Deflate can grow a piece a thousandfold; small pieces bound what one step can produce.
  const step = inflater ? INFLATE_PIECE : PIECE;
  for (let at = start; at < end;) {
    const piece = await src.read(at, Math.min(step, end - at));
    if (piece.length === 0) fail('ZIP文件已损坏');
    at += piece.length;
    if (inflater) inflater.push(piece, at >= end);
    else take(piece);
    if (over) fail('文件内容比目录中记载的大');
    while (pending.length) await onPiece(pending.shift()!);
  }
  if (inflater && start === end) inflater.push(new Uint8Array(0), true);
  while (pending.length) await onPiece(pending.shift()!);
  if (over) fail('文件内容比目录中记载的大');
  if (produced !== entry.size) fail('文件内容与目录不符');
  if (crc !== entry.crc) fail('文件校验失败');
}
