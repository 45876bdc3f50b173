// Gauss–Krüger (transverse Mercator, scale 1 on the central meridian, 500 km false
// easting) on the three local ellipsoids, plus the small geodesy helpers the rest of
// the app shares. These run for every drawn point, tap and imported/exported vertex,
// so they stay synchronous and allocate nothing but the returned pair.

import type { EllipsoidType } from './vocabulary';

export interface EllipsoidParams {
  /** semi-major axis, metres */
  readonly a: number;
  /** flattening; carried for reference, the series only use a, e2 and ep2 */
  readonly f: number;
  /** first eccentricity squared */
  readonly e2: number;
  /** second eccentricity squared */
  readonly ep2: number;
}

// The constants are written out rather than derived from f so that results are
// bit-for-bit the ones stored projects were computed with.
export const ELLIPSOIDS: Readonly<Record<EllipsoidType, EllipsoidParams>> = Object.freeze({
  CGCS2000: Object.freeze({
    a: 6378137,
    f: 0.003352810681182319,
    e2: 0.006694380022900787,
    ep2: 0.006739496775478957,
  }),
  Beijing54: Object.freeze({
    a: 6378245,
    f: 0.003352329869259135,
    e2: 0.006693421622965943,
    ep2: 0.006738525414683491,
  }),
  XiAn80: Object.freeze({
    a: 6378140,
    f: 0.0033528131778969143,
    e2: 0.006694384999587949,
    ep2: 0.006739501819472925,
  }),
});

/**
 * Parameters for a stored ellipsoid value. Anything unknown (including other
 * spellings such as "Xian80", and a missing value) falls back to CGCS2000, which is
 * what projects created without an explicit choice use.
 */
export function getEllipsoid(ellipsoid?: unknown): EllipsoidParams {
  if (ellipsoid === 'Beijing54') return ELLIPSOIDS.Beijing54;
  if (ellipsoid === 'XiAn80') return ELLIPSOIDS.XiAn80;
  return ELLIPSOIDS.CGCS2000;
}

const DEG = Math.PI / 180;
const RAD = 180 / Math.PI;

/**
 * Numeric value of a coordinate that may come from a database row as text. Empty,
 * missing and non-numeric values become NaN (never 0, which would silently place a
 * point on the equator or the central meridian).
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function toRad(deg: number): number {
  return deg * DEG;
}

export function toDeg(rad: number): number {
  return rad * RAD;
}

export interface PlanePoint {
  /** northing, metres */
  x: number;
  /** easting, metres */
  y: number;
}

export interface GeoPoint {
  /** degrees, north positive */
  latitude: number;
  /** degrees, east positive */
  longitude: number;
}

/** Meridian arc length from the equator to latitude phi (radians). */
function meridianArc(phi: number, a: number, e2: number): number {
  const e4 = e2 * e2;
  const e6 = e4 * e2;
  return (
    a *
    ((1 - e2 / 4 - (3 * e4) / 64 - (5 * e6) / 256) * phi -
      ((3 * e2) / 8 + (3 * e4) / 32 + (45 * e6) / 1024) * Math.sin(2 * phi) +
      ((15 * e4) / 256 + (45 * e6) / 1024) * Math.sin(4 * phi) -
      ((35 * e6) / 3072) * Math.sin(6 * phi))
  );
}

/**
 * Geodetic latitude/longitude (degrees) to Gauss–Krüger northing x and easting y
 * (metres). The easting always carries the 500 000 m false easting and never a zone
 * prefix.
 */
export function gaussForward(
  latitude: number,
  longitude: number,
  centralMeridian: number,
  ellipsoid: string = 'CGCS2000',
): PlanePoint {
  const { a, e2, ep2 } = getEllipsoid(ellipsoid);
  const phi = toNumber(latitude) * DEG;
  const dLambda = (toNumber(longitude) - toNumber(centralMeridian)) * DEG;

  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const tanPhi = Math.tan(phi);
  const N = a / Math.sqrt(1 - e2 * sinPhi * sinPhi);
  const T = tanPhi * tanPhi;
  const C = ep2 * cosPhi * cosPhi;
  const A = dLambda * cosPhi;
  const A2 = A * A;
  const A3 = A2 * A;
  const A4 = A2 * A2;
  const A5 = A4 * A;
  const A6 = A4 * A2;

  const x =
    meridianArc(phi, a, e2) +
    N *
      tanPhi *
      (A2 / 2 +
        ((5 - T + 9 * C + 4 * C * C) * A4) / 24 +
        ((61 - 58 * T + T * T + 600 * C - 330 * ep2) * A6) / 720);
  const y =
    N * (A + ((1 - T + C) * A3) / 6 + ((5 - 18 * T + T * T + 72 * C - 58 * ep2) * A5) / 120) +
    500000;
  return { x, y };
}

