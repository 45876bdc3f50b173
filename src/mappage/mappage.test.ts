/*
 * Checks the map page's number formats, boundary text, features, base map choice, zoom thresholds
 * and record messages against fixed inputs and worked results. Tables of cases run one assertion
 * body per row, while small helpers build the pipes and point grids. The feature store test
 * carries one store through successive edits, so its steps depend on their order. The settings
 * test changes process.env, which the whole process shares, and puts it back. The packed record
 * tests follow a message from encoding through JSON.parse to the unpacked records.
 */
import { describe, expect, test } from 'vitest';

import { EMPTY_TILE_CONFIG, parseHosts, resolveBaseMap, resolveShownBaseMap } from './baseMaps';
import { buildBoundaryKml } from './boundaryKml';
import { tileServiceConfigFromEnv } from './config';
import { FeatureStore } from './featureStore';
import {
  formatArea,
  formatDistance,
  formatPlane,
  polylineMeters,
  ringAreaSquareMeters,
  shortestDecimal,
} from './format';
import { DENSE_POINTS, ICON_MINZOOM_CAP, iconMinzoom, LABEL_MINZOOM_CAP, labelMinzoom } from './labelDensity';
import { isPackedRecords, JsonRows, unpackRecords } from './packedRecords';
import { encodeMessage } from './protocol';
import { drawnLineFeature, lineFeature, lineMarkFeature, pointFeature } from './records';

describe('measurement texts', () => {
  // The switch to kilometres is strict: exactly 1000 stays in metres, and 1000.0001 is the first
  // case over it, shown as 1.000 km after rounding.
  test.each([
    [999.94, '999.9 m'],
    [1000, '1000.0 m'],
    [1000.0001, '1.000 km'],
    [1500, '1.500 km'],
  ])('distance %s', (m, text) => expect(formatDistance(m)).toBe(text));
  // Blank text is turned away before Number() would read it as 0, while a real 0 must still print.
  // '12.5m' becomes NaN as a whole; the leading 12.5 is not salvaged as parseFloat would do.
  test.each([
    [3486000.1234567, '3486000.123'],
    ['509500.9876', '509500.988'],
    [' 12 ', '12.000'],
    [0, '0.000'],
    ['', ''],
    [null, ''],
    ['12.5m', ''],
  ])('plane coordinate %j', (v, text) => expect(formatPlane(v)).toBe(text));
  // Unlike distances, areas change unit at the limit itself, so exactly 1,000,000 already reads as
  // km². The first row stays below it and keeps one decimal.
  test.each([
    [999_999.94, '999999.9 m²'],
    [1_000_000, '1.0000 km²'],
    [2_500_000, '2.5000 km²'],
  ])('area %s', (m2, text) => expect(formatArea(m2)).toBe(text));
  // Reference figures from pyproj.Geod(ellps='WGS84') (polygon_area_perimeter, inv).
  test('area and distance on the WGS84 ellipsoid, as pyproj measures them', () => {
    // One step in degrees serves both the square and the meridian line below. On the ellipsoid it
    // measures about 1001.1 m east along the equator but 994.4 m north, so a formula for a sphere,
    // where both are equal, misses these figures.
    const s = 0.008993216059187304;
    // The ring is passed open, without repeating its first vertex, because the polygon calculation
    // closes it. Three digits in toBeCloseTo allow a difference of less than 0.0005 m².
    expect(
      ringAreaSquareMeters([
        [0, 0],
        [s, 0],
        [s, s],
        [0, s],
      ]),
    ).toBeCloseTo(995532.3306925165, 3);
    // One degree of longitude is shorter at this latitude than at the equator, so swapping lng and
    // lat would show here. The larger area gets a looser tolerance, 0.05 m².
    expect(
      ringAreaSquareMeters([
        [114.1, 30.5],
        [114.2, 30.5],
        [114.2, 30.6],
        [114.1, 30.6],
      ]),
    ).toBeCloseTo(106371620.83184814, 1);
    // Two equal legs due north check that every consecutive pair is added up: 994.418 m twice
    // gives 1988.837 m.
    expect(
      polylineMeters([
        [0, 0],
        [0, s],
        [0, 2 * s],
      ]),
    ).toBeCloseTo(1988.8367062675463, 6);
  });
});

