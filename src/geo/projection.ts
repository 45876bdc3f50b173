// Gauss–Krüger (transverse Mercator, scale 1 on the central meridian, 500 km false
// easting) on the three local ellipsoids, plus the small geodesy helpers the rest of
// the app shares. These run for every drawn point, tap and imported/exported vertex,
// so they stay synchronous and allocate nothing but the returned pair.

import { cellNumber } from '@/storage/cells';

import { DEFAULT_ELLIPSOID, type EllipsoidType } from './vocabulary';

/** cellNumber, without a call for a value that is already a number (what the vertex loops pass). */
function finite(v: unknown): number {
  return typeof v === 'number' ? (v - v === 0 ? v : NaN) : cellNumber(v);
}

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
  return series(ellipsoid).params;
}

/** Per-ellipsoid constants of the series, computed once instead of per call. */
interface Series {
  params: EllipsoidParams;
  a: number;
  e2: number;
  ep2: number;
  /** 1 / (a(1 - e2)): the meridian radius of curvature is a(1 - e2) / w^(3/2) */
  invAOneMinusE2: number;
  /** 1 / (1 - e2) */
  invOneMinusE2: number;
  /** 1 / a */
  invA: number;
  /** a(1 - e2/4), divisor of the footpoint start value */
  aQuarter: number;
  /** a times the coefficients of phi, sin 2phi, sin 4phi, sin 6phi in M(phi) */
  m0: number;
  m2: number;
  m4: number;
  m6: number;
}

function makeSeries(params: EllipsoidParams): Series {
  const { a, e2, ep2 } = params;
  const e4 = e2 * e2;
  const e6 = e4 * e2;
  return {
    params,
    a,
    e2,
    ep2,
    invAOneMinusE2: 1 / (a * (1 - e2)),
    invOneMinusE2: 1 / (1 - e2),
    invA: 1 / a,
    aQuarter: a * (1 - e2 / 4),
    m0: a * (1 - e2 / 4 - (3 * e4) / 64 - (5 * e6) / 256),
    m2: a * ((3 * e2) / 8 + (3 * e4) / 32 + (45 * e6) / 1024),
    m4: a * ((15 * e4) / 256 + (45 * e6) / 1024),
    m6: a * ((35 * e6) / 3072),
  };
}

const SERIES_CGCS2000 = makeSeries(ELLIPSOIDS.CGCS2000);
const SERIES_BEIJING54 = makeSeries(ELLIPSOIDS.Beijing54);
const SERIES_XIAN80 = makeSeries(ELLIPSOIDS.XiAn80);

function series(ellipsoid: unknown): Series {
  if (ellipsoid === 'Beijing54') return SERIES_BEIJING54;
  if (ellipsoid === 'XiAn80') return SERIES_XIAN80;
  return SERIES_CGCS2000;
}

const DEG = Math.PI / 180;
const RAD = 180 / Math.PI;
const HALF_PI = Math.PI / 2;
// Series denominators as factors: multiplications are much cheaper than divisions here.
const I6 = 1 / 6;
const I24 = 1 / 24;
const I120 = 1 / 120;
const I720 = 1 / 720;

/**
 * cos phi from sin phi for |phi| <= pi/2, where it is never negative. (1 - s)(1 + s)
 * keeps full relative precision even near the poles, and a square root is far cheaper
 * than a second trig call in these hot loops. Out-of-range input takes Math.cos.
 */
