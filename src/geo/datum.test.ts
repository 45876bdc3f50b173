/*
 * Checks the seven-parameter datum shift and the conversions between plane coordinates and WGS84
 * in two ways: against the reference tables helmert.csv and plane.csv, and by comparing the
 * functions with each other. Table rows are turned into parameters and configurations and run
 * through the functions, and the results are compared within tolerances in degrees or metres. Once
 * the tests show that an empty parameter set reduces the conversions to the bare Gauss projection,
 * gaussForward and gaussInverse serve as the yardstick for flags, offsets and defaults.
 * Throughout, x is the northing and y the easting.
 */
import { describe, expect, it } from 'vitest';

import {
  type CoordConfig,
  type CoordConfigInput,
  planeToWgs84,
  planeToWgs84Converter,
  sevenParamForward,
  sevenParamInverse,
  type SevenParams,
  wgs84ToPlane,
  wgs84ToPlaneConverter,
} from './datum';
import { num, readReference, type Row } from './fixtures/reference';
import { gaussForward, gaussInverse } from './projection';

const paramsOf = (r: Row): SevenParams => ({
  dx: num(r, 'dx'),
  dy: num(r, 'dy'),
  dz: num(r, 'dz'),
  rx: num(r, 'rx'),
  ry: num(r, 'ry'),
  rz: num(r, 'rz'),
  scale: num(r, 'scale'),
});

/**
 * The empty parameter set, for which the shift is skipped. Tests spread it and override single
 * values, so whatever differs from it is what switches the shift on.
 */
const ZERO: SevenParams = { dx: 0, dy: 0, dz: 0, rx: 0, ry: 0, rz: 0, scale: 0 };

/**
 * Has the shift off until a test overrides a parameter. Meridian 114 with 3° zones gives zone 114
 * / 3 = 38, which is the prefix in eastings such as 38644737.75 further down.
 */
const baseConfig: CoordConfig = {
  ellipsoid: 'CGCS2000',
  centralMeridian: 114,
  zoneWidth: 3,
  bandPrefix: false,
  yOffset500km: true,
  xOffset: 0,
  rotationConvention: 'PV',
  paramDirection: 'wgs842src',
  ...ZERO,
};

