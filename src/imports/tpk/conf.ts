// The tiling scheme of a tile package (conf.xml) and the mapping from the map's Web Mercator
// tile grid to the package's grid.
import { descendants, firstDescendant, parseXml, XmlElement } from '@/imports/xml';

export interface TPKLod {
  level: number;
  scale: number;
  resolution: number;
}

export interface TPKExtent {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
}

export interface TPKScheme {
  /** the code the package names; the Web Mercator aliases are reported as 3857 */
  wkid: number;
  /** the code as written in conf.xml */
  fileWkid: number;
  tileOrigin: { x: number; y: number };
  tileCols: number;
  tileRows: number;
  lods: TPKLod[];
  initialExtent?: TPKExtent;
  /** "exploded", "compactV2", "compact" (older compact caches) or "" when conf.xml does not say */
  storageFormat: string;
  /** tiles per bundle side for compact storage */
  packetSize: number;
}

export const WORLD_HALF = 20037508.342789244;
const DEFAULT_ORIGIN_X = -20037508.34;
const DEFAULT_ORIGIN_Y = 20037508.34;

/** ArcGIS and older tools write Web Mercator under these codes. */
const WEB_MERCATOR_CODES = new Set([3857, 102100, 102113, 900913, 3785]);

export function isWebMercator(wkid: number): boolean {
  return WEB_MERCATOR_CODES.has(wkid);
}

function num(el: XmlElement | null): number {
  if (!el) return NaN;
  const t = el.text.trim();
  return t === '' ? NaN : Number(t);
}

function orDefault(v: number, d: number): number {
  return Number.isFinite(v) && v !== 0 ? v : d;
}

/** Reads conf.xml; throws with the reason when the text is not XML or holds no tiling scheme. */
export function parseTPKConfText(text: string, cdiText?: string): TPKScheme {
  const root = parseXml(text);
  if (!firstDescendant(root, 'TileCacheInfo') && root.local !== 'TileCacheInfo' && !firstDescendant(root, 'LODInfo')) {
    throw new Error('conf.xml 中没有瓦片方案(TileCacheInfo)');
  }
  const fileWkid = orDefault(num(firstDescendant(root, 'WKID')), 3857);
  const latest = num(firstDescendant(root, 'LatestWKID'));
  const wkid = isWebMercator(fileWkid) || isWebMercator(latest) ? 3857 : fileWkid;

  const originEl = firstDescendant(root, 'TileOrigin');
  const ox = orDefault(
    Number(originEl?.attrs.X),
    orDefault(num(firstDescendant(originEl ?? root, 'X')), DEFAULT_ORIGIN_X),
  );
  const oy = orDefault(
    Number(originEl?.attrs.Y),
    orDefault(num(firstDescendant(originEl ?? root, 'Y')), DEFAULT_ORIGIN_Y),
  );
  const tileCols = Math.round(orDefault(num(firstDescendant(root, 'TileCols')), 256));
  const tileRows = Math.round(orDefault(num(firstDescendant(root, 'TileRows')), 256));

  // LODInfo tags carry xsi:type attributes in ArcGIS output; attributes do not matter here
  const lods: TPKLod[] = [];
  for (const lod of descendants(root, 'LODInfo')) {
    const level = num(firstDescendant(lod, 'LevelID'));
    const scale = num(firstDescendant(lod, 'Scale'));
    const resolution = num(firstDescendant(lod, 'Resolution'));
    if (Number.isInteger(level) && level >= 0 && Number.isFinite(resolution) && resolution > 0) {
      lods.push({ level, scale: Number.isFinite(scale) ? scale : 0, resolution });
    }
  }
  lods.sort((a, b) => a.level - b.level);

  let initialExtent = extentOf(firstDescendant(root, 'InitialExtent'));
  if (!initialExtent && cdiText) {
    try {
      initialExtent = extentOf(parseXml(cdiText));
    } catch {
      // conf.cdi is optional and only gives the extent
    }
  }

  const storage = firstDescendant(root, 'StorageFormat')?.text.trim() ?? '';
  const storageFormat = /CompactV2/i.test(storage)
    ? 'compactV2'
    : /Compact/i.test(storage)
      ? 'compact'
      : /Exploded/i.test(storage)
        ? 'exploded'
        : '';
  const packetSize = Math.round(orDefault(num(firstDescendant(root, 'PacketSize')), 128));

  return {
    wkid,
    fileWkid,
    tileOrigin: { x: ox, y: oy },
    tileCols,
    tileRows,
    lods,
    initialExtent,
    storageFormat,
    packetSize,
  };
}

function extentOf(el: XmlElement | null): TPKExtent | undefined {
  if (!el) return undefined;
  const pick = (k: string) => {
    const a = Number(el.attrs[k]);
    if (el.attrs[k] !== undefined && Number.isFinite(a)) return a;
    return num(el.children.find((c) => c.local === k) ?? null);
  };
  const e = { xmin: pick('XMin'), ymin: pick('YMin'), xmax: pick('XMax'), ymax: pick('YMax') };
  return Object.values(e).every(Number.isFinite) && e.xmax > e.xmin && e.ymax > e.ymin ? e : undefined;
}

export interface TPKCoord {
  level: number;
  row: number;
  col: number;
}

/**
 * The package tile holding the centre of the map's tile z/x/y. The map's tile is placed in the
 * world from the Web Mercator origin at the north-west corner of the world; the centre is used
 * so that rounding at a shared edge does not pick the neighbour.
 */
export function leafletToTPKCoord(level: number, col: number, row: number, scheme: TPKScheme): TPKCoord | null {
  if (scheme.lods.length === 0) return isWebMercator(scheme.wkid) ? { level, row, col } : null;
  const lod = scheme.lods.find((l) => l.level === level);
  if (!lod) return null;
  const mapRes = (2 * WORLD_HALF) / (256 * 2 ** level);
  const x = -WORLD_HALF + (col + 0.5) * 256 * mapRes;
  const y = WORLD_HALF - (row + 0.5) * 256 * mapRes;
  const pcol = Math.floor((x - scheme.tileOrigin.x) / (scheme.tileCols * lod.resolution));
  const prow = Math.floor((scheme.tileOrigin.y - y) / (scheme.tileRows * lod.resolution));
  if (pcol < 0 || prow < 0) return null;
  return { level, row: prow, col: pcol };
}

/** Web Mercator metres to longitude and latitude. */
export function mercatorToLngLat(x: number, y: number): [number, number] {
  const R = 6378137;
  return [((x / R) * 180) / Math.PI, ((2 * Math.atan(Math.exp(y / R)) - Math.PI / 2) * 180) / Math.PI];
}
