/*
 * Checks pipe lengths against a reference table whose rows carry both ends as positions and as
 * plane coordinates, the datum settings and the expected lengths. Rows become a config and two
 * pipe ends, and the plane, project-ellipsoid and WGS84 results are compared with their own
 * columns. One row is then reused with its stored coordinates altered, to pin down when the plane
 * distance applies and when the geodesic takes over.
 */
import { describe, expect, it, test } from 'vitest';

import { DEFAULT_COORD_CONFIG } from '@/storage/coordConfig';

import { num, readReference, type Row } from './fixtures/reference';
import {
  geodesicDistance,
  type PipeEnd,
  pipeLength,
  planeDistance,
  projectGeodesic,
  wgs84Distance,
} from './pipeLength';
import { haversineDistance } from './projection';

const pipes = readReference('pipes.csv');

/**
 * The defaults are spread first so that the row's values win; settings not listed here, such as
 * the easting flags, stay at their defaults. With 'src2wgs84', going back to the local datum takes
 * the transposed-rotation branch of the datum shift.
 */
function configOf(r: Row) {
  return {
    ...DEFAULT_COORD_CONFIG,
    ellipsoid: r.ellipsoid,
    centralMeridian: num(r, 'central_meridian'),
    dx: num(r, 'dx'),
    dy: num(r, 'dy'),
    dz: num(r, 'dz'),
    rx: num(r, 'rx'),
    ry: num(r, 'ry'),
    rz: num(r, 'rz'),
    scale: num(r, 'scale'),
    paramDirection: 'src2wgs84',
  };
}

function ends(r: Row): [PipeEnd, PipeEnd] {
  return [
    { lat: num(r, 'lat1'), lng: num(r, 'lon1'), x: r.x1, y: r.y1 },
    { lat: num(r, 'lat2'), lng: num(r, 'lon2'), x: r.x2, y: r.y2 },
  ];
}

const label = (r: Row) => `${r.config} ${r.ellipsoid} ${r.geodesic} m`;

describe('pipe lengths against pyproj, 45 km off the central meridian', () => {
  test.each(pipes.map((r) => [label(r), r] as const))('plane coordinates on both ends: %s', (_l, r) => {
    const [a, b] = ends(r);
    expect(pipeLength(a, b, configOf(r))).toBeCloseTo(num(r, 'plane'), 5);
  });

  test.each(pipes.map((r) => [label(r), r] as const))(
    'one end without plane coordinates: the geodesic on the project ellipsoid, %s',
    (_l, r) => {
      const [a, b] = ends(r);
      // A blank x on one end makes planeDistance NaN, which sends pipeLength to projectGeodesic.
      const got = pipeLength({ ...a, x: '' }, b, configOf(r));
      // The datum shift is taken back with the linearised inverse: sub-millimetre on a pipe.
      expect(Math.abs(got - num(r, 'geodesic'))).toBeLessThan(0.0005);
      expect(projectGeodesic(a, b, configOf(r))).toBeCloseTo(got, 9);
    },
  );

  test.each(pipes.map((r) => [label(r), r] as const))('WGS84 geodesic of the map tools: %s', (_l, r) => {
    const [a, b] = ends(r);
    expect(wgs84Distance(Number(a.lat), Number(a.lng), Number(b.lat), Number(b.lng))).toBeCloseTo(num(r, 'wgs84'), 6);
  });

  it('the sphere the lengths came from before is off by far more than a survey tolerates', () => {
    const r = pipes.find((p) => p.config === 'C1' && p.geodesic.startsWith('90.14'))!;
    const [a, b] = ends(r);
    const sphere = haversineDistance(Number(a.lat), Number(a.lng), Number(b.lat), Number(b.lng));
    expect(Math.abs(sphere - num(r, 'plane'))).toBeGreaterThan(0.05);
    expect(Math.abs(pipeLength(a, b, configOf(r)) - num(r, 'plane'))).toBeLessThan(1e-5);
  });
});

describe('plane distance in every easting form', () => {
  // If no C1 row starts with 250, the block fails during collection, before its tests run.
  const r = pipes.find((p) => p.config === 'C1' && p.geodesic.startsWith('250'))!;
  const [a, b] = ends(r);
  const ya = Number(a.y);
  const yb = Number(b.y);
  const want = num(r, 'plane');
  // normalEasting must bring both ends to one form: 38 545 000 becomes 545 000, while an
  // unprefixed 545 000 stays as it is.
  test.each([
    ['with 500 km', { yOffset500km: true }, ya, yb],
    ['without 500 km', { yOffset500km: false }, ya - 500000, yb - 500000],
    ['zone 38 on both', { yOffset500km: true, bandPrefix: true }, ya + 38e6, yb + 38e6],
    ['zone 38 on one end only', { yOffset500km: true, bandPrefix: true }, ya + 38e6, yb],
    ['numeric text', { yOffset500km: true }, ` ${ya}`, String(yb)],
  ] as const)('%s', (_l, cfg, y1, y2) => {
    expect(planeDistance({ ...a, y: y1 }, { ...b, y: y2 }, { ...configOf(r), ...cfg })).toBeCloseTo(want, 5);
  });

  // Zero counts as missing, like blank or text. The patch touches one end only, which is enough to
  // rule out the plane.
  test.each([
    ['empty X', { x: '' }],
    ['null Y', { y: null }],
    ['absent plane', { x: undefined, y: undefined }],
    ['zero X', { x: 0 }],
    ['text', { x: 'abc' }],
  ] as const)('%s on one end: no plane distance, the geodesic instead', (_l, patch) => {
    expect(planeDistance({ ...a, ...patch }, b, configOf(r))).toBeNaN();
    expect(pipeLength({ ...a, ...patch }, b, configOf(r))).toBeCloseTo(num(r, 'geodesic'), 3);
  });

  it('no plane and no position: NaN, for the caller to keep what it had', () => {
    expect(pipeLength({ lat: null, lng: null }, { lat: '', lng: 'x' }, configOf(r))).toBeNaN();
    expect(geodesicDistance(NaN, 114, 30, 114)).toBeNaN();
    // 91 is finite, so the separate limit of 90 on latitude has to reject it.
    expect(geodesicDistance(91, 114, 30, 114)).toBeNaN();
  });
});
