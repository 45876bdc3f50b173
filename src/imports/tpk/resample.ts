// Which tiles of a package make up one of the map's Web Mercator tiles, and where each map
// pixel row takes its picture from. Used by the map page for packages whose tiles do not match
// the map's: packages cut in degrees (CGCS2000 or WGS 84 tiling schemes) and places where the
// package's deeper levels have no tile, answered from a coarser one. Pure arithmetic, so Node
// tests check the placement against the projection formulas.

export const WORLD_HALF = 20037508.342789244;
const R = 6378137;
/** Package tiles one map tile may be built from; a finer level needing more gives way to a coarser. */
export const MAX_SOURCE_TILES = 16;

export interface ResampleScheme {
  /** true when the package's grid is in degrees (longitude, latitude) */
  geographic: boolean;
  originX: number;
  originY: number;
  tileCols: number;
  tileRows: number;
  /** the package's levels that hold tiles, with their resolution in package units per pixel */
  levels: { level: number; resolution: number }[];
}

export interface SourceTile {
  level: number;
  row: number;
  col: number;
}

export interface TilePlan {
  level: number;
  resolution: number;
  /** first row and column of the mosaic of source tiles, and its size in tiles */
  row0: number;
  col0: number;
  rows: number;
  cols: number;
  /** mosaic pixel x of the map tile's west edge, and the mosaic pixels its 256 columns span */
  sx: number;
  sw: number;
  /** mosaic pixel y of each map pixel row's centre (256 of them) */
  sy: Float64Array;
}

function mercY2lat(y: number): number {
  return ((2 * Math.atan(Math.exp(y / R)) - Math.PI / 2) * 180) / Math.PI;
}

/** Package x of a Web Mercator x. */
export function toPackageX(scheme: ResampleScheme, x: number): number {
  return scheme.geographic ? ((x / R) * 180) / Math.PI : x;
}

/** Package y of a Web Mercator y. */
export function toPackageY(scheme: ResampleScheme, y: number): number {
  return scheme.geographic ? mercY2lat(y) : y;
}

/** The map tile z/x/y as [west, south, east, north] in Web Mercator metres. */
export function mapTileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const t = (2 * WORLD_HALF) / 2 ** z;
  const west = -WORLD_HALF + x * t;
  const north = WORLD_HALF - y * t;
  return [west, north - t, west + t, north];
}

/** Levels from the finest to the coarsest. */
function byFineness(scheme: ResampleScheme) {
  return [...scheme.levels].sort((a, b) => a.resolution - b.resolution);
}

/**
 * The plan for map tile z/x/y at the package's level `level`, or null when the tile lies outside
 * the package's grid or would need more than MAX_SOURCE_TILES tiles.
 */
export function planAtLevel(
  scheme: ResampleScheme,
  z: number,
  x: number,
  y: number,
  level: { level: number; resolution: number },
): TilePlan | null {
  const [w, s, e, n] = mapTileBounds(z, x, y);
  const px0 = toPackageX(scheme, w);
  const px1 = toPackageX(scheme, e);
  const py0 = toPackageY(scheme, s);
  const py1 = toPackageY(scheme, n);
  const res = level.resolution;
  const tw = scheme.tileCols * res;
  const th = scheme.tileRows * res;
  // origins are often written rounded to the centimetre: a sliver of a neighbour under a
  // thousandth of a tile (a quarter pixel) does not bring the neighbour in
  const EPS = 1e-3;
  const col0 = Math.floor((px0 - scheme.originX) / tw + EPS);
  const col1 = Math.floor((px1 - scheme.originX) / tw - EPS);
  const row0 = Math.floor((scheme.originY - py1) / th + EPS);
  const row1 = Math.floor((scheme.originY - py0) / th - EPS);
  if (col1 < 0 || row1 < 0) return null;
  const c0 = Math.max(0, col0);
  const r0 = Math.max(0, row0);
  const cols = col1 - c0 + 1;
  const rows = row1 - r0 + 1;
  if (cols <= 0 || rows <= 0 || cols * rows > MAX_SOURCE_TILES) return null;
  const sx = (px0 - scheme.originX) / res - c0 * scheme.tileCols;
  const sw = (px1 - px0) / res;
  const sy = new Float64Array(256);
  const t = (n - s) / 256;
  for (let py = 0; py < 256; py++) {
    const yc = toPackageY(scheme, n - (py + 0.5) * t);
    sy[py] = (scheme.originY - yc) / res - r0 * scheme.tileRows;
  }
  return { level: level.level, resolution: res, row0: r0, col0: c0, rows, cols, sx, sw, sy };
}

