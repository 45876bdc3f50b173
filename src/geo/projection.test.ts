/*
 * Exercises the Gauss projection in both directions, the ellipsoid lookup and the spherical
 * distance. Accuracy is judged first against a table of PROJ results, then by round trips on a
 * denser grid, and then at single points where a flag, a default or a boundary decides the
 * outcome. Plane x is the northing and y the easting, which includes 500 000 m unless a flag says
 * otherwise. Exact equality is used where two calls must do the same arithmetic, and a tolerance
 * where rounding may differ.
 */
import { describe, expect, it } from 'vitest';

import { num, readReference } from './fixtures/reference';
import { ELLIPSOIDS, gaussForward, gaussInverse, getEllipsoid, haversineDistance, toDeg, toRad } from './projection';

const ELLIPSOID_NAMES = ['CGCS2000', 'Beijing54', 'XiAn80'] as const;
/**
 * Kept apart from the constants under test, so a mistyped flattening there shows up here. The keys
 * must match ELLIPSOID_NAMES, which index this table.
 */
const INVERSE_FLATTENING = { CGCS2000: 298.257222101, Beijing54: 298.3, XiAn80: 298.257 };

describe('ellipsoid constants', () => {
  it.each(ELLIPSOID_NAMES)('%s: f, e² and e′² are consistent with 1/f', (name) => {
    const { f, e2, ep2 } = ELLIPSOIDS[name];
    expect(f).toBeCloseTo(1 / INVERSE_FLATTENING[name], 17);
    // Doubles near 0.0067 lie about 9e-19 apart, so 1e-17 leaves room for roughly ten rounding
    // steps and no more.
    expect(Math.abs(e2 - (2 * f - f * f))).toBeLessThan(1e-17);
    expect(Math.abs(ep2 - e2 / (1 - e2))).toBeLessThan(1e-17);
  });

  // Names match exactly, case included, and anything else falls back to CGCS2000. 'constructor' is
  // listed because a bare property lookup would find the member inherited from Object.prototype
  // instead of nothing.
  it.each([
    ['CGCS2000', ELLIPSOIDS.CGCS2000],
    ['Beijing54', ELLIPSOIDS.Beijing54],
    ['XiAn80', ELLIPSOIDS.XiAn80],
    ['Xian80', ELLIPSOIDS.CGCS2000],
    ['beijing54', ELLIPSOIDS.CGCS2000],
    ['', ELLIPSOIDS.CGCS2000],
    [undefined, ELLIPSOIDS.CGCS2000],
    ['constructor', ELLIPSOIDS.CGCS2000],
  ])('getEllipsoid(%j) selects the right constants', (value, expected) => {
    expect(getEllipsoid(value)).toBe(expected);
  });
});

describe('gaussForward against PROJ tmerc (exact algorithm)', () => {
  const rows = readReference('tmerc.csv');

  // Guards the table itself: the loops below would pass without checking anything if it were
  // empty, and would prove less if its widest or northernmost rows were dropped.
  it('covers all three ellipsoids up to 3° from the central meridian and 53°N', () => {
    expect(new Set(rows.map((r) => r.ellipsoid))).toEqual(new Set(ELLIPSOID_NAMES));
    expect(Math.max(...rows.map((r) => Math.abs(num(r, 'longitude') - num(r, 'central_meridian'))))).toBe(3);
    expect(Math.max(...rows.map((r) => num(r, 'latitude')))).toBe(53);
  });

  it('agrees within 1 mm everywhere in the table', () => {
    for (const r of rows) {
      const { x, y } = gaussForward(num(r, 'latitude'), num(r, 'longitude'), num(r, 'central_meridian'), r.ellipsoid);
      const d = Math.hypot(x - num(r, 'northing'), y - num(r, 'easting'));
      // The message names the row, since one test covers the whole table.
      expect(d, `${r.ellipsoid} ${r.latitude} ${r.longitude}`).toBeLessThan(0.001);
    }
  });

  it('gaussInverse of the PROJ plane point returns its latitude/longitude within 1e-8°', () => {
    // 1e-8° is about 1 mm on the ground, the accuracy the series promises.
    for (const r of rows) {
      // The input is PROJ's plane point, not gaussForward's result, so an error shared by both
      // directions cannot cancel out.
      const g = gaussInverse(num(r, 'northing'), num(r, 'easting'), num(r, 'central_meridian'), r.ellipsoid);
      expect(Math.abs(g.latitude - num(r, 'latitude')), `${r.ellipsoid} ${r.latitude} ${r.longitude}`).toBeLessThan(
        1e-8,
      );
      expect(Math.abs(g.longitude - num(r, 'longitude')), `${r.ellipsoid} ${r.latitude} ${r.longitude}`).toBeLessThan(
        1e-8,
      );
    }
  });
});