describe('seven-parameter shift against PROJ helmert (linearised, no +exact)', () => {
  const rows = readReference('helmert.csv');

  it('the table covers both conventions, both directions and both operations', () => {
    // Two conventions, two directions and two operations make 2 × 2 × 2 = 8. The next test only
    // loops over the rows it finds, so a combination absent from the table would otherwise go
    // untested without a failure.
    const combos = new Set(rows.map((r) => `${r.convention}/${r.direction}/${r.operation}`));
    expect(combos.size).toBe(8);
  });

  // Our "PV" matrix [1,+rz,-ry; -rz,1,+rx; +ry,-rx,1] is the one PROJ/EPSG call
  // coordinate frame; our "CF" is PROJ's position vector.
  it.each([
    ['PV', 'coordinate_frame'],
    ['CF', 'position_vector'],
  ])('"%s" matches PROJ +convention=%s within 1e-8° in every direction', (label, projConvention) => {
    const mine = rows.filter((r) => r.convention === label);
    // A loop over no rows would pass, so an empty selection has to fail here.
    expect(mine.length).toBeGreaterThan(0);
    for (const r of mine) {
      expect(r.proj_convention).toBe(projConvention);
      // The row's operation selects the function, while its direction goes in as an argument, so
      // both functions are tried with both meanings of the parameters.
      const fn = r.operation === 'forward' ? sevenParamForward : sevenParamInverse;
      const g = fn(num(r, 'lat_in'), num(r, 'lon_in'), 0, r.ellipsoid, paramsOf(r), label, r.direction);
      const where = `${r.set} ${r.direction} ${r.operation} ${r.lat_in},${r.lon_in}`;
      // 1e-8° of latitude is about 1 mm on the ground (1e-8 × 111 km).
      expect(Math.abs(g.latitude - num(r, 'lat_out')), where).toBeLessThan(1e-8);
      expect(Math.abs(g.longitude - num(r, 'lon_out')), where).toBeLessThan(1e-8);
    }
  });

  it('the two labels are really different matrices (swapping them misses PROJ by far more)', () => {
    // Takes a "PV" row and computes it as "CF" below. It must have rotations, since without them
    // the two matrices coincide.
    const r = rows.find((x) => x.set === 'B' && x.convention === 'PV' && x.operation === 'forward')!;
    const swapped = sevenParamForward(
      num(r, 'lat_in'),
      num(r, 'lon_in'),
      0,
      r.ellipsoid,
      paramsOf(r),
      'CF',
      r.direction,
    );
    // The limit is a thousand times the 1e-8° tolerance above, so a mix-up of the labels could not
    // slip through that test.
    expect(
      Math.abs(swapped.longitude - num(r, 'lon_out')) + Math.abs(swapped.latitude - num(r, 'lat_out')),
    ).toBeGreaterThan(1e-5);
  });

  it('defaults are "PV" and "src2wgs84"; any other convention text means "PV"', () => {
    // The rotations are non-zero on purpose: with none, "PV" and "CF" agree and equality would say
    // nothing about which one is the default.
    const p: SevenParams = { dx: 86.5, dy: -92.1, dz: -33.4, rx: 4.8, ry: -6.2, rz: 9.9, scale: -4.1 };
    const explicit = sevenParamForward(30.5, 114.3, 0, 'XiAn80', p, 'PV', 'src2wgs84');
    expect(sevenParamForward(30.5, 114.3, 0, 'XiAn80', p)).toEqual(explicit);
    expect(sevenParamForward(30.5, 114.3, 0, 'XiAn80', p, 'pv')).toEqual(explicit);
    const inv = sevenParamInverse(30.5, 114.3, 0, 'XiAn80', p, 'PV', 'src2wgs84');
    expect(sevenParamInverse(30.5, 114.3, 0, 'XiAn80', p)).toEqual(inv);
  });

  it('an unknown ellipsoid value means CGCS2000', () => {
    // dx and rz keep the set from being empty; an empty one returns the input whatever the
    // ellipsoid, and the comparison would prove nothing. 'Xian80' differs from the accepted
    // 'XiAn80' only in one capital letter.
    const p: SevenParams = { ...ZERO, dx: 10, rz: 2 };
    expect(sevenParamForward(30, 114, 0, 'Xian80', p)).toEqual(sevenParamForward(30, 114, 0, 'CGCS2000', p));
    expect(sevenParamInverse(30, 114, 0, 'Xian80', p)).toEqual(sevenParamInverse(30, 114, 0, 'CGCS2000', p));
  });

  it('an empty parameter set returns the input unchanged', () => {
    // toEqual allows no rounding error, which a trip through geocentric coordinates and back would
    // usually leave in the last digits.
    expect(sevenParamForward(30.123, 114.456, 0, 'Beijing54', ZERO)).toEqual({ latitude: 30.123, longitude: 114.456 });
    expect(sevenParamInverse(30.123, 114.456, 0, 'Beijing54', ZERO, 'CF', 'wgs842src')).toEqual({
      latitude: 30.123,
      longitude: 114.456,
    });
  });

  it('"PV" and "CF" give identical results when there is no rotation', () => {
    // With rx, ry and rz at 0 the off-diagonal terms of both matrices vanish, leaving the same
    // shift and scale.
    const p: SevenParams = { dx: -15.8, dy: 154.4, dz: 82.3, rx: 0, ry: 0, rz: 0, scale: 2.3 };
    for (const dir of ['src2wgs84', 'wgs842src']) {
      expect(sevenParamForward(39.9, 116.4, 0, 'Beijing54', p, 'PV', dir)).toEqual(
        sevenParamForward(39.9, 116.4, 0, 'Beijing54', p, 'CF', dir),
      );
      expect(sevenParamInverse(39.9, 116.4, 0, 'Beijing54', p, 'PV', dir)).toEqual(
        sevenParamInverse(39.9, 116.4, 0, 'Beijing54', p, 'CF', dir),
      );
    }
  });
});

