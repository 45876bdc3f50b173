/*
 * Holds plane coordinates against PROJ: a point goes through cs2cs and through planeToLngLat,
 * placePlaneBox or importedPlaneToLngLat, and the two answers are compared in degrees. The cases
 * follow the branches of placePlaneBox, from registered codes and a file's own projection to the
 * project settings, Web Mercator and refusal. The tools projinfo, cs2cs and gdalinfo must be on
 * the path, and the first two already run while some tables are built, before a test starts.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { importedPlaneToLngLat } from '../planeInput';
import { knownPlaneSystem, ownPlaneSystem, placePlaneBox, planeToLngLat } from './crs';

const repoRoot = resolve(__dirname, '..', '..', '..');
const fixtures = resolve(repoRoot, '..', 'shared', 'fixtures');

/** PROJ's answer for plane points of an EPSG code, through the code's own PROJ definition. */
function proj(code: number, points: [number, number][]): [number, number][] {
  // The last line is the definition even when several are printed. An unknown code makes
  // execFileSync throw, so the test fails here.
  const def = execFileSync('projinfo', ['-o', 'PROJ', '-q', `EPSG:${code}`])
    .toString()
    .trim()
    .split('\n')
    .pop()!;
  // UTM definitions name a datum and no ellipsoid, so WGS84 is read from the datum. Longitude and
  // latitude must be on the system's own ellipsoid, because planeToLngLat makes no datum shift.
  const ellps = /\+ellps=(\S+)/.exec(def)?.[1] ?? (def.includes('WGS84') ? 'WGS84' : 'GRS80');
  const out = execFileSync(
    'cs2cs',
    ['-f', '%.10f', ...def.replace('+type=crs', '').trim().split(/\s+/), '+to', '+proj=longlat', `+ellps=${ellps}`],
    { input: points.map((p) => p.join(' ')).join('\n') + '\n' },
  );
  return out
    .toString()
    .trim()
    .split('\n')
    .map((l) => l.split(/\s+/).slice(0, 2).map(Number) as [number, number]);
}

// a pixel of one metre is about 1e-5 degrees; these agree to well under a centimetre
const TOL = 1e-7;

