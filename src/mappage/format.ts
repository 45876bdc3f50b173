// Number formatting and measuring shared by the map page and the workspace. Pure functions, no DOM.

import { Geodesic, PolygonArea } from 'geographiclib-geodesic';

/**
 * Distance in metres between two WGS84 positions along the ellipsoid's geodesic. A sphere would
 * be up to 3 m per km off, far beyond what a crew checks a pipe against.
 */
export function geodesicMeters(lng1: number, lat1: number, lng2: number, lat2: number): number {
  if (![lng1, lat1, lng2, lat2].every(Number.isFinite) || Math.abs(lat1) > 90 || Math.abs(lat2) > 90) return NaN;
  return Geodesic.WGS84.Inverse(lat1, lng1, lat2, lng2, Geodesic.DISTANCE).s12 ?? NaN;
}

/** Sum of the geodesic lengths of consecutive vertices ([lng, lat] pairs). */
export function polylineMeters(vertices: ReadonlyArray<readonly [number, number]>): number {
  let total = 0;
  for (let i = 1; i < vertices.length; i++) {
    const [a, b] = [vertices[i - 1], vertices[i]];
    total += geodesicMeters(a[0], a[1], b[0], b[1]);
  }
  return total;
}

/** Area of the closed ring ([lng, lat] pairs) on the WGS84 ellipsoid, in square metres. */
export function ringAreaSquareMeters(vertices: ReadonlyArray<readonly [number, number]>): number {
  if (vertices.length < 3) return 0;
  const poly = new PolygonArea.PolygonArea(Geodesic.WGS84, false);
  for (const [lng, lat] of vertices) poly.AddPoint(lat, lng);
  const r = poly.Compute(false, true);
  return Math.abs(r.area ?? 0);
}

/**
 * A plane coordinate as the crew reads it: metres to 3 decimals (a millimetre), '' for a value that
 * is no number. Only for showing: stored values keep their precision.
 */
export function formatPlane(v: unknown): string {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v.trim());
  else return '';
  return Number.isFinite(n) ? n.toFixed(3) : '';
}

export function formatDistance(meters: number): string {
  return meters > 1000 ? `${(meters / 1000).toFixed(3)} km` : `${meters.toFixed(1)} m`;
}

export function formatArea(squareMeters: number): string {
  return squareMeters >= 1_000_000 ? `${(squareMeters / 1_000_000).toFixed(4)} km²` : `${squareMeters.toFixed(1)} m²`;
}

/**
 * The shortest decimal text that reads back to the same double, never in exponent form
 * (KML readers do not all accept "1e-7").
 */
export function shortestDecimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  const [mantissa, expText] = s.toLowerCase().split('e');
  const exp = Number(expText);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '');
  const [intPart, fracPart = ''] = digits.split('.');
  const all = intPart + fracPart;
  const point = intPart.length + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + all;
  else if (point >= all.length) out = all + '0'.repeat(point - all.length);
  else out = all.slice(0, point) + '.' + all.slice(point);
  return (negative ? '-' : '') + out;
}