/**
 * Gauss–Krüger northing x and easting y (metres) to latitude/longitude (degrees).
 * `yHasZonePrefix` strips a zone number written in front of eastings above 1 000 km
 * (smaller eastings pass unchanged, so prefixed and bare values can be mixed);
 * `yHas500km` removes the false easting afterwards. The zone number is discarded: the
 * central meridian always comes from the caller.
 */
export function gaussInverse(
  x: number,
  y: number,
  centralMeridian: number,
  ellipsoid: string = 'CGCS2000',
  yHas500km: boolean = true,
  yHasZonePrefix: boolean = false,
): GeoPoint {
  const { a, e2, ep2 } = getEllipsoid(ellipsoid);
  const northing = toNumber(x);
  let easting = toNumber(y);
  if (yHasZonePrefix && easting > 1000000) easting = easting % 1000000;
  if (yHas500km) easting -= 500000;

  // Footpoint latitude: Newton iteration on M(phi1) = x with the meridian radius of
  // curvature as derivative. NaN input makes |delta| < eps false, so the loop simply
  // runs out and NaN propagates.
  const oneMinusE2 = 1 - e2;
  let phi1 = northing / (a * (1 - e2 / 4));
  for (let i = 0; i < 30; i++) {
    const s = Math.sin(phi1);
    const w = 1 - e2 * s * s;
    const rho = (a * oneMinusE2) / (w * Math.sqrt(w));
    const delta = (northing - meridianArc(phi1, a, e2)) / rho;
    phi1 += delta;
    if (Math.abs(delta) < 1e-15) break;
  }

  const sin1 = Math.sin(phi1);
  const cos1 = Math.cos(phi1);
  const w1 = 1 - e2 * sin1 * sin1;
  const N1 = a / Math.sqrt(w1);
  const t = Math.tan(phi1);
  const t2 = t * t;
  const t4 = t2 * t2;
  const eta2 = ep2 * cos1 * cos1;
  const eta4 = eta2 * eta2;
  const rho1 = (a * oneMinusE2) / (w1 * Math.sqrt(w1));
  const D = easting / N1;
  const D2 = D * D;
  const D3 = D2 * D;
  const D4 = D2 * D2;
  const D5 = D4 * D;
  const D6 = D4 * D2;

  const phi =
    phi1 -
    ((N1 * t) / rho1) *
      (D2 / 2 -
        ((5 + 3 * t2 + 10 * eta2 - 4 * eta4 - 9 * ep2) * D4) / 24 +
        ((61 + 90 * t2 + 298 * eta2 + 45 * t4 - 252 * ep2 - 3 * eta4) * D6) / 720);
  const lambda =
    (D -
      ((1 + 2 * t2 + eta2) * D3) / 6 +
      ((5 + 28 * t2 + 24 * t4 + 6 * eta2 + 8 * eta2 * t2) * D5) / 120) /
    cos1;

  return { latitude: phi * RAD, longitude: toNumber(centralMeridian) + lambda * RAD };
}

const EARTH_RADIUS_M = 6371000;

/** Great-circle distance in metres on a sphere of radius 6 371 000 m (pipe lengths). */
export function haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = toNumber(lat1) * DEG;
  const p2 = toNumber(lat2) * DEG;
  const sLat = Math.sin((p2 - p1) / 2);
  const sLng = Math.sin(((toNumber(lng2) - toNumber(lng1)) * DEG) / 2);
  const h = sLat * sLat + Math.cos(p1) * Math.cos(p2) * sLng * sLng;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
