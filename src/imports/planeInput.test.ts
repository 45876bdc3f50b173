/*
 * Holds the converter that reads its settings once to the answers of the one-shot function,
 * refusals included, both with a fresh pair and with one passed in.
 */
import { describe, expect, it } from 'vitest';

import type { CoordConfigInput } from '@/geo';

import { importedPlaneConverter, importedPlaneToLngLat } from './planeInput';

describe('importedPlaneConverter', () => {
  const configs: [string, CoordConfigInput][] = [
    ['CM 114 without prefix', { centralMeridian: 114 }],
    ['CM 114 with prefix', { centralMeridian: 114, bandPrefix: true, yOffset500km: true }],
    ['CM 117 without the false easting, seven parameters', { centralMeridian: 117, dx: 10, rz: 1.5, scale: 2 }],
    ['nothing configured', {}],
  ];
  it.each(configs)('%s: the same answers as importedPlaneToLngLat', (_name, cfg) => {
    const convert = importedPlaneConverter(cfg);
    // Prefix 38 belongs to meridian 114 (114 / 3) and 39 to 117, so each passes the zone check
    // only under its own meridian; 70 fits none of the configurations.
    for (const [n, e] of [
      [3400000, 520000],
      [3400000, 38520000],
      [3400000, 39520000],
      [3400000, 70478000],
      [NaN, 500000],
      [9e9, 500000],
      [3300000, -4000000],
    ]) {
      const expected = importedPlaneToLngLat(n, e, cfg);
      expect(convert(n, e)).toEqual(expected);
      const out: [number, number] = [0, 0];
      expect(convert(n, e, out)).toEqual(expected);
      if (expected) expect(convert(n, e, out)).toBe(out);
    }
  });
});