describe('boundary KML', () => {
  test('shortest decimals, ring closed, no exponents', () => {
    // String(1e-7) is "1e-7": one digit before the point and exponent -7 put the decimal point at
    // -6, so six zeros go between "0." and the 1.
    expect(shortestDecimal(1e-7)).toBe('0.0000001');
    expect(shortestDecimal(-1.5e-9)).toBe('-0.0000000015');
    const kml = buildBoundaryKml([
      { lng: 114.1, lat: 30.5 },
      { lng: 114.2, lat: 30.5 },
      { lng: 114.2, lat: 30.6 },
    ]);
    // Three vertices give four tuples, the last repeating the first. The space before the closing
    // tag belongs to the last tuple, since each one brings its own separator.
    expect(kml).toContain('<coordinates>114.1,30.5,0 114.2,30.5,0 114.2,30.6,0 114.1,30.5,0 </coordinates>');
    expect(kml.endsWith('</Document></kml>')).toBe(true);
    // Four line breaks make five lines; the style and the polygon share the Placemark's line.
    expect(kml.split('\n')).toHaveLength(5);
  });
});

describe('features', () => {
  test('labels, flow and dangling', () => {
    const base = { id: 'l', _cat: 'YS', startLat: 1, startLng: 2, endLat: 3, endLng: 4 };
    expect(lineFeature({ ...base, material: 'PVC', diameter: 300 })!.properties.label).toBe('    PVC300    ');
    expect(lineFeature({ ...base, flow_direction: 1 })!.properties).toMatchObject({
      hasFlowDir: true,
      flowReverse: true,
    });
    expect(lineFeature({ ...base, flow_direction: '' })!.properties.hasFlowDir).toBe(false);
    expect(lineFeature({ ...base, start_point_id: 'YS1-JT2' })!.properties.isDangling).toBe(true);
    // A pipe without one of its end coordinates yields no feature at all, so callers have to
    // handle null before reading properties.
    expect(lineFeature({ ...base, endLng: null })).toBe(null);
    // the values most points share stay out of the feature: not dangling, no remark, not turned
    expect(
      pointFeature({ id: 'p', category: 'WS', longitude: 1, latitude: 2, symbol_type: '', feature: '篦子' }, [0, 2])!
        .properties,
    ).toEqual({ id: 'p', name: '', acc: '篦子' });
    // The second argument is the other end of the pipe as [lng, lat]. It lies due west, so the
    // bearing from there to the point is about 90 and the rotation, 90 less, about 0. Along the
    // geodesic the bearing is not exactly 90, hence the tolerance of one digit.
    expect(
      pointFeature(
        {
          id: 'q',
          _cat: 'YS',
          longitude: 1,
          latitude: 2,
          point_code_id: 'YS1-JT1',
          symbol_type: '篦子',
          remarks: '破',
        },
        [0, 2],
        { labelZoom: 17, iconZoom: 16 },
      )!.properties,
    ).toEqual({
      id: 'q',
      name: 'YS1-JT1',
      acc: '篦子',
      isDangling: true,
      remark: '破',
      rotation: expect.closeTo(0, 1),
      labelZoom: 17,
      iconZoom: 16,
    });
    // a pipe is drawn from its id and whether it dangles; flow and label sit on its mark
    const rec = { ...base, start_point_id: 'YS1-JT2', flow_direction: 1, material: 'PVC' };
    const full = lineFeature(rec)!;
    // Flow and material leave no trace in the drawn feature. That is why the store does not
    // compare line features before sending them: a change of material alone would look like no
    // change, and the mark would stay out of date.
    expect(drawnLineFeature(rec)).toEqual({
      type: 'Feature',
      id: 'l',
      geometry: full.geometry,
      properties: { id: 'l', isDangling: true },
    });
    expect(drawnLineFeature(base)!.properties).toEqual({ id: 'l' });
    expect(drawnLineFeature({ ...base, endLng: null })).toBe(null);
    expect(lineMarkFeature(full).properties).toMatchObject({
      hasFlowDir: true,
      flowReverse: true,
      label: '    PVC    ',
    });
  });

  test('incremental updates give the same features as a rebuild, rotation from the first line received', () => {
    const s = new FeatureStore();
    // Loading marks only the categories already announced, and single edits in an unknown category
    // are ignored, so without this call takeUpdates would return nothing for YS.
    s.addCategory('YS');
    s.loadPoints(
      [
        { id: 'a', _cat: 'YS', longitude: 0, latitude: 0, point_code_id: 'A', symbol_type: '篦子' },
        { id: 'b', _cat: 'YS', longitude: 0.001, latitude: 0, point_code_id: 'B' },
        { id: 'c', _cat: 'YS', longitude: 0, latitude: 0.001, point_code_id: 'C' },
      ],
      false,
    );
    // l1 takes the first arrival number. It ends at A, so the other end used for turning point a
    // is B.
    s.loadLines(
      [
        {
          id: 'l1',
          _cat: 'YS',
          start_point_id: 'B',
          end_point_id: 'A',
          startLng: 0.001,
          startLat: 0,
          endLng: 0,
          endLat: 0,
        },
      ],
      false,
    );
    let u = s.takeUpdates();
    expect(u.points[0].kind).toBe('all');
    // Updates come in two shapes, so the features are looked up in `features` for a whole category
    // and in `add` for a diff.
    const rot = (x: any) => (x.kind === 'all' ? x.features : x.add).find((f: any) => f.id === 'a')?.properties.rotation;
    // A lies west of B: bearing 270, rotation 180
    expect(rot(u.points[0])).toBeCloseTo(180, 3);
    // Adding l2 touches the points at its two ends, a and c. Both are built again, come out the
    // same and are left out of the diff.
    s.upsertLine({
      id: 'l2',
      _cat: 'YS',
      start_point_id: 'A',
      end_point_id: 'C',
      startLng: 0,
      startLat: 0,
      endLng: 0,
      endLat: 0.001,
    });
    u = s.takeUpdates();
    expect(u.points).toEqual([]); // l1 still comes first
    // Removing l1 touches a and b through its two codes. Only a turns along a pipe, so b compares
    // equal and drops out. One removal plus one addition stays under the minimum limit of 64, so a
    // diff is sent although the category has only three points.
    s.removeLine('l1');
    u = s.takeUpdates();
    expect(u.points[0]).toMatchObject({ kind: 'diff', remove: ['a'] });
    // now l2: A is its start, C north of A: bearing from C to A is 180, rotation 90
    expect(rot(u.points[0])).toBeCloseTo(90, 3);
    // The point has an old feature but no new one, which gives a removal without an addition. The
    // lines are not touched.
    s.removePoint('b');
    u = s.takeUpdates();
    expect(u.points).toEqual([{ cat: 'YS', kind: 'diff', remove: ['b'], add: [] }]);
  });
});

