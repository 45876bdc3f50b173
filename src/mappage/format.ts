// Number formatting and measuring shared by the map page and the workspace. Pure functions, no DOM.

export const EARTH_RADIUS_M = 6371000;

const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere of radius 6 371 000 m). */
export function haversineMeters(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Sum of the great-circle lengths of consecutive vertices ([lng, lat] pairs). */
export function polylineMeters(vertices: ReadonlyArray<readonly [number, number]>): number {
  let total = 0;
  for (let i = 1; i < vertices.length; i++) {
    const [a, b] = [vertices[i - 1], vertices[i]];
    total += haversineMeters(a[0], a[1], b[0], b[1]);
  }
  return total;
}

/**
 * Area of the closed ring on a local plane around the first vertex (shoelace), in square metres.
 * Good enough for the few hundred metres a crew measures by hand.
 */
export function ringAreaSquareMeters(vertices: ReadonlyArray<readonly [number, number]>): number {
  if (vertices.length < 3) return 0;
  const [lng0, lat0] = vertices[0];
  const k = (Math.PI / 180) * EARTH_RADIUS_M;
  const cos0 = Math.cos(rad(lat0));
  const xy = vertices.map(([lng, lat]) => [(lng - lng0) * k * cos0, (lat - lat0) * k] as const);
  let sum = 0;
  for (let i = 0; i < xy.length; i++) {
    const [x1, y1] = xy[i];
    const [x2, y2] = xy[(i + 1) % xy.length];
    sum += x1 * y2 - x2 * y1;
  }
  return Math.abs(sum / 2);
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
