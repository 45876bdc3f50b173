// The index of a ZIP archive: the end record (ZIP64 included) and the central directory's
// entries. Shared by the readers that work through range reads and the one that holds the whole
// archive in memory; each caller decodes names, sets its own limits and words its own errors.

/** Random access to the bytes of one file. */
export interface ByteSource {
  size: number;
  /** `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export type ZipDirectoryFault =
  | 'short' // too small to hold an end record
  | 'no-end' // no end record found
  | 'zip64-record' // the ZIP64 locator points at no ZIP64 end record
  | 'range' // a ZIP64 value past what a number holds exactly
  | 'truncated' // an entry runs past the end of the data
  | 'bad-entry' // an entry without its signature
  | 'incomplete'; // the directory ends before the count of entries

export class ZipDirectoryError extends Error {
  constructor(readonly fault: ZipDirectoryFault) {
    super(`ZIP directory: ${fault}`);
    this.name = 'ZipDirectoryError';
  }
}

export interface ZipEndRecord {
  /** where the central directory starts, its length and its number of entries */
  offset: number;
  size: number;
  count: number;
  /** the archive claims to span several disks */
  multiDisk: boolean;
  /** a field is saturated but there is no ZIP64 locator, so the classic values stand */
  zip64Missing: boolean;
}

export interface ZipDirectoryEntry {
  /** the name as stored; the UTF-8 flag is in `flags` */
  nameBytes: Uint8Array;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  /** length of the name and extra field of the central record */
  nameExtraLength: number;
  /** where the central record starts in the archive, and its whole length */
  recordOffset: number;
  recordLength: number;
}

export const UTF8_FLAG = 0x800;

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const U32_MAX = 0xffffffff;
/** how far from the end the end record can be: itself, a full comment and the ZIP64 locator */
const TAIL = 22 + 0xffff + 20;
/** central directory bytes read per step, so a directory of a million entries stays bounded */
const CD_CHUNK = 1 << 20;

export function u16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}
export function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000;
}
function u64(b: Uint8Array, o: number): number {
  const v = u32(b, o) + u32(b, o + 4) * 0x100000000;
  if (!Number.isSafeInteger(v)) throw new ZipDirectoryError('range');
  return v;
}