function cosFromSin(phi: number, sinPhi: number): number {
  return phi <= HALF_PI && phi >= -HALF_PI ? Math.sqrt((1 - sinPhi) * (1 + sinPhi)) : Math.cos(phi);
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

/**
 * Meridian arc length from the equator to latitude phi (radians), given sin phi and
 * cos phi. The multiple-angle sines come from double/triple-angle identities: this
 * runs inside the footpoint iteration, and trig calls dominate the cost.
 */
function meridianArc(k: Series, phi: number, sinPhi: number, cosPhi: number): number {
  const sin2 = 2 * sinPhi * cosPhi;
  const cos2 = cosPhi * cosPhi - sinPhi * sinPhi;
  const sin4 = 2 * sin2 * cos2;
  const sin6 = sin2 * (3 - 4 * sin2 * sin2);
  return k.m0 * phi - k.m2 * sin2 + k.m4 * sin4 - k.m6 * sin6;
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
  ellipsoid: string = DEFAULT_ELLIPSOID,
): PlanePoint {
  return forwardWith(series(ellipsoid), latitude, longitude, centralMeridian);
}

/** gaussForward for one ellipsoid, its constants looked up once (numbers only). */
export function gaussForwardFor(
  ellipsoid: unknown,
): (latitude: number, longitude: number, centralMeridian: number, out?: PlanePoint) => PlanePoint {
  const k = series(ellipsoid);
  // `out`, when given, is filled and returned instead of a new point
  return (latitude, longitude, centralMeridian, out) => forwardWith(k, latitude, longitude, centralMeridian, out);
}

function forwardWith(
  k: Series,
  latitude: number,
  longitude: number,
  centralMeridian: number,
  out?: PlanePoint,
): PlanePoint {
  const { a, e2, ep2 } = k;
  const phi = finite(latitude) * DEG;
  const dLambda = (finite(longitude) - finite(centralMeridian)) * DEG;

  const sinPhi = Math.sin(phi);
  const cosPhi = cosFromSin(phi, sinPhi);
  const tanPhi = sinPhi / cosPhi;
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
    meridianArc(k, phi, sinPhi, cosPhi) +
    N *
      tanPhi *
      (A2 * 0.5 + (5 - T + 9 * C + 4 * C * C) * A4 * I24 + (61 - 58 * T + T * T + 600 * C - 330 * ep2) * A6 * I720);
  const y = N * (A + (1 - T + C) * A3 * I6 + (5 - 18 * T + T * T + 72 * C - 58 * ep2) * A5 * I120) + 500000;
  if (!out) return { x, y };
  out.x = x;
  out.y = y;
  return out;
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
  ellipsoid: string = DEFAULT_ELLIPSOID,
  yHas500km: boolean = true,
  yHasZonePrefix: boolean = false,
): GeoPoint {
  return inverseWith(series(ellipsoid), x, y, centralMeridian, yHas500km, yHasZonePrefix);
}

/**
 * gaussInverse for one ellipsoid, its constants looked up once: what converts the many
 * vertices of a drawing.
 */
export function gaussInverseFor(
  ellipsoid: unknown,
): (
  x: number,
  y: number,
  centralMeridian: number,
  yHas500km: boolean,
  yHasZonePrefix: boolean,
  out?: GeoPoint,
) => GeoPoint {
  const k = series(ellipsoid);
  return (x, y, centralMeridian, yHas500km, yHasZonePrefix, out) =>
    inverseWith(k, x, y, centralMeridian, yHas500km, yHasZonePrefix, out);
}

function inverseWith(
  k: Series,
  x: number,
  y: number,
  centralMeridian: number,
  yHas500km: boolean,
  yHasZonePrefix: boolean,
  out?: GeoPoint,
): GeoPoint {
  const { e2, ep2 } = k;
  const northing = finite(x);
  let easting = finite(y);
  if (yHasZonePrefix && easting > 1000000) easting = easting % 1000000;
  if (yHas500km) easting -= 500000;

  // Footpoint latitude: Newton iteration on M(phi1) = x with the meridian radius of
  // curvature as derivative. NaN input makes |delta| < eps false, so the loop simply
  // runs out and NaN propagates.
  let phi1 = northing / k.aQuarter;
  let sin1 = Math.sin(phi1);
  let cos1 = cosFromSin(phi1, sin1);
  for (let i = 0; i < 30; i++) {
    const w = 1 - e2 * sin1 * sin1;
    // (x - M) / rho with rho = a(1 - e2) / w^(3/2)
    const delta = (northing - meridianArc(k, phi1, sin1, cos1)) * w * Math.sqrt(w) * k.invAOneMinusE2;
    phi1 += delta;
    if (Math.abs(delta) < 1e-15) {
      // A step this small moves sin/cos by less than their rounding; rotating them
      // by it keeps them exact without two more trig calls.
      const s = sin1;
      sin1 += cos1 * delta;
      cos1 -= s * delta;
      break;
    }
    sin1 = Math.sin(phi1);
    cos1 = cosFromSin(phi1, sin1);
  }

  const w1 = 1 - e2 * sin1 * sin1;
  const invCos1 = 1 / cos1;
  const t = sin1 * invCos1;
  const t2 = t * t;
  const t4 = t2 * t2;
  const eta2 = ep2 * cos1 * cos1;
  const eta4 = eta2 * eta2;
  // D = y' / N1 with N1 = a / sqrt(w1); N1 t / rho1 = t w1 / (1 - e2).
  const D = easting * Math.sqrt(w1) * k.invA;
  const D2 = D * D;
  const D3 = D2 * D;
  const D4 = D2 * D2;
  const D5 = D4 * D;
  const D6 = D4 * D2;

  const phi =
    phi1 -
    t *
      w1 *
      k.invOneMinusE2 *
      (D2 * 0.5 -
        (5 + 3 * t2 + 10 * eta2 - 4 * eta4 - 9 * ep2) * D4 * I24 +
        (61 + 90 * t2 + 298 * eta2 + 45 * t4 - 252 * ep2 - 3 * eta4) * D6 * I720);
  const lambda =
    (D - (1 + 2 * t2 + eta2) * D3 * I6 + (5 + 28 * t2 + 24 * t4 + 6 * eta2 + 8 * eta2 * t2) * D5 * I120) * invCos1;

  const latitude = phi * RAD;
  const longitude = finite(centralMeridian) + lambda * RAD;
  // a caller converting many points may hand in the object to fill
  if (!out) return { latitude, longitude };
  out.latitude = latitude;
  out.longitude = longitude;
  return out;
}

const EARTH_RADIUS_M = 6371000;

/** Great-circle distance in metres on a sphere of radius 6 371 000 m (pipe lengths). */
export function haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = cellNumber(lat1) * DEG;
  const p2 = cellNumber(lat2) * DEG;
  const sLat = Math.sin((p2 - p1) / 2);
  const sLng = Math.sin(((cellNumber(lng2) - cellNumber(lng1)) * DEG) / 2);
  const h = sLat * sLat + Math.cos(p1) * Math.cos(p2) * sLng * sLng;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
