// Pipe lengths as a surveyor measures them: in the project's plane when both ends carry plane
// coordinates (what CAD measures in the exported drawing), otherwise along the geodesic of the
// project's ellipsoid. A sphere is off by up to 0.3 % (its one radius lies between the
// ellipsoid's meridian and prime-vertical radii), which is 0.2 m on a 90 m pipe.
import { Geodesic } from 'geographiclib-geodesic';

import { cellNumber } from '@/storage/cells';

import { type CoordConfigInput, sevenParamInverse } from './datum';
import { getEllipsoid } from './projection';
import { DEFAULT_ELLIPSOID, DEFAULT_PARAM_DIRECTION, DEFAULT_ROTATION_CONVENTION } from './vocabulary';

type Solver = InstanceType<typeof Geodesic.Geodesic>;
const solvers = new Map<string, Solver>();

function solverFor(ellipsoid: unknown): Solver {
  const p = getEllipsoid(ellipsoid);
  const key = `${p.a}/${p.f}`;
  let s = solvers.get(key);
  if (!s) {
    s = new Geodesic.Geodesic(p.a, p.f);
    solvers.set(key, s);
  }
  return s;
}

/** Geodesic distance in metres on the named ellipsoid (CGCS2000 when unknown); NaN for bad input. */
export function geodesicDistance(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
  ellipsoid: unknown = DEFAULT_ELLIPSOID,
): number {
  const a = cellNumber(lat1);
  const b = cellNumber(lng1);
  const c = cellNumber(lat2);
  const d = cellNumber(lng2);
  if (![a, b, c, d].every(Number.isFinite) || Math.abs(a) > 90 || Math.abs(c) > 90) return NaN;
  const r = solverFor(ellipsoid).Inverse(a, b, c, d, Geodesic.DISTANCE);
  return r.s12 ?? NaN;
}

/** Geodesic distance in metres between two WGS84 positions (the map's measuring tools). */
export function wgs84Distance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = cellNumber(lat1);
  const b = cellNumber(lng1);
  const c = cellNumber(lat2);
  const d = cellNumber(lng2);
  if (![a, b, c, d].every(Number.isFinite) || Math.abs(a) > 90 || Math.abs(c) > 90) return NaN;
  return Geodesic.WGS84.Inverse(a, b, c, d, Geodesic.DISTANCE).s12 ?? NaN;
}

/** One end of a pipe: its WGS84 position and, when known, its plane coordinates as stored. */
export interface PipeEnd {
  lat: unknown;
  lng: unknown;
  /** plane X (northing) as stored in the point's role column */
  x?: unknown;
  /** plane Y (easting) as stored, in the project's form */
  y?: unknown;
}

/** A stored number (numeric text accepted); NaN when empty, not a number, or 0 (never a surveyed value). */
function stored(v: unknown): number {
  if (v === null || v === undefined) return NaN;
  if (typeof v === 'string' && v.trim() === '') return NaN;
  const n = typeof v === 'number' ? v : cellNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : NaN;
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/**
 * The easting brought to one form (with the 500 km false easting, without a zone number), so
 * that an imported, prefixed value and one placed on the map can be compared.
 */
function normalEasting(y: number, config: CoordConfigInput): number {
  let e = y;
  if (flag(config.bandPrefix) && e > 1000000) e = e % 1000000;
  if (!flag(config.yOffset500km)) e += 500000;
  return e;
}

/** Horizontal distance between two points' plane coordinates; NaN when either lacks them. */
export function planeDistance(a: PipeEnd, b: PipeEnd, config: CoordConfigInput = {}): number {
  const ax = stored(a.x);
  const ay = stored(a.y);
  const bx = stored(b.x);
  const by = stored(b.y);
  if (![ax, ay, bx, by].every(Number.isFinite)) return NaN;
  const cfg = config ?? {};
  return Math.hypot(bx - ax, normalEasting(by, cfg) - normalEasting(ay, cfg));
}

/**
 * Geodesic on the project's ellipsoid between two WGS84 positions: taken back to the local
 * datum first when the project has a datum shift, so it agrees with the plane coordinates.
 */
export function projectGeodesic(a: PipeEnd, b: PipeEnd, config: CoordConfigInput = {}): number {
  const cfg = config ?? {};
  const ellipsoid = typeof cfg.ellipsoid === 'string' ? cfg.ellipsoid : DEFAULT_ELLIPSOID;
  const local = (p: PipeEnd) =>
    sevenParamInverse(
      cellNumber(p.lat),
      cellNumber(p.lng),
      0,
      ellipsoid,
      cfg,
      (cfg.rotationConvention as string) || DEFAULT_ROTATION_CONVENTION,
      (cfg.paramDirection as string) || DEFAULT_PARAM_DIRECTION,
    );
  const la = local(a);
  const lb = local(b);
  return geodesicDistance(la.latitude, la.longitude, lb.latitude, lb.longitude, ellipsoid);
}

/**
 * A pipe's length in metres: the plane distance when both ends have plane coordinates, else the
 * geodesic between their positions on the project's ellipsoid; NaN when neither can be had.
 */
export function pipeLength(a: PipeEnd, b: PipeEnd, config: CoordConfigInput = {}): number {
  const plane = planeDistance(a, b, config);
  if (Number.isFinite(plane)) return plane;
  return projectGeodesic(a, b, config);
}