describe('forward then inverse', () => {
  const latitudes = [0, 5, 15, 22.5, 30, 37, 45, 53, 60];
  // Pairs of largest offset and tolerance, both in degrees. The wider band is allowed ten times
  // more, about 1 cm in latitude.
  const cases: [number, number][] = [
    [1.5, 1e-8],
    [3, 1e-7],
  ];

  it.each(cases)('returns the input within 1e-8°/1e-7° up to %f° from the central meridian', (maxOffset, tol) => {
    for (const ellipsoid of ELLIPSOID_NAMES) {
      for (const lat of latitudes) {
        for (let i = -10; i <= 10; i++) {
          // For an offset of 3 this runs from 114 to 120 in steps of 0.3, covering both sides and,
          // at i = 0, the meridian itself.
          const lng = 117 + (maxOffset * i) / 10;
          const p = gaussForward(lat, lng, 117, ellipsoid);
          const g = gaussInverse(p.x, p.y, 117, ellipsoid);
          expect(Math.abs(g.latitude - lat)).toBeLessThan(tol);
          expect(Math.abs(g.longitude - lng)).toBeLessThan(tol);
        }
      }
    }
  });
});

describe('Gauss–Krüger edge cases', () => {
  it('CGCS2000, CM 114°, 30°N 115.5°E gives the published plane point and back', () => {
    const p = gaussForward(30, 115.5, 114, 'CGCS2000');
    expect(p.x).toBeCloseTo(3321060.84, 2);
    expect(p.y).toBeCloseTo(644737.75, 2);
    const g = gaussInverse(p.x, p.y, 114, 'CGCS2000');
    expect(g.latitude).toBeCloseTo(30, 9);
    expect(g.longitude).toBeCloseTo(115.5, 9);
    // The default ellipsoid is CGCS2000.
    expect(gaussForward(30, 115.5, 114)).toEqual(p);
    expect(gaussInverse(p.x, p.y, 114)).toEqual(g);
  });

  it.each(ELLIPSOID_NAMES)('%s: a point on the central meridian has y = 500 000 exactly and inverts onto it', (e) => {
    const p = gaussForward(34.25, 108, 108, e);
    // The longitude difference is exactly 0 here, so nothing may be added to the false easting,
    // not even a rounding error.
    expect(p.y).toBe(500000);
    expect(gaussInverse(p.x, p.y, 108, e).longitude).toBe(108);
  });

  // toBe tells 0 from -0, so a negative zero would fail. The eastings lie on the meridian, east of
  // it and west of it.
  it.each([500000, 612345.6, 388000])('x = 0 (the equator) gives latitude 0 for y = %f', (y) => {
    expect(gaussInverse(0, y, 120).latitude).toBe(0);
  });

  it('zone-prefix flag: a prefix of any length is stripped; eastings ≤ 1 000 km pass unchanged', () => {
    const bare = gaussInverse(3321060.84, 512345.67, 114, 'CGCS2000', true, true);
    // Removing the 38 from 38512345.67 leaves 512345.67 with slightly different last digits,
    // because larger doubles are spaced wider. Prefixed values therefore get a tolerance, while
    // the flag's effect on a bare easting is compared exactly.
    const cases = [38512345.67, 512345.67, 138512345.67];
    for (const y of cases) {
      const g = gaussInverse(3321060.84, y, 114, 'CGCS2000', true, true);
      expect(g.latitude).toBeCloseTo(bare.latitude, 9);
      expect(g.longitude).toBeCloseTo(bare.longitude, 9);
    }
    expect(bare).toEqual(gaussInverse(3321060.84, 512345.67, 114, 'CGCS2000', true, false));
  });

  it('zone-prefix flag off: a prefixed easting is used unchanged, meaningless but no error', () => {
    const g = gaussInverse(3321060.84, 38512345.67, 114, 'CGCS2000', true, false);
    const bare = gaussInverse(3321060.84, 512345.67, 114, 'CGCS2000', true, false);
    // A NaN longitude would fail this comparison too.
    expect(Math.abs(g.longitude - bare.longitude)).toBeGreaterThan(1);
  });

  it('500 km flag off: y is the signed distance from the central meridian', () => {
    const east = gaussForward(30, 115.5, 114);
    const west = gaussForward(30, 112.5, 114);
    // Subtracting 500 000 from 644 737.75 is exact in doubles, so both calls see the same distance
    // and can be compared with toEqual.
    expect(gaussInverse(east.x, east.y - 500000, 114, 'CGCS2000', false)).toEqual(gaussInverse(east.x, east.y, 114));
    const g = gaussInverse(west.x, west.y - 500000, 114, 'CGCS2000', false);
    expect(west.y - 500000).toBeLessThan(0);
    expect(g.longitude).toBeCloseTo(112.5, 9);
  });

  // Zero must not be taken for a missing meridian. Both calls have a longitude difference of
  // exactly 1.5, hence identical points.
  it('central meridian 0 is an ordinary meridian', () => {
    const p = gaussForward(30, 1.5, 0);
    expect(p).toEqual(gaussForward(30, 115.5, 114));
    expect(gaussInverse(p.x, p.y, 0).longitude).toBeCloseTo(1.5, 9);
  });

  it('"Xian80" (wrong case) projects with CGCS2000, "XiAn80" with Xi\'an 80', () => {
    expect(gaussForward(30, 115.5, 114, 'Xian80')).toEqual(gaussForward(30, 115.5, 114, 'CGCS2000'));
    // Shows that the two ellipsoids really differ at this point; otherwise the fallback check
    // above would prove nothing.
    expect(gaussForward(30, 115.5, 114, 'XiAn80')).not.toEqual(gaussForward(30, 115.5, 114, 'CGCS2000'));
    expect(gaussInverse(3321060.84, 644737.75, 114, 'Xian80')).toEqual(gaussInverse(3321060.84, 644737.75, 114));
  });

  it('takes numeric text as numbers', () => {
    const text = gaussForward('30' as unknown as number, '115.5' as unknown as number, '114' as unknown as number);
    expect(text).toEqual(gaussForward(30, 115.5, 114));
    const inv = gaussInverse('3321060.84' as unknown as number, ' 644737.75 ' as unknown as number, 114);
    expect(inv).toEqual(gaussInverse(3321060.84, 644737.75, 114));
  });
});