/**
 * The plan for map tile z/x/y: the coarsest level at least as detailed as the map tile (the
 * finest when none is), stepping to coarser levels when the finer one would need too many tiles.
 */
export function planTile(scheme: ResampleScheme, z: number, x: number, y: number): TilePlan | null {
  const levels = byFineness(scheme);
  if (!levels.length) return null;
  const [w, , e] = mapTileBounds(z, x, y);
  const want = (toPackageX(scheme, e) - toPackageX(scheme, w)) / 256;
  let start = levels.findIndex(
    (l, i) => l.resolution <= want * 1.001 && (levels[i + 1]?.resolution ?? Infinity) > want * 1.001,
  );
  if (start < 0) start = levels[0].resolution > want ? 0 : levels.length - 1;
  for (let i = start; i < levels.length; i++) {
    const p = planAtLevel(scheme, z, x, y, levels[i]);
    if (p) return p;
  }
  return null;
}

/**
 * Where a missing tile's picture comes from at coarser levels: each coarser level's tile that
 * covers it, with the part to cut (in that tile's pixels), finest first.
 */
export function coarserSources(
  scheme: ResampleScheme,
  tile: SourceTile,
): { source: SourceTile; sx: number; sy: number; sw: number; sh: number }[] {
  const levels = byFineness(scheme);
  const own = levels.find((l) => l.level === tile.level);
  if (!own) return [];
  const out: { source: SourceTile; sx: number; sy: number; sw: number; sh: number }[] = [];
  const x0 = scheme.originX + tile.col * scheme.tileCols * own.resolution;
  const y0 = scheme.originY - tile.row * scheme.tileRows * own.resolution;
  for (const l of levels) {
    if (l.resolution <= own.resolution) continue;
    const tw = scheme.tileCols * l.resolution;
    const th = scheme.tileRows * l.resolution;
    // the tile that holds the missing tile's centre; grids of one package nest
    const cx = x0 + (scheme.tileCols * own.resolution) / 2;
    const cy = y0 - (scheme.tileRows * own.resolution) / 2;
    const col = Math.floor((cx - scheme.originX) / tw);
    const row = Math.floor((scheme.originY - cy) / th);
    if (col < 0 || row < 0) continue;
    out.push({
      source: { level: l.level, row, col },
      sx: (x0 - (scheme.originX + col * tw)) / l.resolution,
      sy: (scheme.originY - row * th - y0) / l.resolution,
      sw: (scheme.tileCols * own.resolution) / l.resolution,
      sh: (scheme.tileRows * own.resolution) / l.resolution,
    });
  }
  return out;
}

/** The package's levels as the page needs them. */
export function resampleScheme(s: {
  wkid: number;
  tileOrigin: { x: number; y: number };
  tileCols: number;
  tileRows: number;
  lods: { level: number; resolution: number }[];
  levelsWithTiles: number[];
}): ResampleScheme {
  const have = new Set(s.levelsWithTiles);
  return {
    geographic: isGeographicTiling(s.wkid),
    originX: s.tileOrigin.x,
    originY: s.tileOrigin.y,
    tileCols: s.tileCols,
    tileRows: s.tileRows,
    levels: s.lods.filter((l) => have.has(l.level)).map((l) => ({ level: l.level, resolution: l.resolution })),
  };
}

/**
 * Tiling schemes in degrees the map can resample: CGCS2000 and WGS 84, whose datums agree with
 * the map's to well under a pixel (Xian 1980 and Beijing 1954 degrees are tens of metres off).
 */
export function isGeographicTiling(wkid: number): boolean {
  return wkid === 4490 || wkid === 4326;
}
