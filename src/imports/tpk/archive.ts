// Reads a ZIP archive in place through range reads: the central directory once, then single
// entries by their offsets. Tile packages keep their tiles uncompressed, so a tile is one or two
// small reads and the package never has to be unpacked or held in memory.
import { strFromU8 } from 'fflate';

import {
  type ByteSource,
  findEndRecord,
  u16,
  u32,
  UTF8_FLAG,
  walkEntries,
  ZipDirectoryError,
  type ZipDirectoryFault,
  type ZipEndRecord,
} from '@/libraries/zipDirectory';
import { readZipEntryBytes } from '@/libraries/zipRead';

export type { ByteSource };

export interface ArchiveEntry {
  name: string;
  /** 0 stored, 8 deflated */
  method: number;
  crc: number;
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

const LOCAL = 0x04034b50;

const FAULTS: Record<ZipDirectoryFault, string> = {
  short: '文件不是ZIP压缩包（太短）',
  'no-end': '文件不是ZIP压缩包，或压缩包不完整（找不到目录）',
  'zip64-record': 'ZIP64 目录记录损坏',
  range: 'ZIP64 数值超出范围',
  truncated: '压缩包不完整（目录被截断）',
  'bad-entry': '压缩包目录损坏',
  incomplete: '压缩包目录不完整',
};

function rethrow(e: unknown): never {
  throw e instanceof ZipDirectoryError ? new ArchiveError(FAULTS[e.fault]) : e;
}

/** Locates the central directory: ZIP64 archives (over 4 GiB or 65 535 entries) included. */
async function findCentralDirectory(src: ByteSource): Promise<ZipEndRecord> {
  const end = await findEndRecord(src).catch(rethrow);
  if (end.multiDisk) throw new ArchiveError('不支持分卷ZIP压缩包');
  if (end.zip64Missing) throw new ArchiveError('ZIP64 目录定位信息缺失');
  if (end.offset + end.size > src.size) throw new ArchiveError('压缩包不完整（目录超出文件末尾）');
  return end;
}

/**
 * Walks the central directory and hands each entry to `onEntry` without keeping them, so that the
 * caller decides what to hold. Returns the number of entries.
 */
export async function walkCentralDirectory(src: ByteSource, onEntry: (e: ArchiveEntry) => void): Promise<number> {
  const cd = await findCentralDirectory(src);
  return walkEntries(src, cd, (raw) => {
    const n = raw.nameBytes;
    const name = strFromU8(n, (raw.flags & UTF8_FLAG) === 0 && !isUtf8Like(n, 0, n.length));
    onEntry({
      name,
      method: raw.method,
      crc: raw.crc,
      compressedSize: raw.compressedSize,
      size: raw.size,
      localHeaderOffset: raw.localHeaderOffset,
      centralNameExtra: raw.nameExtraLength,
      encrypted: (raw.flags & 1) !== 0,
      isDirectory: name.endsWith('/'),
    });
  }).catch(rethrow);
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
 * The whole content of an entry, inflated in bounded pieces with its size and CRC checked: an
 * entry that claims more than `maxBytes`, or inflates past what it claims, is refused.
 */
export async function readEntry(src: ByteSource, e: ArchiveEntry, maxBytes: number): Promise<Uint8Array> {
  if (e.encrypted) throw new ArchiveError(`不支持加密的压缩包条目: ${e.name}`);
  if (e.method !== 0 && e.method !== 8) throw new ArchiveError(`不支持的压缩方式 ${e.method}: ${e.name}`);
  if (e.size > maxBytes)
    throw new ArchiveError(
      `压缩包条目过大: ${e.name}（${(e.size / 1048576).toFixed(0)}MB，上限 ${(maxBytes / 1048576).toFixed(0)}MB）`,
    );
  try {
    return await readZipEntryBytes(
      src,
      {
        name: e.name,
        isFolder: e.isDirectory,
        method: e.method,
        flags: e.encrypted ? 1 : 0,
        crc: e.crc,
        compressedSize: e.compressedSize,
        size: e.size,
        localOffset: e.localHeaderOffset,
      },
      maxBytes,
    );
  } catch (err) {
    throw new ArchiveError(`压缩包条目无法读取: ${e.name}（${err instanceof Error ? err.message : String(err)}）`);
  }
}
