// The zoom from which point labels are laid out, from how densely the points lie.
import type { Position } from 'geojson';

/** Below this many points labels are cheap enough to place at every zoom. */
export const DENSE_POINTS = 1000;
/** Points closer than this on screen on average hide each other's labels anyway. */
const LABEL_SPACING_PX = 12;
/** Labels always show from this zoom on, however dense the network (a crew edits at 17-19). */
export const LABEL_MINZOOM_CAP = 16;

const EARTH_CIRCUMFERENCE_M = 40075016.686;
const M_PER_DEG_LAT = 110540;
const M_PER_DEG_LNG = 111320;

/**
 * At an overview of thousands of points the labels that survive collision are a random few that
 * nobody can read, yet placing them costs the renderer most of a frame after every change. They
 * start at the zoom where the points lie LABEL_SPACING_PX apart on average (over the extent of the
 * data); a project of fewer than DENSE_POINTS points keeps its labels at every zoom (0).
 */
export function labelMinzoom(positions: Iterable<Position>): number {
  let count = 0;
  let w = Infinity,
    s = Infinity,
    e = -Infinity,
    n = -Infinity;
  for (const [x, y] of positions) {
    count++;
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  if (count < DENSE_POINTS) return 0;
  const cosLat = Math.cos((((s + n) / 2) * Math.PI) / 180);
  const area = (e - w) * M_PER_DEG_LNG * cosLat * ((n - s) * M_PER_DEG_LAT);
  if (!(area > 0)) return LABEL_MINZOOM_CAP;
  const spacing = Math.sqrt(area / count);
  // metres per pixel at zoom z on a 512 px world: C·cos(lat) / (512·2^z)
  const z = Math.log2((LABEL_SPACING_PX * EARTH_CIRCUMFERENCE_M * cosLat) / (512 * spacing));
  return Math.min(LABEL_MINZOOM_CAP, Math.max(0, Math.floor(z)));
}

/**
 * Icons per 512 px tile up to which a tile's symbols are cheap to place and lie far enough apart
 * (16 px on average) for a crew to tell the accessory symbols apart.
 */
export const ICONS_PER_TILE = 1024;
/**
 * The renderer draws none of a tile's icons once one layer holds 32 768 in it (and throws on every
 * frame); below this many per tile, whatever the categories, that cannot happen.
 */
export const ICONS_PER_TILE_HARD = 16384;
/** Icons always show from this zoom on (a crew edits at 17-19), unless a tile there is over the hard limit. */
export const ICON_MINZOOM_CAP = 16;
/** The deepest tiles of the point sources; deeper zooms draw enlarged copies of them. */
const SOURCE_MAXZOOM = 18;

/**
 * The zoom from which points are drawn as their accessory symbols; below it they are plain dots.
 * Judged by the densest tile, not an average: a dense town and a few outlying points far away must
 * not bring thousands of icons into one overview tile. A project of fewer than DENSE_POINTS points
 * keeps its symbols at every zoom (0).
 */
export function iconMinzoom(positions: Iterable<Position>): number {
  const scale = 2 ** SOURCE_MAXZOOM;
  let tiles = new Map<number, number>();
  let count = 0;
  for (const [lng, lat] of positions) {
    count++;
    const x = Math.min(scale - 1, Math.max(0, Math.floor(((lng + 180) / 360) * scale)));
    const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
    const y = Math.min(scale - 1, Math.max(0, Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale)));
    const key = x * scale + y;
    tiles.set(key, (tiles.get(key) ?? 0) + 1);
  }
  if (count < DENSE_POINTS) return 0;
  // densest tile at every zoom, from the deepest up
  const densest: number[] = [];
  for (let z = SOURCE_MAXZOOM; ; z--) {
    let max = 0;
    for (const c of tiles.values()) if (c > max) max = c;
    densest[z] = max;
    if (z === 0) break;
    const s = 2 ** z;
    const up = new Map<number, number>();
    for (const [key, c] of tiles) {
      const x = Math.floor(key / s);
      const y = key - x * s;
      const k = (x >> 1) * (s / 2) + (y >> 1);
      up.set(k, (up.get(k) ?? 0) + c);
    }
    tiles = up;
  }
  for (let z = 0; z <= ICON_MINZOOM_CAP; z++) if (densest[z] <= ICONS_PER_TILE) return z;
  for (let z = ICON_MINZOOM_CAP; z < SOURCE_MAXZOOM; z++) if (densest[z] <= ICONS_PER_TILE_HARD) return z;
  return SOURCE_MAXZOOM;
}