describe('non-numeric input', () => {
  // Number() would turn '', blanks and null into 0, a valid coordinate, and parseFloat would cut
  // '12,5' to 12. Both would yield a plausible but wrong point, so NaN is required.
  const bad: unknown[] = [NaN, Infinity, -Infinity, 'abc', '', '  ', null, undefined, {}, '12,5'];

  it.each(bad)('%s gives NaN without throwing', (v) => {
    const n = v as number;
    for (const p of [gaussForward(n, 115, 114), gaussForward(30, n, 114), gaussForward(30, 115, n)]) {
      expect(p.x).toBeNaN();
      expect(p.y).toBeNaN();
    }
    for (const g of [gaussInverse(n, 500000, 114), gaussInverse(3e6, n, 114)]) {
      expect(g.latitude).toBeNaN();
      expect(g.longitude).toBeNaN();
    }
    // The latitude does not depend on the central meridian.
    expect(gaussInverse(3e6, 500000, n).longitude).toBeNaN();
    expect(haversineDistance(n, 114, 30, 114)).toBeNaN();
    expect(haversineDistance(30, 114, 30, n)).toBeNaN();
  });

  // Once a step is NaN, a test such as |difference| < tolerance never holds, so a loop with no
  // other exit would spin forever. Returning at all is the main thing checked.
  it('infinite input does not hang the footpoint iteration', () => {
    const g = gaussInverse(Infinity, 500000, 114);
    expect(Number.isFinite(g.latitude)).toBe(false);
  });
});

describe('small helpers', () => {
  it('toRad and toDeg', () => {
    expect(toRad(180)).toBe(Math.PI);
    expect(toDeg(Math.PI / 2)).toBe(90);
    expect(toDeg(toRad(123.456))).toBeCloseTo(123.456, 12);
  });

  // One degree comes to about 111 194.93 m on this sphere. The antipodal rows sit where the
  // haversine term reaches 1, the edge of what asin or √(1 − a) accepts.
  it.each([
    ['same point', 30, 114, 30, 114, 0],
    ['one degree of latitude', 30, 114, 31, 114, (6371000 * Math.PI) / 180],
    ['one degree along the equator', 0, 10, 0, 11, (6371000 * Math.PI) / 180],
    ['antipodes', 0, 0, 0, 180, 6371000 * Math.PI],
    ['pole to pole', 90, 0, -90, 0, 6371000 * Math.PI],
  ])('haversineDistance: %s', (_name, lat1, lng1, lat2, lng2, expected) => {
    expect(haversineDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 6);
  });

  // The points are about 51 m apart. At that size the cosine is so close to 1 that acos loses
  // digits, roughly 0.1 mm here, so only three decimals are compared.
  it('haversineDistance agrees with the spherical law of cosines for a pipe-sized distance', () => {
    const [lat1, lng1, lat2, lng2] = [30.5, 114.3, 30.5003, 114.3004];
    const r = Math.PI / 180;
    const c =
      Math.sin(lat1 * r) * Math.sin(lat2 * r) + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.cos((lng2 - lng1) * r);
    const expected = 6371000 * Math.acos(c);
    expect(haversineDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 3);
    // Swapping the ends must give the identical double, so a pipe's length cannot depend on its
    // drawing direction.
    expect(haversineDistance(lat2, lng2, lat1, lng1)).toBe(haversineDistance(lat1, lng1, lat2, lng2));
  });
});
