// Reads a ZIP archive in place through range reads: the central directory once, then single
// entries by their offsets. Tile packages keep their tiles uncompressed, so a tile is one or two
// small reads and the package never has to be unpacked or held in memory.
import { inflateSync, strFromU8 } from 'fflate';

/** Random access to the bytes of one file. */
export interface ByteSource {
  size: number;
  /** `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ArchiveEntry {
  name: string;
  /** 0 stored, 8 deflated */
  method: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  /** length of the name and extra field of the central record, a guess for the local header */
  centralNameExtra: number;
  encrypted: boolean;
  isDirectory: boolean;
}

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const U32_MAX = 0xffffffff;
/** central directory bytes read per step, so a directory of a million entries stays bounded */
const CD_CHUNK = 1 << 20;

function u16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}
function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000;
}
function u64(b: Uint8Array, o: number): number {
  const v = u32(b, o) + u32(b, o + 4) * 0x100000000;
  if (!Number.isSafeInteger(v)) throw new ArchiveError('ZIP64 数值超出范围');
  return v;
}

/** Locates the central directory: ZIP64 archives (over 4 GiB or 65 535 entries) included. */
async function findCentralDirectory(src: ByteSource): Promise<{ offset: number; size: number; count: number }> {
  if (src.size < 22) throw new ArchiveError('文件不是ZIP压缩包（太短）');
  const tailLen = Math.min(src.size, 22 + 0xffff + 20);
  const tailStart = src.size - tailLen;
  const tail = await src.read(tailStart, tailLen);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD && i + 22 + u16(tail, i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ArchiveError('文件不是ZIP压缩包，或压缩包不完整（找不到目录）');
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0) throw new ArchiveError('不支持分卷ZIP压缩包');
  let count = u16(tail, at + 10);
  let size = u32(tail, at + 12);
  let offset = u32(tail, at + 16);
  if (count === 0xffff || size === U32_MAX || offset === U32_MAX) {
    const loc = at - 20;
    if (loc < 0 || u32(tail, loc) !== ZIP64_LOCATOR) throw new ArchiveError('ZIP64 目录定位信息缺失');
    const recOffset = u64(tail, loc + 8);
    const rec = await src.read(recOffset, 56);
    if (rec.length < 56 || u32(rec, 0) !== ZIP64_EOCD) throw new ArchiveError('ZIP64 目录记录损坏');
    count = u64(rec, 32);
    size = u64(rec, 40);
    offset = u64(rec, 48);
  }
  if (offset + size > src.size) throw new ArchiveError('压缩包不完整（目录超出文件末尾）');
  return { offset, size, count };
}

/**
 * Walks the central directory and hands each entry to `onEntry` without keeping them, so that the
 * caller decides what to hold. Returns the number of entries.
 */
