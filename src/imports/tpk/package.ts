// A tile package read in place: the archive's directory is walked once to find conf.xml and index
// the tiles (one file per tile, or compact V2 bundles of packet × packet tiles), and each tile is
// then read by its offset.
import { inflateSync, strFromU8 } from 'fflate';

import { bytesToBase64 } from '@/platform/base64';

import { ArchiveEntry, ArchiveError, ByteSource, entryDataOffset, readEntry, walkCentralDirectory } from './archive';
import { leafletToTPKCoord, parseTPKConfText, TPKScheme } from './conf';

/** A deflated bundle is unpacked to a file of its own; beyond this it would not fit in memory. */
export const MAX_DEFLATED_BUNDLE = 64 * 1024 * 1024;
/** conf.xml and conf.cdi are a few kilobytes; a claim past this is not a tiling scheme. */
export const MAX_CONF_BYTES = 4 * 1024 * 1024;
/** A 256 or 512 px tile is well under a megabyte; a bigger one is not drawn. */
export const MAX_TILE_BYTES = 16 * 1024 * 1024;

interface EntryRef {
  localHeaderOffset: number;
  compressedSize: number;
  size: number;
  method: number;
  crc: number;
  centralNameExtra: number;
}

interface BundleRef {
  /** where the bundle's bytes live: the package archive, or the file it was unpacked to */
  source: ByteSource;
  /** offset of the bundle's first byte in `source` */
  start: number;
  size: number;
}

export interface TPKPackage {
  scheme: TPKScheme;
  /** the package folder in the app's storage, ending with "/" */
  basePath: string;
  /** where conf.xml lies inside the archive ("" or "v101/Layers/") */
  layerPath: string;
  storage: 'exploded' | 'compactV2';
  /** true for bundle storage; such packages are read, not refused */
  compact: boolean;
  tileFiles: number;
  bundleFiles: number;
  source: ByteSource;
  tiles: Map<number, EntryRef>;
  bundles: Map<string, BundleRef>;
  /** per level: the package rows and columns that hold files (bundles count whole) */
  levelRanges: Map<number, { minRow: number; maxRow: number; minCol: number; maxCol: number }>;
}

