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
