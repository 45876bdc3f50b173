/*
 * Checks that positionInZone accepts or rejects plane coordinates at the zone's limits, and that
 * zoneNumber yields a number only for whole zones. Good inputs come from wgs84ToPlane, so those
 * cases also exercise the projection there and back.
 */
import { describe, expect, test } from 'vitest';

import { wgs84ToPlane } from './datum';
import { positionInZone, zoneNumber } from './zone';

const CM117 = { ellipsoid: 'CGCS2000', centralMeridian: 117, zoneWidth: 3, yOffset500km: true };
const at = (lat: number, lng: number, cfg: Record<string, unknown> = CM117) => wgs84ToPlane(lat, lng, cfg);

describe('positions in the project zone', () => {
  // Half the 3° width plus the 1° margin allows 2.5° from 117: 119.4 is 2.4° off and passes, 119.6
  // is 2.6° off and fails. Swapped values fail earlier, since a northing near 3,486,000 reads as
  // zone 3, not 39.
  test.each([
    ['on the central meridian', at(31.5, 117), true],
    ['at the zone edge', at(31.5, 118.5), true],
    ['inside the margin', at(31.5, 119.4), true],
    ['beyond the margin', at(31.5, 119.6), false],
    ['X and Y swapped', { x: at(31.5, 117.1).y, y: at(31.5, 117.1).x }, false],
    ['a northing beyond the pole', { x: 10_458_000, y: 509_500 }, false],
    ['NaN', { x: NaN, y: 509_500 }, false],
    ['text', { x: 'abc', y: 509_500 }, false],
  ] as const)('%s', (_what, p, ok) => {
    expect(positionInZone(p.x, p.y, CM117) !== null).toBe(ok);
  });

  test.each([
    ['the project’s zone number', 39_000_000, true],
    ['another zone number', 38_000_000, false],
  ])('a prefixed easting with %s', (_what, prefix, ok) => {
    const cfg = { ...CM117, bandPrefix: true };
    const p = at(31.5, 117.1, cfg);
    expect(positionInZone(p.x, p.y + prefix, cfg) !== null).toBe(ok);
  });

  // 115.5 / 3 is 38.5, not a whole number, hence null.
  test.each([
    [117, 3, 39],
    [114, 3, 38],
    [117, 6, 20],
    [115.5, 3, null],
  ])('zone number of CM %s in %s° zones: %s', (cm, w, n) => expect(zoneNumber(cm, w)).toBe(n));
});