/** The end record in the last bytes of the file; `zip64At` when the ZIP64 record must be read. */
function parseTail(tail: Uint8Array): { end: ZipEndRecord; zip64At: number | null } {
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD && i + 22 + u16(tail, i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipDirectoryError('no-end');
  const end: ZipEndRecord = {
    count: u16(tail, at + 10),
    size: u32(tail, at + 12),
    offset: u32(tail, at + 16),
    multiDisk: u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0,
    zip64Missing: false,
  };
  if (end.count !== 0xffff && end.size !== U32_MAX && end.offset !== U32_MAX) return { end, zip64At: null };
  const loc = at - 20;
  if (loc < 0 || u32(tail, loc) !== ZIP64_LOCATOR) {
    end.zip64Missing = true;
    return { end, zip64At: null };
  }
  return { end, zip64At: u64(tail, loc + 8) };
}

function applyZip64(end: ZipEndRecord, rec: Uint8Array): ZipEndRecord {
  if (rec.length < 56 || u32(rec, 0) !== ZIP64_EOCD) throw new ZipDirectoryError('zip64-record');
  return { ...end, count: u64(rec, 32), size: u64(rec, 40), offset: u64(rec, 48) };
}

/** Locates the central directory through range reads. */
export async function findEndRecord(src: ByteSource): Promise<ZipEndRecord> {
  if (src.size < 22) throw new ZipDirectoryError('short');
  const tailLength = Math.min(src.size, TAIL);
  const { end, zip64At } = parseTail(await src.read(src.size - tailLength, tailLength));
  return zip64At === null ? end : applyZip64(end, await src.read(zip64At, 56));
}

/** Locates the central directory of an archive held in memory. */
export function findEndRecordIn(zip: Uint8Array): ZipEndRecord {
  if (zip.length < 22) throw new ZipDirectoryError('short');
  const { end, zip64At } = parseTail(zip.subarray(Math.max(0, zip.length - TAIL)));
  return zip64At === null ? end : applyZip64(end, zip.subarray(zip64At, zip64At + 56));
}

/**
 * Reads the entries that lie whole in `buf` (which holds the archive's bytes from `bufStart`),
 * starting at `pos`. Returns where it stopped and how many bytes from there the next entry
 * needs (0 when the walk is over).
 */
function parseEntries(
  buf: Uint8Array,
  bufStart: number,
  walk: { pos: number; seen: number },
  end: ZipEndRecord,
  onEntry: (e: ZipDirectoryEntry) => void,
): number {
  const dirEnd = end.offset + end.size;
  while (walk.pos < dirEnd && walk.seen < end.count) {
    const o = walk.pos - bufStart;
    if (o + 46 > buf.length) return 46;
    if (u32(buf, o) !== CENTRAL) throw new ZipDirectoryError('bad-entry');
    const nameLen = u16(buf, o + 28);
    const extraLen = u16(buf, o + 30);
    const total = 46 + nameLen + extraLen + u16(buf, o + 32);
    if (o + total > buf.length) return total;
    let compressedSize = u32(buf, o + 20);
    let size = u32(buf, o + 24);
    let localHeaderOffset = u32(buf, o + 42);
    if (size === U32_MAX || compressedSize === U32_MAX || localHeaderOffset === U32_MAX) {
      // ZIP64 sizes and offset, in that order, for the fields that overflowed.
      for (let e = o + 46 + nameLen, eEnd = e + extraLen; e + 4 <= eEnd; e += 4 + u16(buf, e + 2)) {
        if (u16(buf, e) !== 0x0001) continue;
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
    }
    onEntry({
      nameBytes: buf.subarray(o + 46, o + 46 + nameLen),
      flags: u16(buf, o + 8),
      method: u16(buf, o + 10),
      crc: u32(buf, o + 16),
      compressedSize,
      size,
      localHeaderOffset,
      nameExtraLength: nameLen + extraLen,
      recordOffset: walk.pos,
      recordLength: total,
    });
    walk.pos += total;
    walk.seen++;
  }
  if (walk.seen < end.count) throw new ZipDirectoryError('incomplete');
  return 0;
}

/**
 * Walks the central directory through range reads, a bounded piece at a time, and hands each
 * entry to `onEntry` without keeping them. `nameBytes` is only valid during the call. Returns
 * the number of entries.
 */
export async function walkEntries(
  src: ByteSource,
  end: ZipEndRecord,
  onEntry: (e: ZipDirectoryEntry) => void,
): Promise<number> {
  const walk = { pos: end.offset, seen: 0 };
  const dirEnd = end.offset + end.size;
  let buf = new Uint8Array(0);
  let bufStart = walk.pos;
  for (;;) {
    const need = parseEntries(buf, bufStart, walk, end, onEntry);
    if (need === 0) return walk.seen;
    const keep = buf.subarray(walk.pos - bufStart);
    const from = bufStart + buf.length;
    const more = await src.read(from, Math.max(need - keep.length, Math.min(CD_CHUNK, dirEnd - from)));
    const next = new Uint8Array(keep.length + more.length);
    next.set(keep);
    next.set(more, keep.length);
    buf = next;
    bufStart = walk.pos;
    if (need > buf.length) throw new ZipDirectoryError('truncated');
  }
}

/** Walks the central directory of an archive held in memory. */
export function walkEntriesIn(zip: Uint8Array, end: ZipEndRecord, onEntry: (e: ZipDirectoryEntry) => void): number {
  const walk = { pos: end.offset, seen: 0 };
  if (parseEntries(zip, 0, walk, end, onEntry) > 0) throw new ZipDirectoryError('truncated');
  return walk.seen;
}
