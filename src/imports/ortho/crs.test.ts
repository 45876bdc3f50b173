/*
 * Checks the placement of plane coordinates against PROJ and GDAL, so projinfo, cs2cs and gdalinfo
 * must be installed. Expected positions are computed at run time by giving cs2cs the plane points
 * that the code under test receives. The first cases convert single points through
 * knownPlaneSystem and planeToLngLat; the last two go through placePlaneBox, where a known code
 * overrides the project settings and an unknown one depends on them.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { knownPlaneSystem, placePlaneBox, planeToLngLat } from './crs';

const repoRoot = resolve(__dirname, '..', '..', '..');
const fixtures = resolve(repoRoot, '..', 'shared', 'fixtures');

/** PROJ's answer for plane points of an EPSG code, through the code's own PROJ definition. */
function proj(code: number, points: [number, number][]): [number, number][] {
  // Only the last line of the output is used, so anything printed ahead of the definition does no
  // harm.
  const def = execFileSync('projinfo', ['-o', 'PROJ', '-q', `EPSG:${code}`])
    .toString()
    .trim()
    .split('\n')
    .pop()!;
  // planeToLngLat answers on the system's own datum, so the longlat side takes the ellipsoid the
  // definition names. Without an ellps term it is WGS84 if the definition mentions that, else
  // GRS80.
  const ellps = /\+ellps=(\S+)/.exec(def)?.[1] ?? (def.includes('WGS84') ? 'WGS84' : 'GRS80');
  const out = execFileSync(
    'cs2cs',
    ['-f', '%.10f', ...def.replace('+type=crs', '').trim().split(/\s+/), '+to', '+proj=longlat', `+ellps=${ellps}`],
    { input: points.map((p) => p.join(' ')).join('\n') + '\n' },
  );
  // One output line per input point in the same order; the slice drops the height behind longitude
  // and latitude.
  return out
    .toString()
    .trim()
    .split('\n')
    .map((l) => l.split(/\s+/).slice(0, 2).map(Number) as [number, number]);
}

// a pixel of one metre is about 1e-5 degrees; these agree to well under a centimetre
const TOL = 1e-7;

describe('orthophoto placement by coordinate system', () => {
  // Eastings in the millions carry the zone number. EPSG:4491 is zone 13 with meridian 13 * 6 - 3
  // = 75 and false easting 13500000, so 13550000 lies 50 km east of it.
  it.each([
    [4491, 13550000, 3500000],
    [4501, 23480000, 4900000],
    [4502, 450000, 3300000],
    [4513, 25510000, 3400000],
    [4533, 45400000, 5000000],
    [4534, 520000, 3300000],
    [4547, 380000, 2500000],
    [4549, 500000, 3300000],
    [4554, 600000, 4800000],
    [2327, 13500000, 3000000],
    [2345, 400000, 3800000],
    [2360, 36520000, 3500000],
    [2383, 560000, 3330000],
    [2401, 25500000, 4000000],
    [2435, 480000, 3600000],
    [21418, 18600000, 3400000],
    [21460, 420000, 3500000],
    [32650, 300000, 3400000],
    [32750, 700000, 7000000],
  ])('EPSG:%i is placed as PROJ places it', (code, e, n) => {
    const sys = knownPlaneSystem(code)!;
    expect(sys).not.toBeNull();
    // The second point, 1 km off on both axes, would expose a wrong scale or direction that one
    // point could hide.
    const pts: [number, number][] = [
      [e, n],
      [e + 1000, n + 1000],
    ];
    const want = proj(code, pts);
    pts.forEach((p, i) => {
      const [lng, lat] = planeToLngLat(sys, p[0], p[1]);
      expect(Math.abs(lng - want[i][0])).toBeLessThan(TOL);
      expect(Math.abs(lat - want[i][1])).toBeLessThan(TOL);
    });
  });

  // 4555 is one past the last CGCS2000 range, which ends at 4554.
  it.each([4555, 4563, 3857, 2000, 99999, 0])('EPSG:%i is no known plane system', (code) => {
    expect(knownPlaneSystem(code)).toBeNull();
  });

  it('the shared 4549 GeoTIFF: corners where GDAL puts them, the project settings not consulted', () => {
    const info = JSON.parse(
      execFileSync('gdalinfo', ['-json', resolve(fixtures, 'ortho_4549_gray_256.tif')]).toString(),
    ) as { cornerCoordinates: Record<string, [number, number]> };
    const c = info.cornerCoordinates;
    const box = {
      xmin: c.lowerLeft[0],
      ymin: c.lowerLeft[1],
      xmax: c.upperRight[0],
      ymax: c.upperRight[1],
      crsCode: 4549,
    };
    // settings of another zone must not move it
    const { bounds, log } = placePlaneBox(box, { centralMeridian: 114, ellipsoid: 'CGCS2000', yOffset500km: true });
    // Same corner order as bounds.corners, since the two are compared by index.
    const want = proj(4549, [c.upperLeft, c.upperRight, c.lowerRight, c.lowerLeft]);
    bounds.corners.forEach((p, i) => {
      expect(Math.abs(p[0] - want[i][0])).toBeLessThan(TOL);
      expect(Math.abs(p[1] - want[i][1])).toBeLessThan(TOL);
    });
    // EPSG:4549 is zone 40, meridian 120; a west edge of 120 means the picture starts on the false
    // easting.
    expect(bounds.west).toBeCloseTo(120, 9);
    expect(log).toContain('EPSG:4549');
  });

  it('unknown codes follow the project settings (x offset taken off the northings); without settings nowhere', () => {
    const box = { xmin: 500000, ymin: 300000, xmax: 500128, ymax: 300128, crsCode: 0 };
    const settings = { centralMeridian: 114, ellipsoid: 'CGCS2000', yOffset500km: true, xOffset: -3000000 };
    const { bounds } = placePlaneBox(box, settings);
    // The offset is subtracted: 300000 - (-3000000) = 3300000. EPSG:4547 is the zone with meridian
    // 114, the one in the settings.
    const want = proj(4547, [[500000, 3300000]])[0];
    expect(bounds.west).toBeCloseTo(want[0], 8);
    expect(bounds.south).toBeCloseTo(want[1], 8);
    expect(placePlaneBox(box, null).bounds).toMatchObject({ west: 0, south: 0, east: 0, north: 0 });
    // A central meridian of 0 counts as not set, so the box goes nowhere here too.
    expect(placePlaneBox(box, { centralMeridian: 0 }).bounds.west).toBe(0);
  });
});