export interface PackageIO {
  /** Writes a file (folders created); used for the few bundles a tool stored deflated. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  openFile(path: string): Promise<ByteSource>;
}

export class TPKError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TPKError';
  }
}

const TILE_RE = /^L([0-9A-Fa-f]+)\/R([0-9A-Fa-f]+)\/C([0-9A-Fa-f]+)\.(png|jpe?g|webp|gif)$/i;
const BUNDLE_RE = /^L([0-9]+)\/R([0-9A-Fa-f]+)C([0-9A-Fa-f]+)\.bundle$/i;
const BUNDLX_RE = /\.bundlx$/i;

function tileKey(level: number, row: number, col: number): number {
  return (level * 0x400000 + row) * 0x400000 + col;
}

function refOf(e: ArchiveEntry): EntryRef {
  return {
    localHeaderOffset: e.localHeaderOffset,
    compressedSize: e.compressedSize,
    size: e.size,
    method: e.method,
    crc: e.crc,
    centralNameExtra: e.centralNameExtra,
  };
}

function asEntry(name: string, r: EntryRef): ArchiveEntry {
  return { name, ...r, encrypted: false, isDirectory: false };
}

/**
 * Opens the package archive `source` kept at `basePath`: finds conf.xml at the top or in
 * `v101/<layer>/`, reads the scheme and indexes every tile file or bundle.
 */
export async function openTPKArchive(
  source: ByteSource,
  basePath: string,
  io: PackageIO,
  onProgress?: (percent: number) => void,
): Promise<TPKPackage> {
  const entries: { name: string; ref: EntryRef; encrypted: boolean }[] = [];
  const rawTiles: { name: string; ref: EntryRef; l: string; r: string; c: string }[] = [];
  const confs: { layer: string; ref: EntryRef; name: string }[] = [];
  const cdis = new Map<string, EntryRef>();
  let hasBundlx = false;

  await walkCentralDirectory(source, (e) => {
    if (e.isDirectory) return;
    const m = /^(.*\/)?conf\.xml$/i.exec(e.name);
    if (m) {
      const layer = m[1] ?? '';
      if (layer === '' || /^v101\/[^/]+\/$/i.test(layer)) confs.push({ layer, ref: refOf(e), name: e.name });
      return;
    }
    const cdi = /^(.*\/)?conf\.cdi$/i.exec(e.name);
    if (cdi) {
      cdis.set(cdi[1] ?? '', refOf(e));
      return;
    }
    const a = e.name.indexOf('_alllayers/');
    if (a < 0) return;
    if (BUNDLX_RE.test(e.name)) hasBundlx = true;
    if (e.encrypted) throw new TPKError(`瓦片包中有加密的文件: ${e.name}`);
    const rest = e.name.slice(a + '_alllayers/'.length);
    const t = TILE_RE.exec(rest);
    if (t) rawTiles.push({ name: e.name, ref: refOf(e), l: t[1], r: t[2], c: t[3] });
    else if (BUNDLE_RE.test(rest)) entries.push({ name: e.name, ref: refOf(e), encrypted: e.encrypted });
  });

  if (confs.length === 0) throw new TPKError('瓦片包中找不到 conf.xml（不是TPK瓦片包）');
  // the top-level conf.xml wins; otherwise the first layer in archive order
  const conf = confs.find((c) => c.layer === '') ?? confs[0];
  const layerPath = conf.layer;
  const prefix = layerPath + '_alllayers/';
  const confText = strFromU8(await readEntry(source, asEntry(conf.name, conf.ref), MAX_CONF_BYTES));
  const cdiRef = cdis.get(layerPath);
  const cdiText = cdiRef
    ? strFromU8(await readEntry(source, asEntry(layerPath + 'conf.cdi', cdiRef), MAX_CONF_BYTES))
    : undefined;
  let scheme: TPKScheme;
  try {
    scheme = parseTPKConfText(confText, cdiText);
  } catch (e) {
    throw new TPKError(`conf.xml 格式错误: ${e instanceof Error ? e.message : String(e)}`);
  }
  onProgress?.(10);

  const pkg: TPKPackage = {
    scheme,
    basePath,
    layerPath,
    storage: 'exploded',
    compact: false,
    tileFiles: 0,
    bundleFiles: 0,
    source,
    tiles: new Map(),
    bundles: new Map(),
    levelRanges: new Map(),
  };
  const widen = (level: number, r0: number, r1: number, c0: number, c1: number) => {
    const g = pkg.levelRanges.get(level);
    if (!g) pkg.levelRanges.set(level, { minRow: r0, maxRow: r1, minCol: c0, maxCol: c1 });
    else {
      g.minRow = Math.min(g.minRow, r0);
      g.maxRow = Math.max(g.maxRow, r1);
      g.minCol = Math.min(g.minCol, c0);
      g.maxCol = Math.max(g.maxCol, c1);
    }
  };

  // Tools write one of two namings: ArcGIS gives the level in decimal and row and column as
  // eight hexadecimal digits (L12/R00000692/C00000d14.png); others give the level in hexadecimal
  // too and at least four digits (L12/R04D2/C11170.png). The eight-digit form decides.
  const mine = rawTiles.filter((t) => t.name.startsWith(prefix));
  const decimalLevels =
    mine.length > 0 && mine.every((t) => t.r.length === 8 && t.c.length === 8 && /^[0-9]+$/.test(t.l));
  for (const t of mine) {
    const level = decimalLevels ? parseInt(t.l, 10) : parseInt(t.l, 16);
    const row = parseInt(t.r, 16);
    const col = parseInt(t.c, 16);
    if (level > 30 || row >= 0x400000 || col >= 0x400000) continue;
    pkg.tiles.set(tileKey(level, row, col), t.ref);
    widen(level, row, row, col, col);
  }
  pkg.tileFiles = pkg.tiles.size;

  const bundles = entries.filter((b) => b.name.startsWith(prefix));
  if (bundles.length > 0 && hasBundlx) {
    throw new TPKError('旧版紧凑模式(.bundlx)的TPK暂不支持，请用 ArcGIS 10.3 以后的版本重新打包');
  }
  const packet = scheme.packetSize;
  let done = 0;
  for (const b of bundles) {
    const m = BUNDLE_RE.exec(b.name.slice(prefix.length))!;
    const level = parseInt(m[1], 10);
    const row0 = parseInt(m[2], 16);
    const col0 = parseInt(m[3], 16);
    let ref: BundleRef;
    if (b.ref.method === 0) {
      ref = { source, start: await entryDataOffset(source, asEntry(b.name, b.ref)), size: b.ref.size };
    } else {
      if (b.ref.size > MAX_DEFLATED_BUNDLE) {
        throw new TPKError(`瓦片包中的 ${b.name} 被压缩存放且过大，请用不压缩的方式重新打包`);
      }
      const path = `${basePath}bundles/${b.name.slice(prefix.length)}`;
      await io.writeFile(path, await readEntry(source, asEntry(b.name, b.ref), MAX_DEFLATED_BUNDLE));
      ref = { source: await io.openFile(path), start: 0, size: b.ref.size };
    }
    pkg.bundles.set(`${level}/${row0}/${col0}`, ref);
    widen(level, row0, row0 + packet - 1, col0, col0 + packet - 1);
    done++;
    onProgress?.(10 + Math.round((done / bundles.length) * 89));
  }
  pkg.bundleFiles = pkg.bundles.size;
  if (pkg.bundleFiles > 0) {
    pkg.storage = 'compactV2';
    pkg.compact = true;
  }
  if (pkg.tileFiles === 0 && pkg.bundleFiles === 0) {
    throw new TPKError(hasBundlx ? '旧版紧凑模式(.bundlx)的TPK暂不支持' : '瓦片包中没有瓦片（_alllayers 为空）');
  }
  onProgress?.(100);
  return pkg;
}

/** The content type a tile's first bytes announce, or null for bytes that are no picture. */
export function imageType(b: Uint8Array): string | null {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) return 'image/webp';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  return null;
}

