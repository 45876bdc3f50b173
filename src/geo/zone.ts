// Whether plane coordinates can be a position of the project at all: inside its Gauss–Krüger
// zone (with a margin for work that runs over the zone's edge). Surveyed values that fail this
// are a swapped column, a wrong file or a typing slip, and must never be written into points.
import { cellNumber } from '@/storage/cells';

import { type CoordConfigInput, planeToWgs84 } from './datum';
import type { GeoPoint } from './projection';

/** Degrees beyond the zone's half-width that still count as the project's area. */
export const ZONE_MARGIN_DEG = 1;

/** The zone number of a central meridian (3° zones: CM / 3; 6° zones: (CM + 3) / 6); null when it is none. */
export function zoneNumber(centralMeridian: number, zoneWidth: number): number | null {
  const n = zoneWidth === 6 ? (centralMeridian + 3) / 6 : centralMeridian / 3;
  return Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * The WGS84 position of plane coordinates (x northing, y easting in the project's form) when it
 * lies in the project's zone, else null: not finite, a zone number in front of the easting that
 * is not the project's, a latitude beyond ±84°, or a longitude further from the central
 * meridian than half the zone width plus `ZONE_MARGIN_DEG`.
 */
export function positionInZone(x: unknown, y: unknown, config: CoordConfigInput): GeoPoint | null {
  const cfg = config ?? {};
  const nx = typeof x === 'number' ? x : cellNumber(x);
  const ny = typeof y === 'number' ? y : cellNumber(y);
  if (!Number.isFinite(nx) || !Number.isFinite(ny)) return null;
  const cm = cellNumber(cfg.centralMeridian ?? 0);
  const width = Number(cfg.zoneWidth) === 6 ? 6 : 3;
  if (ny >= 1000000) {
    const zone = zoneNumber(cm, width);
    if (zone === null || Math.floor(ny / 1000000) !== zone) return null;
  }
  const g = planeToWgs84(nx, ny, cfg);
  if (!Number.isFinite(g.latitude) || !Number.isFinite(g.longitude)) return null;
  if (Math.abs(g.latitude) > 84) return null;
  if (Math.abs(g.longitude - cm) > width / 2 + ZONE_MARGIN_DEG) return null;
  return g;
}