describe('orthophoto placement by coordinate system', () => {
  // Rows are code, easting, northing. 4513 is zone 25, so 25 * 3 = 75° with false easting
  // 25500000, and 25510000 lies 10 km east of the meridian. 32750 is a southern zone, where
  // 10000000 is taken off the northing.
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

  // 4555 is one past the end of the last CGCS2000 range, so a range that is one too long shows up
  // here.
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
    // The order top-left, top-right, bottom-right, bottom-left is that of bounds.corners, and the
    // comparison below goes by index.
    const want = proj(4549, [c.upperLeft, c.upperRight, c.lowerRight, c.lowerLeft]);
    bounds.corners.forEach((p, i) => {
      expect(Math.abs(p[0] - want[i][0])).toBeLessThan(TOL);
      expect(Math.abs(p[1] - want[i][1])).toBeLessThan(TOL);
    });
    // 4549 is 15 codes into its range, so zone 25 + 15 = 40 and meridian 120°. The left edge lies
    // on that meridian; the 114° of the settings would put it six degrees off.
    expect(bounds.west).toBeCloseTo(120, 9);
    expect(log).toContain('EPSG:4549');
  });

  it('unknown codes follow the project settings (x offset taken off the northings); without settings nowhere', () => {
    const box = { xmin: 500000, ymin: 300000, xmax: 500128, ymax: 300128, crsCode: 0 };
    // The offset is subtracted: 300000 - (-3000000) = 3300000, the northing handed to PROJ below.
    // Meridian 114° is zone 38, which is EPSG:4547.
    const settings = { centralMeridian: 114, ellipsoid: 'CGCS2000', yOffset500km: true, xOffset: -3000000 };
    const { bounds } = placePlaneBox(box, settings);
    const want = proj(4547, [[500000, 3300000]])[0];
    expect(bounds.west).toBeCloseTo(want[0], 8);
    expect(bounds.south).toBeCloseTo(want[1], 8);
    // Code 0 without noCrs and without settings has no branch left to place it, so it gets the
    // zero bounds. A central meridian of 0 must end there too.
    expect(placePlaneBox(box, null).bounds).toMatchObject({ west: 0, south: 0, east: 0, north: 0 });
    expect(placePlaneBox(box, { centralMeridian: 0 }).bounds.west).toBe(0);
  });

  // The columns after the definition are semi-major axis, inverse flattening, latitude of origin,
  // scale, false easting and false northing. The third row departs from a normal zone in origin,
  // scale and both offsets, so an ignored parameter shows up.
  it.each([
    ['+proj=tmerc +lat_0=0 +lon_0=117 +k=1 +x_0=500000 +y_0=0 +ellps=GRS80', 6378137, 298.257222101, 0, 1, 500000, 0],
    ['+proj=tmerc +lat_0=0 +lon_0=117 +k=1 +x_0=500000 +y_0=0 +ellps=krass', 6378245, 298.3, 0, 1, 500000, 0],
    [
      '+proj=tmerc +lat_0=22 +lon_0=113.5 +k=0.9999 +x_0=80000 +y_0=-20000 +ellps=GRS80',
      6378137,
      298.257222101,
      22,
      0.9999,
      80000,
      -20000,
    ],
  ])(
    'a user-defined transverse Mercator (%s) is placed by its own parameters as PROJ places it',
    (def, a, invf, lat0, k, fe, fn) => {
      const lon0 = Number(/lon_0=([\d.]+)/.exec(def)![1]);
      // With an origin at 22°, northings count from that parallel, about 2430 km from the equator,
      // so this is taken off to stay near the same latitude. In the third row the first northing
      // is -20000 + 3400000 - 2430000 = 950000.
      const pts: [number, number][] = [
        [fe - 20000, fn + 3400000 - (lat0 ? 2430000 : 0)],
        [fe + 15000, fn + 3420000 - (lat0 ? 2430000 : 0)],
      ];
      const ellps = /ellps=(\S+)/.exec(def)![1];
      const want = execFileSync(
        'cs2cs',
        ['-f', '%.10f', ...def.split(' '), '+to', '+proj=longlat', `+ellps=${ellps}`],
        {
          input: pts.map((p) => p.join(' ')).join('\n') + '\n',
        },
      )
        .toString()
        .trim()
        .split('\n')
        .map((l) => l.split(/\s+/).slice(0, 2).map(Number));
      const sys = ownPlaneSystem({
        centralMeridian: lon0,
        latitudeOfOrigin: lat0,
        scale: k,
        falseEasting: fe,
        falseNorthing: fn,
        a,
        invFlattening: invf,
        geographic: 0,
      });
      // A string is the reason for refusing; throwing it narrows the type and puts that reason in
      // the test report.
      if (typeof sys === 'string') throw new Error(sys);
      pts.forEach((p, i) => {
        const [lng, lat] = planeToLngLat(sys, p[0], p[1]);
        expect(Math.abs(lng - want[i][0])).toBeLessThan(TOL);
        expect(Math.abs(lat - want[i][1])).toBeLessThan(TOL);
      });
      // settings of another meridian do not move it
      const box = { xmin: pts[0][0], ymin: pts[0][1], xmax: pts[1][0], ymax: pts[1][1], crsCode: 32767 };
      // The same parameters now go through the whole placement. Code 32767 is handled before the
      // settings are looked at, so the 120° given here must have no effect.
      const placed = placePlaneBox(
        {
          ...box,
          ownTm: {
            centralMeridian: lon0,
            latitudeOfOrigin: lat0,
            scale: k,
            falseEasting: fe,
            falseNorthing: fn,
            a,
            invFlattening: invf,
            geographic: 0,
          },
        },
        { centralMeridian: 120 },
      );
      expect(placed.refused).toBeUndefined();
      expect(Math.abs(placed.bounds.west - want[0][0])).toBeLessThan(TOL);
    },
  );

  it('a user-defined projection that cannot be read is refused with a message, not placed by the project', () => {
    const box = { xmin: 480000, ymin: 3400000, xmax: 480100, ymax: 3400100, crsCode: 32767 };
    const settings = { centralMeridian: 114, yOffset500km: true };
    expect(placePlaneBox(box, settings).refused).toMatch(/自定义投影/);
    expect(
      placePlaneBox({ ...box, ownTmProblem: '影像使用自定义投影（类型 7），不是横轴墨卡托，无法定位' }, settings)
        .refused,
    ).toContain('类型 7');
    // A semi-major axis of 6370997 is about 7 km from the nearest one in the table, where less
    // than 0.5 m is allowed, so no ellipsoid is found.
    const odd = {
      centralMeridian: 117,
      latitudeOfOrigin: 0,
      scale: 1,
      falseEasting: 500000,
      falseNorthing: 0,
      a: 6370997,
      invFlattening: 0,
      geographic: 0,
    };
    expect(placePlaneBox({ ...box, ownTm: odd }, settings).refused).toMatch(/椭球/);
  });

  // Zone 38 belongs to 114° (38 * 3), so 38500000 and 500000 mean the same easting, while 39500000
  // belongs to 117°. The latter also exceeds the Web Mercator limit of about 20037508 and is
  // refused. 12724930 is within it and gives 12724930 / 6378137 radians, about 114.31°.
  it.each([
    // [what, box, settings, expected: lng of the west edge or a refusal pattern]
    [
      'no system, eastings in the project zone: the project plane',
      [500000, 3300000, 500400, 3300400],
      { centralMeridian: 114, yOffset500km: true },
      proj(4547, [[500000, 3300000]])[0][0],
    ],
    [
      'no system, zone-prefixed eastings of the project zone',
      [38500000, 3300000, 38500400, 3300400],
      { centralMeridian: 114, yOffset500km: true },
      proj(4547, [[500000, 3300000]])[0][0],
    ],
    [
      'no system, another zone prefix: not a plane of this project, too big for Web Mercator',
      [39500000, 3300000, 39500400, 3300400],
      { centralMeridian: 114, yOffset500km: true },
      /无法定位/,
    ],
    [
      'no system, Mercator values, no settings',
      [12724930, 3579425, 12725930, 3580425],
      null,
      (12724930 / 6378137) * (180 / Math.PI),
    ],
    [
      'no system, Mercator values, a project far away',
      [12724930, 3579425, 12725930, 3580425],
      { centralMeridian: 87, yOffset500km: true },
      (12724930 / 6378137) * (180 / Math.PI),
    ],
  ] as const)('%s', (_w, [xmin, ymin, xmax, ymax], settings, want) => {
    const r = placePlaneBox({ xmin, ymin, xmax, ymax, crsCode: 0, noCrs: true }, settings);
    if (typeof want === 'number') {
      expect(r.refused).toBeUndefined();
      expect(r.bounds.west).toBeCloseTo(want, 3);
    } else expect(r.refused).toMatch(want);
  });

  it('an unknown code whose eastings carry another zone is refused with a message, never at zero bounds shown as loaded', () => {
    // Without noCrs the code counts as a stated but unknown system, so values outside the
    // project's zone are refused at once and Web Mercator is not tried.
    const r = placePlaneBox(
      { xmin: 39500000, ymin: 3300000, xmax: 39500400, ymax: 3300400, crsCode: 2000 },
      { centralMeridian: 114, yOffset500km: true },
    );
    expect(r.refused).toMatch(/坐标异常/);
  });
});