/** Bytes of one tile in the package's own grid, or null when the package lacks it. */
export async function readTPKTileBytes(
  pkg: TPKPackage,
  level: number,
  row: number,
  col: number,
): Promise<Uint8Array | null> {
  if (!Number.isInteger(level) || !Number.isInteger(row) || !Number.isInteger(col) || row < 0 || col < 0) return null;
  if (pkg.storage === 'exploded') {
    if (row >= 0x400000 || col >= 0x400000) return null;
    const ref = pkg.tiles.get(tileKey(level, row, col));
    if (!ref || ref.size > MAX_TILE_BYTES || ref.compressedSize > MAX_TILE_BYTES) return null;
    // one read for header and data; the local extra field may be longer than the central one
    const guess = 30 + ref.centralNameExtra + ref.compressedSize;
    const first = await pkg.source.read(ref.localHeaderOffset, guess);
    if (first.length < 30) return null;
    const start = 30 + (first[26] | (first[27] << 8)) + (first[28] | (first[29] << 8));
    const raw =
      start + ref.compressedSize <= first.length
        ? first.subarray(start, start + ref.compressedSize)
        : await pkg.source.read(ref.localHeaderOffset + start, ref.compressedSize);
    if (ref.method === 0) return raw;
    if (ref.method === 8) {
      try {
        // the claimed size bounds the buffer; content past it is not taken
        return inflateSync(raw, { out: new Uint8Array(ref.size) });
      } catch {
        return null;
      }
    }
    return null;
  }
  const p = pkg.scheme.packetSize;
  const row0 = row - (row % p);
  const col0 = col - (col % p);
  const b = pkg.bundles.get(`${level}/${row0}/${col0}`);
  if (!b) return null;
  const slot = (row - row0) * p + (col - col0);
  const idx = await b.source.read(b.start + 64 + slot * 8, 8);
  if (idx.length < 8) return null;
  const offset = idx[0] + idx[1] * 0x100 + idx[2] * 0x10000 + idx[3] * 0x1000000 + idx[4] * 0x100000000;
  const size = idx[5] | (idx[6] << 8) | (idx[7] << 16);
  if (size === 0 || offset + size > b.size) return null;
  const data = await b.source.read(b.start + offset, size);
  return data.length === size ? data : null;
}

/** "data:<type>;base64,<tile>", or null for a tile the package lacks or cannot read. */
export async function readTPKTile(pkg: TPKPackage, level: number, row: number, col: number): Promise<string | null> {
  try {
    const bytes = await readTPKTileBytes(pkg, level, row, col);
    if (!bytes) return null;
    const type = imageType(bytes);
    return type ? `data:${type};base64,${bytesToBase64(bytes)}` : null;
  } catch {
    return null;
  }
}

/** The answer to the page's request for its tile z/x/y; never throws. */
export async function answerTileRequest(
  pkg: TPKPackage | null,
  level: number,
  row: number,
  col: number,
): Promise<string | null> {
  if (!pkg) return null;
  const c = leafletToTPKCoord(level, col, row, pkg.scheme);
  if (!c) return null;
  return readTPKTile(pkg, c.level, c.row, c.col);
}

export { ArchiveError };