describe('planeToWgs84 / wgs84ToPlane against the whole PROJ chain', () => {
  const rows = readReference('plane.csv');

  const configOf = (r: Row): CoordConfig => {
    // The false easting carries both flags: 0 means neither, 500000 means yOffset500km alone, and
    // a value above a million, such as 38500000, means a zone prefix plus the 500 km.
    const falseEasting = num(r, 'false_easting');
    return {
      ...baseConfig,
      ellipsoid: r.ellipsoid,
      centralMeridian: num(r, 'central_meridian'),
      yOffset500km: falseEasting !== 0,
      bandPrefix: falseEasting > 1000000,
      xOffset: num(r, 'x_offset'),
      rotationConvention: r.convention,
      paramDirection: 'wgs842src',
      ...paramsOf(r),
    };
  };

  it('planeToWgs84 matches within 1e-8°', () => {
    for (const r of rows) {
      const g = planeToWgs84(num(r, 'plane_x'), num(r, 'plane_y'), configOf(r));
      const where = `${r.config} ${r.plane_x},${r.plane_y}`;
      expect(Math.abs(g.latitude - num(r, 'latitude')), where).toBeLessThan(1e-8);
      expect(Math.abs(g.longitude - num(r, 'longitude')), where).toBeLessThan(1e-8);
    }
  });

  it('wgs84ToPlane matches the chain run backwards within 1 mm (no zone prefix is added)', () => {
    for (const r of rows) {
      const p = wgs84ToPlane(num(r, 'latitude'), num(r, 'longitude'), configOf(r));
      // The table's easting keeps the zone prefix and wgs84ToPlane leaves it out, so the remainder
      // is compared: 38644737.75 % 1000000 = 644737.75.
      const expectedY = num(r, 'false_easting') > 1000000 ? num(r, 'back_y') % 1000000 : num(r, 'back_y');
      const where = `${r.config} ${r.plane_x},${r.plane_y}`;
      expect(Math.abs(p.x - num(r, 'back_x')), where).toBeLessThan(0.001);
      expect(Math.abs(p.y - expectedY), where).toBeLessThan(0.001);
    }
  });
});