describe('base maps', () => {
  test('hosts and keys come from the configuration; without them nothing is drawn', () => {
    // Spaces and a trailing slash are removed, while an entry with another scheme or with a path
    // is dropped, so four entries leave two hosts.
    expect(parseHosts(' https://a.example.cn/, http://b.example.cn:8080 ,ftp://x, https://c.example.cn/path')).toEqual([
      'https://a.example.cn',
      'http://b.example.cn:8080',
    ]);
    expect(resolveBaseMap('tianditu_vec', EMPTY_TILE_CONFIG)).toEqual({
      kind: 'unconfigured',
      reason: '未配置天地图服务地址',
    });
    // A host alone is not enough: with this key the service still counts as unconfigured, while 32
    // letters "a" are accepted further down.
    expect(
      resolveBaseMap('tianditu_img', {
        ...EMPTY_TILE_CONFIG,
        tiandituHosts: ['https://t.example.cn'],
        tiandituKey: 'nothex',
      }).kind,
    ).toBe('unconfigured');
    const jl = resolveBaseMap('jl1_sat', {
      ...EMPTY_TILE_CONFIG,
      jl1Hosts: ['https://j.example.cn'],
      jl1Mk: 'a'.repeat(32),
      jl1Tk: 'b'.repeat(32),
      jl1Pro: 'c'.repeat(32),
    });
    // The scheme matters as much as the address: TMS counts tile rows from the south, so drawing
    // these as ordinary XYZ tiles would put them in the wrong rows.
    expect(jl).toEqual({
      kind: 'tiles',
      tiles: {
        base: [
          `https://j.example.cn/getMap/{z}/{x}/{y}?mk=${'a'.repeat(32)}&tk=${'b'.repeat(32)}&pro=${'c'.repeat(32)}`,
        ],
        anno: null,
        scheme: 'tms',
      },
    });
    // An unknown type gives 'none', without a reason, which is distinct from a known service that
    // lacks its settings.
    expect(resolveBaseMap('whatever', EMPTY_TILE_CONFIG)).toEqual({ kind: 'none' });
  });

  const CARTO = { ...EMPTY_TILE_CONFIG, cartoHosts: ['https://c.example.cn'] };
  const ARCGIS = { ...EMPTY_TILE_CONFIG, arcgisHosts: ['https://g.example.cn'] };
  const BOTH = { ...CARTO, arcgisHosts: ARCGIS.arcgisHosts };
  const TDT = { ...BOTH, tiandituHosts: ['https://t.example.cn'], tiandituKey: 'a'.repeat(32) };
  test.each([
    ['Tianditu configured: Tianditu', 'tianditu_vec', TDT, 'tianditu_vec', undefined],
    ['no Tianditu: the vector map by CARTO', 'tianditu_vec', BOTH, 'cartodb_light', '未配置天地图服务地址'],
    ['no Tianditu, no CARTO: ArcGIS streets', 'tianditu_vec', ARCGIS, 'arcgis_street', '未配置天地图服务地址'],
    ['no Tianditu: imagery by ArcGIS', 'tianditu_img', BOTH, 'arcgis_imagery', '未配置天地图服务地址'],
    ['no Tianditu, only CARTO: imagery by CARTO', 'tianditu_img', CARTO, 'cartodb_light', '未配置天地图服务地址'],
    ['nothing configured: none', 'tianditu_vec', EMPTY_TILE_CONFIG, 'tianditu_vec', '未配置天地图服务地址'],
    ['another service asked for: no stand-in', 'jl1_sat', BOTH, 'jl1_sat', '未配置吉林一号服务地址'],
  ])('the base map shown: %s', (_what, type, cfg, shown, reason) => {
    const r = resolveShownBaseMap(type, cfg);
    expect(r.shown).toBe(shown);
    expect(r.reason).toBe(reason);
    // A reason alone does not mean failure. Only when the requested type is still the one shown
    // and there is a reason was no replacement found; every other row must resolve to tiles.
    expect(r.kind).toBe(shown === type && reason ? 'unconfigured' : 'tiles');
  });

  test('a build without settings draws CARTO and ArcGIS Online from their public keyless hosts; an empty setting turns one off', () => {
    // The original values are kept before anything is changed, so that the finally block can
    // restore them even when an expectation fails.
    const saved = { carto: process.env.EXPO_PUBLIC_CARTO_HOSTS, arcgis: process.env.EXPO_PUBLIC_ARCGIS_HOSTS };
    try {
      delete process.env.EXPO_PUBLIC_CARTO_HOSTS;
      delete process.env.EXPO_PUBLIC_ARCGIS_HOSTS;
      // The settings are read on each call, so the deletions above take effect here. The defaults
      // come in through ??, which replaces only a missing variable, never one that is set.
      const cfg = tileServiceConfigFromEnv();
      expect(resolveBaseMap('cartodb_light', cfg)).toMatchObject({
        kind: 'tiles',
        tiles: { base: expect.arrayContaining(['https://a.basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png']) },
      });
      expect(resolveBaseMap('arcgis_imagery', cfg)).toMatchObject({
        kind: 'tiles',
        tiles: {
          base: ['https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}'],
        },
      });
      expect(cfg.tiandituKey).toBe('');
      process.env.EXPO_PUBLIC_CARTO_HOSTS = '';
      expect(resolveBaseMap('cartodb_light', tileServiceConfigFromEnv()).kind).toBe('unconfigured');
    } finally {
      for (const [k, v] of [
        ['EXPO_PUBLIC_CARTO_HOSTS', saved.carto],
        ['EXPO_PUBLIC_ARCGIS_HOSTS', saved.arcgis],
      ] as const) {
        // A variable that was absent must be deleted: assigning undefined to process.env would
        // store the text "undefined", and later readers would take it for a host list.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});

describe('line marks', () => {
  const line = (startLng: number, startLat: number, endLng: number, endLat: number) =>
    lineFeature({ id: 'l', _cat: 'YS', startLng, startLat, endLng, endLat, flow_direction: '1', material: 'PVC' })!;

  test.each([
    // clockwise degrees from east, as the map draws the segment start -> end
    ['east', 114, 30, 114.01, 30, 0],
    ['west', 114.01, 30, 114, 30, 180],
    ['north', 114, 30, 114, 30.01, -90],
    ['south', 114, 30.01, 114, 30, 90],
  ])('a pipe running %s turns its mark by %s°', (_dir, a, b, c, d, angle) => {
    const m = lineMarkFeature(line(a, b, c, d));
    // Angles are compared around the circle, so -180 and 180 count as the same: a difference of
    // -360 plus 540 is 180, and taking 180 off leaves 0.
    expect(Math.abs(((m.properties.angle - angle + 540) % 360) - 180)).toBeLessThan(1e-9);
  });

  test('the mark sits in the middle of the segment as drawn and keeps the line properties', () => {
    const m = lineMarkFeature(line(114, 30, 114.02, 30.02));
    expect(m.id).toBe('l');
    expect(m.geometry.coordinates[0]).toBeCloseTo(114.01, 12);
    // the middle on a Mercator map lies slightly north of the mean latitude
    expect(m.geometry.coordinates[1]).toBeGreaterThan(30.01);
    expect(m.geometry.coordinates[1]).toBeLessThan(30.0101);
    // 45° on the map, a little steeper than on the sphere's plate carrée
    expect(m.properties.angle).toBeLessThan(-45);
    // Mercator stretches latitude by 1/cos(30.01°), about 1.155, so equal steps in degrees rise at
    // about 49.1°. The sign is negative because angles run clockwise and this pipe goes north.
    expect(m.properties.angle).toBeGreaterThan(-50);
    expect(m.properties).toMatchObject({
      id: 'l',
      cat: 'YS',
      hasFlowDir: true,
      flowReverse: true,
      label: '    PVC    ',
    });
  });
});

describe('labelMinzoom', () => {
  // Points fill a near-square grid row by row from its south-west corner; the last row may be
  // incomplete.
  const grid = (n: number, stepDeg: number): [number, number][] => {
    const side = Math.ceil(Math.sqrt(n));
    return Array.from(
      { length: n },
      (_, i) => [114.3 + (i % side) * stepDeg, 30.6 + Math.floor(i / side) * stepDeg] as [number, number],
    );
  };
  // For 2000 points 0.05° apart the extent is 2.2° each way, which gives a spacing of about 5030 m
  // and a zoom of 7.3, floored to 7. Points all at one place have no area, so the cap is returned
  // before any division by the spacing.
  test.each([
    ['a small project keeps labels at every zoom', grid(DENSE_POINTS - 1, 0.00001), 0],
    ['a sparse large project keeps labels at an overview', grid(2000, 0.05), 7],
    ['a dense network starts labels where points lie 12 px apart', grid(10000, 0.00023), 15],
    ['the densest network still shows labels from zoom 16', grid(5000, 1e-7), LABEL_MINZOOM_CAP],
    ['points all at one place', Array.from({ length: 2000 }, () => [114, 30] as [number, number]), LABEL_MINZOOM_CAP],
  ])('%s', (_name, positions, expected) => {
    expect(labelMinzoom(positions)).toBe(expected);
  });
});

describe('iconMinzoom', () => {
  const grid = (n: number, stepDeg: number, at: [number, number] = [114.3, 30.6]): [number, number][] => {
    const side = Math.ceil(Math.sqrt(n));
    return Array.from(
      { length: n },
      (_, i) => [at[0] + (i % side) * stepDeg, at[1] + Math.floor(i / side) * stepDeg] as [number, number],
    );
  };
  // The sparse network shows how the densest tile decides: at zoom 6 one tile holds 45 columns by
  // 28 rows, 1260 points, over the 1024 allowed. At zoom 7 the grid is split both ways and the
  // fullest tile holds 24 by 28, 672.
  test.each([
    ['a small project keeps its symbols at every zoom', grid(DENSE_POINTS - 1, 0.00001), 0],
    // 25 m apart: about 24 px at zoom 16, 12 px at 15
    ['a district of 200 000 points 25 m apart shows symbols from zoom 16', grid(200000, 0.00025), ICON_MINZOOM_CAP],
    ['a sparse network of 2 000 points 5 km apart shows them at an overview', grid(2000, 0.05), 7],
    // an average over the whole extent would call this sparse: the town's tile decides
    [
      'a dense town with a few outlying points far away',
      [...grid(5000, 0.00002), ...grid(20, 1, [100, 20])],
      ICON_MINZOOM_CAP,
    ],
    // 50 000 points within 50 m: a zoom 16 tile (600 m) would hold them all, past the renderer's limit
    ['points so dense that even zoom 16 tiles are over the limit', grid(50000, 0.000002), 18],
  ])('%s', (_name, positions, expected) => {
    // The last two rows go past the 1024 limit at every zoom up to 16. The town's 5000 points then
    // pass the hard limit of 16384 at zoom 16; the 50,000 exceed it at 16 and 17, so the deepest
    // source zoom is returned.
    expect(iconMinzoom(positions)).toBe(expected);
  });
});

describe('packed records', () => {
  // Keys name the columns in order. The first two are kept even when null, a later null is left
  // out, and a column listed in texts becomes text, with null turning into an empty one.
  const head = { keys: ['id', 'latitude', 'point_code_id', 'remarks'], kept: 2, texts: ['point_code_id'] };
  const common = { _cat: 'YS', _table: 'YS_POINT' };
  // The number 12 checks the change to text, and the quote inside the remark checks the escaping
  // on the way through JSON.
  const rows = [
    ['p1', 30.5, 12, '井"盖'],
    ['p2', null, null, null],
  ];
  const want = [
    { id: 'p1', latitude: 30.5, point_code_id: '12', remarks: '井"盖', ...common },
    { id: 'p2', latitude: null, point_code_id: '', ...common },
  ];

  test.each([
    ['rows as values', rows, undefined],
    ['rows the database wrote as JSON', new JsonRows(JSON.stringify(rows)), undefined],
    ['a continued list', new JsonRows(JSON.stringify(rows)), { _append: true }],
  ] as const)('%s cross as one JSON message and read back as the records', (_name, r, options) => {
    const text = encodeMessage('loadPoints', { ...head, common, rows: r as unknown[][] | JsonRows }, options);
    const m = JSON.parse(text);
    expect(m.type).toBe('loadPoints');
    // The append flag travels beside type and payload, not inside the records; without options it
    // is undefined on both sides.
    expect(m._append).toBe(options?._append);
    expect(isPackedRecords(m.payload)).toBe(true);
    expect(unpackRecords(m.payload)).toEqual(want);
  });

  test('a list of records is no packed list; rows that are not lists are skipped', () => {
    expect(isPackedRecords(want)).toBe(false);
    expect(isPackedRecords(null)).toBe(false);
    // The row for p3 is shorter than the key list: its missing code becomes an empty text and its
    // missing remark is left out.
    expect(unpackRecords({ ...head, common, rows: [5, null, ['p3', 1]] })).toEqual([
      { id: 'p3', latitude: 1, point_code_id: '', ...common },
    ]);
    // Rows of a wrong type give an empty list rather than an exception.
    expect(unpackRecords({ ...head, common, rows: 'x' })).toEqual([]);
  });
});