describe('plane positions read from files', () => {
  const cm114 = { centralMeridian: 114, ellipsoid: 'CGCS2000', yOffset500km: true, bandPrefix: false };
  const cm114prefix = { ...cm114, bandPrefix: true };
  const here = proj(4547, [[520000, 3400000]])[0];
  // The prefix in the easting decides, not bandPrefix: 38520000 and 520000 give the same point
  // under both settings, and 39520000 gives null under both.
  it.each([
    ['bare easting, project without prefix', 520000, cm114, here],
    ['prefixed easting of the project zone, project without prefix', 38520000, cm114, here],
    ['bare easting, project with prefix', 520000, cm114prefix, here],
    ['prefixed easting, project with prefix', 38520000, cm114prefix, here],
    ['another zone prefix', 39520000, cm114, null],
    ['another zone prefix, project with prefix', 39520000, cm114prefix, null],
    ['far outside any zone', 70478000, cm114, null],
  ] as const)('%s', (_w, easting, cfg, want) => {
    // Northing comes first here, the reverse of planeToLngLat.
    const got = importedPlaneToLngLat(3400000, easting, cfg);
    if (want === null) expect(got).toBeNull();
    else {
      expect(Math.abs(got![0] - want[0])).toBeLessThan(TOL);
      expect(Math.abs(got![1] - want[1])).toBeLessThan(TOL);
    }
  });
  it('a position off the earth is refused', () => {
    expect(importedPlaneToLngLat(-196464000, 500000, cm114)).toBeNull();
    expect(importedPlaneToLngLat(NaN, 500000, cm114)).toBeNull();
  });
});