describe('composite conversions: edge cases', () => {
  it('empty parameter set: planeToWgs84 is gaussInverse of (x - xOffset, y) with the flags', () => {
    // Four spellings of one easting: with the 500 km, without it (644737.75 − 500000 = 144737.75),
    // with prefix 38, and bare although the prefix flag is on.
    const flagCases: [boolean, boolean, number][] = [
      [true, false, 644737.75],
      [false, false, 144737.75],
      [true, true, 38644737.75],
      [true, true, 644737.75],
    ];
    for (const [yOffset500km, bandPrefix, y] of flagCases) {
      // The offset is subtracted on the way in: 321060.84 − (−3000000) = 3321060.84, the northing
      // handed to gaussInverse below.
      const cfg = { ...baseConfig, yOffset500km, bandPrefix, xOffset: -3000000 };
      expect(planeToWgs84(321060.84, y, cfg)).toEqual(
        gaussInverse(3321060.84, y, 114, 'CGCS2000', yOffset500km, bandPrefix),
      );
    }
  });

  it('empty parameter set: wgs84ToPlane is gaussForward plus xOffset', () => {
    const cfg = { ...baseConfig, ellipsoid: 'Beijing54', xOffset: -3000000 };
    // gaussForward's easting already includes the 500 km, so with yOffset500km on it is compared
    // unchanged; only x gets the offset.
    const f = gaussForward(30, 115.5, 114, 'Beijing54');
    expect(wgs84ToPlane(30, 115.5, cfg)).toEqual({ x: f.x - 3000000, y: f.y });
  });

  it('xOffset −3000000: a stored X of 321 060.84 is projected as the northing 3 321 060.84', () => {
    const g = planeToWgs84(321060.84, 644737.75, { ...baseConfig, xOffset: -3000000 });
    // Seven digits in toBeCloseTo accept a difference below 5e-8°, roughly 5 mm.
    expect(g.latitude).toBeCloseTo(30, 7);
    expect(g.longitude).toBeCloseTo(115.5, 7);
  });

  it.each(['dx', 'dy', 'dz', 'rx', 'ry', 'rz', 'scale'] as const)(
    'a single non-zero %s switches the transformation on',
    (key) => {
      // Each key is tried alone because the test for an empty set has to look at all seven values;
      // one it overlooked would leave the result equal to the plain projection.
      const cfg = { ...baseConfig, [key]: 1 };
      const plain = gaussInverse(3321060.84, 644737.75, 114);
      const shifted = planeToWgs84(3321060.84, 644737.75, cfg);
      expect(shifted).not.toEqual(plain);
      const back = wgs84ToPlane(plain.latitude, plain.longitude, cfg);
      expect(back).not.toEqual(gaussForward(plain.latitude, plain.longitude, 114));
    },
  );

  it('plane → WGS84 → plane returns within a few millimetres for rotations of a few arc-seconds', () => {
    const configs: CoordConfig[] = [
      {
        ...baseConfig,
        ellipsoid: 'Beijing54',
        centralMeridian: 117,
        dx: -15.8,
        dy: 154.4,
        dz: 82.3,
        rx: -0.52,
        ry: 1.3,
        rz: -3.7,
        scale: 2.3,
      },
      {
        ...baseConfig,
        ellipsoid: 'XiAn80',
        centralMeridian: 111,
        rotationConvention: 'CF',
        paramDirection: 'src2wgs84',
        dx: 86.5,
        dy: -92.1,
        dz: -33.4,
        rx: 2.8,
        ry: -3.2,
        rz: 1.9,
        scale: -4.1,
        xOffset: -3000000,
      },
    ];
    for (const cfg of configs) {
      for (const [x, y] of [
        [3321060.84, 644737.75],
        [4410000, 380000],
        [2500000.5, 500000],
      ]) {
        // The listed x are full northings; adding xOffset gives the stored form, for the second
        // configuration 3321060.84 − 3000000 = 321060.84. The result is compared with px because
        // wgs84ToPlane adds the offset again.
        const px = x + cfg.xOffset;
        const g = planeToWgs84(px, y, cfg);
        const p = wgs84ToPlane(g.latitude, g.longitude, cfg);
        // The loop does not close exactly, since a linearised rotation is off by about its square:
        // 3.7″ is 1.8e-5 rad, and 3.2e-10 times the Earth's radius of 6.4e6 m gives some 2 mm.
        expect(Math.hypot(p.x - px, p.y - y)).toBeLessThan(0.005);
      }
    }
  });

  it('bandPrefix on: planeToWgs84 accepts eastings with and without the zone prefix', () => {
    const cfg = { ...baseConfig, bandPrefix: true, dx: 3, rz: 1.5 };
    const withPrefix = planeToWgs84(3321060.84, 38644737.75, cfg);
    const bare = planeToWgs84(3321060.84, 644737.75, cfg);
    expect(withPrefix.latitude).toBeCloseTo(bare.latitude, 9);
    expect(withPrefix.longitude).toBeCloseTo(bare.longitude, 9);
  });

  // Plane points placed on the map are stored beside imported ones, so the easting is
  // returned in the project's form: without the false easting when yOffset500km is
  // off; a zone prefix is never added (planeToWgs84 accepts bare eastings anyway).
  it.each([
    [true, false, 644737.75],
    [false, false, 144737.75],
    [true, true, 644737.75],
    [false, true, 144737.75],
  ])(
    'wgs84ToPlane with yOffset500km=%s, bandPrefix=%s gives easting %f and reads back',
    (yOffset500km, bandPrefix, y) => {
      const cfg = { ...baseConfig, yOffset500km, bandPrefix };
      // The position is the same for the four flag pairs and does not depend on cfg, so only the
      // form of the returned easting may change.
      const g = gaussInverse(3321060.84, 644737.75, 114);
      const p = wgs84ToPlane(g.latitude, g.longitude, cfg);
      expect(p.x).toBeCloseTo(3321060.84, 4);
      expect(p.y).toBeCloseTo(y, 4);
      const back = planeToWgs84(p.x, p.y, cfg);
      expect(back.latitude).toBeCloseTo(g.latitude, 10);
      expect(back.longitude).toBeCloseTo(g.longitude, 10);
    },
  );

  it('x and y may arrive as numeric text', () => {
    // Text must become a number before any sum, because + joins text in JavaScript: '30' + 1 is
    // '301'.
    const cfg = { ...baseConfig, dx: 5, ry: 2 };
    expect(planeToWgs84('3321060.84', '644737.75', cfg)).toEqual(planeToWgs84(3321060.84, 644737.75, cfg));
    expect(wgs84ToPlane('30', '115.5', cfg)).toEqual(wgs84ToPlane(30, 115.5, cfg));
  });

  it('absent settings take their stored defaults (0, off, "PV", "wgs842src")', () => {
    expect(planeToWgs84(3321060.84, 144737.75, { ellipsoid: 'CGCS2000', centralMeridian: 114 })).toEqual(
      gaussInverse(3321060.84, 144737.75, 114, 'CGCS2000', false, false),
    );
    // The partial configuration leaves out convention, direction and ellipsoid, among others,
    // which baseConfig spells out. The direction defaults to "wgs842src" here, whereas
    // sevenParamForward called directly defaults to "src2wgs84".
    const p = { dx: 86.5, dy: -92.1, dz: -33.4, rx: 4.8, ry: -6.2, rz: 9.9, scale: -4.1 };
    const partial = planeToWgs84(3321060.84, 644737.75, { centralMeridian: 114, yOffset500km: true, ...p });
    const full = planeToWgs84(3321060.84, 644737.75, { ...baseConfig, ...p });
    expect(partial).toEqual(full);
  });

  // The empty string and null are the telling cases: Number() turns both into 0, which would yield
  // a plausible position instead of NaN.
  it.each([NaN, 'abc', '', null, undefined])('non-numeric input %s gives NaN without throwing', (v) => {
    const bad = v as unknown as number;
    // Both paths are needed, since the first configuration skips the shift and the second runs it.
    for (const cfg of [baseConfig, { ...baseConfig, dx: 5, rz: 1 }]) {
      for (const g of [planeToWgs84(bad, 644737.75, cfg), planeToWgs84(3321060.84, bad, cfg)]) {
        expect(g.latitude).toBeNaN();
        expect(g.longitude).toBeNaN();
      }
      for (const p of [wgs84ToPlane(bad, 115.5, cfg), wgs84ToPlane(30, bad, cfg)]) {
        expect(p.x).toBeNaN();
        expect(p.y).toBeNaN();
      }
    }
    // dx: 1 keeps the shortcut for an empty set from handing the input straight back.
    const s = sevenParamForward(bad, 114, 0, 'CGCS2000', { ...ZERO, dx: 1 });
    expect(s.latitude).toBeNaN();
  });
});