export async function walkCentralDirectory(src: ByteSource, onEntry: (e: ArchiveEntry) => void): Promise<number> {
  const cd = await findCentralDirectory(src);
  let pos = cd.offset;
  const end = cd.offset + cd.size;
  let buf = new Uint8Array(0);
  let bufStart = pos;
  let seen = 0;
  const ensure = async (need: number) => {
    if (pos + need <= bufStart + buf.length) return;
    const keep = buf.subarray(pos - bufStart);
    const more = await src.read(
      bufStart + buf.length,
      Math.max(need - keep.length, Math.min(CD_CHUNK, end - (bufStart + buf.length))),
    );
    const next = new Uint8Array(keep.length + more.length);
    next.set(keep);
    next.set(more, keep.length);
    buf = next;
    bufStart = pos;
    if (pos + need > bufStart + buf.length) throw new ArchiveError('压缩包不完整（目录被截断）');
  };
  while (pos < end && seen < cd.count) {
    await ensure(46);
    let o = pos - bufStart;
    if (u32(buf, o) !== CENTRAL) throw new ArchiveError('压缩包目录损坏');
    const flags = u16(buf, o + 8);
    const method = u16(buf, o + 10);
    let compressedSize = u32(buf, o + 20);
    let size = u32(buf, o + 24);
    const nameLen = u16(buf, o + 28);
    const extraLen = u16(buf, o + 30);
    const commentLen = u16(buf, o + 32);
    let localHeaderOffset = u32(buf, o + 42);
    const total = 46 + nameLen + extraLen + commentLen;
    await ensure(total);
    o = pos - bufStart;
    const name = strFromU8(
      buf.subarray(o + 46, o + 46 + nameLen),
      (flags & 0x800) === 0 && !isUtf8Like(buf, o + 46, nameLen),
    );
    if (size === U32_MAX || compressedSize === U32_MAX || localHeaderOffset === U32_MAX) {
      let e = o + 46 + nameLen;
      const eEnd = e + extraLen;
      while (e + 4 <= eEnd) {
        const id = u16(buf, e);
        const len = u16(buf, e + 2);
        if (id === 0x0001) {
          let f = e + 4;
          if (size === U32_MAX) {
            size = u64(buf, f);
            f += 8;
          }
          if (compressedSize === U32_MAX) {
            compressedSize = u64(buf, f);
            f += 8;
          }
          if (localHeaderOffset === U32_MAX) localHeaderOffset = u64(buf, f);
          break;
        }
        e += 4 + len;
      }
    }
    onEntry({
      name,
      method,
      compressedSize,
      size,
      localHeaderOffset,
      centralNameExtra: nameLen + extraLen,
      encrypted: (flags & 1) !== 0,
      isDirectory: name.endsWith('/'),
    });
    pos += total;
    seen++;
  }
  if (seen < cd.count) throw new ArchiveError('压缩包目录不完整');
  return seen;
}

// Names without the UTF-8 flag are still UTF-8 in archives from most current tools; only bytes
// that do not decode as UTF-8 are taken as single-byte text.
function isUtf8Like(b: Uint8Array, o: number, n: number): boolean {
  for (let i = o; i < o + n;) {
    const c = b[i];
    const len = c < 0x80 ? 1 : c >> 5 === 6 ? 2 : c >> 4 === 14 ? 3 : c >> 3 === 30 ? 4 : 0;
    if (len === 0 || i + len > o + n) return false;
    for (let k = 1; k < len; k++) if (b[i + k] >> 6 !== 2) return false;
    i += len;
  }
  return true;
}

/** Where the entry's data begins: the local header's own name and extra lengths count. */
export async function entryDataOffset(src: ByteSource, e: ArchiveEntry): Promise<number> {
  const h = await src.read(e.localHeaderOffset, 30);
  if (h.length < 30 || u32(h, 0) !== LOCAL) throw new ArchiveError(`压缩包条目损坏: ${e.name}`);
  const start = e.localHeaderOffset + 30 + u16(h, 26) + u16(h, 28);
  if (start + e.compressedSize > src.size) throw new ArchiveError(`压缩包不完整: ${e.name}`);
  return start;
}

/**
 * Bytes [from, from + length) of an entry's content. Stored entries are read in place;
 * deflated ones are inflated whole (callers keep deflated entries small).
 */
export async function readEntryRange(
  src: ByteSource,
  e: ArchiveEntry,
  dataOffset: number,
  from: number,
  length: number,
): Promise<Uint8Array> {
  if (e.encrypted) throw new ArchiveError(`不支持加密的压缩包条目: ${e.name}`);
  if (from < 0 || from + length > e.size) throw new ArchiveError(`读取超出条目范围: ${e.name}`);
  if (e.method === 0) return src.read(dataOffset + from, length);
  if (e.method === 8) {
    const whole = inflateSync(await src.read(dataOffset, e.compressedSize), { out: new Uint8Array(e.size) });
    return whole.subarray(from, from + length);
  }
  throw new ArchiveError(`不支持的压缩方式 ${e.method}: ${e.name}`);
}

/** The whole content of an entry. */
export async function readEntry(src: ByteSource, e: ArchiveEntry): Promise<Uint8Array> {
  return readEntryRange(src, e, await entryDataOffset(src, e), 0, e.size);
}