describe('planeToWgs84Converter and wgs84ToPlaneConverter', () => {
  const configs: [string, CoordConfigInput][] = [
    ['CGCS2000, CM 114, no parameters', { centralMeridian: 114 }],
    [
      'zone prefix, 500 km in Y, X offset',
      { centralMeridian: 117, bandPrefix: true, yOffset500km: true, xOffset: -3000000 },
    ],
    [
      'Xi’an 80 with seven parameters as text, CF, against the defined direction',
      {
        ellipsoid: 'XiAn80',
        centralMeridian: '120',
        dx: '-15.2',
        dy: 102.5,
        dz: '45',
        rx: '1.2',
        ry: -0.8,
        rz: '2.5',
        scale: '3.1',
        rotationConvention: 'CF',
        paramDirection: 'wgs842src',
      },
    ],
    [
      'Beijing 54, parameters in the defined direction',
      { ellipsoid: 'Beijing54', centralMeridian: 111, dx: 20, rz: 1 },
    ],
    ['nothing configured', {}],
  ];
  it.each(configs)('%s: the same results as planeToWgs84 and wgs84ToPlane, bit for bit', (_name, cfg) => {
    const convert = planeToWgs84Converter(cfg);
    // One converter serves the whole list, so anything it carried over from one point to the next
    // would show, also in the ordinary point that follows NaN. toEqual treats NaN as equal to NaN.
    for (const [x, y] of [
      [3331000.25, 509000.5],
      [3450000, 39500000],
      [-1000, 440000],
      [NaN, 500000],
      [4000000, 600000.125],
    ]) {
      expect(convert(x, y)).toEqual(planeToWgs84(x, y, cfg));
      // and into an object handed in, which comes back filled
      const out = { latitude: 1, longitude: 2 };
      // toBe asks for the very same object, and a field left at its starting 1 or 2 would fail the
      // comparison on the next line.
      expect(convert(x, y, out)).toBe(out);
      expect(out).toEqual(planeToWgs84(x, y, cfg));
    }
    const back = wgs84ToPlaneConverter(cfg);
    // Only agreement between the two functions is checked, not accuracy, so points far outside a
    // configuration's zone, such as −10, 100, are useful input too.
    for (const [lat, lng] of [
      [30.1, 114.2],
      [29.999999999, 117.5],
      [45.5, 120.000000001],
      [NaN, 114],
      [-10, 100],
    ]) {
      expect(back(lat, lng)).toEqual(wgs84ToPlane(lat, lng, cfg));
      const out = { x: 1, y: 2 };
      expect(back(lat, lng, out)).toBe(out);
      expect(out).toEqual(wgs84ToPlane(lat, lng, cfg));
    }
  });
});
