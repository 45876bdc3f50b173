// The DXF store on real SQLite files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeEach, describe, expect, test } from 'vitest';

import { installNodePlatform } from '@/platform/node';
import { openDatabase } from '@/platform/sqlite';
import type { Database } from '@/platform/types';
import { DEFAULT_COORD_CONFIG } from '@/storage/projectDb';

import type { DxfEntity } from './reader';
import {
  clearDxfData,
  getAllBasemapEntities,
  getDxfBounds,
  getDxfLayers,
  queryLayerFeatures,
  rollbackDxfImport,
  round9Text,
  storeDxfFeaturesBatch,
  storeDxfFeaturesBegin,
  storeDxfFeaturesEnd,
} from './store';

/**
 * Runs the DXF store against real SQLite databases in a temporary folder that is removed once all
 * tests are done. Before each test a fresh database file is opened, so no drawing or table carries
 * over from one test to the next. Most tests push hand-made entities through begin, batch and end,
 * then read them back through the store's query functions or straight from the tables. The failure
 * test calls those steps one by one, because it has to stop between them and roll back.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'korvane-dxfstore-'));
installNodePlatform({ documentDirectory: tmp + '/doc/', cacheDirectory: tmp + '/cache/' });
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The meridian must match the +lon_0=114 given to cs2cs below. With a false easting of 500000, the
 * easting 580000 used in most tests lies 80 km east of it, near 114.83° at this latitude, so
 * inside a region that ends at 115°.
 */
const cfg = { ...DEFAULT_COORD_CONFIG, centralMeridian: 114 };
let db: Database;
let n = 0;
beforeEach(async () => {
  db = await openDatabase(`${tmp}/doc/project_${++n}.db`);
});

const E = (type: DxfEntity['type'], layer: string, coordinates: [number, number][], more: Partial<DxfEntity> = {}) => ({
  type,
  layer,
  coordinates,
  ...more,
});

/**
 * No tally is passed, so the end step counts layers and types by querying the table. Nothing here
 * rolls back: if a step throws, the transaction stays open and the caller has to deal with it.
 */
async function importAll(entities: DxfEntity[], region?: Parameters<typeof storeDxfFeaturesBatch>[3], colors = {}) {
  await storeDxfFeaturesBegin(db);
  const counts = await storeDxfFeaturesBatch(db, entities, cfg, region, colors);
  return { counts, end: await storeDxfFeaturesEnd(db, colors) };
}

/**
 * The rows are compared with their ids and in a fixed order, so two equal dumps mean the same
 * rows, not merely the same shapes.
 */
const dump = async () => [
  await db.getAll('SELECT * FROM dxf_features ORDER BY id'),
  await db.getAll('SELECT * FROM dxf_layers ORDER BY name'),
];

describe('DXF store', () => {
  test('reading the layers of a project that never had a drawing finds none and creates nothing', async () => {
    expect(await getDxfLayers(db)).toEqual([]);
    // Checks the schema itself: an empty result means the read did not even create empty tables.
    expect(await db.getAll(`SELECT name FROM sqlite_master WHERE name LIKE 'dxf%'`)).toEqual([]);
    await importAll([
      E('LINE', 'A', [
        [580000, 3320000],
        [580010, 3320010],
      ]),
    ]);
    expect((await getDxfLayers(db)).map((l) => l.name)).toEqual(['A']);
  });

  test('positions agree with PROJ; a text gets a box of 2e-4° that touches a region edge', async () => {
    const { counts, end } = await importAll([
      E('TEXT', 'T', [[580000, 3320000]], { text: '井', textHeight: 2, rotation: 30 }),
    ]);
    expect(counts).toEqual({ inserted: 1, filtered: 0, skipped: 0 });
    expect(end).toEqual({ total: 1, layers: { T: 1 } });
    const row = await db.getFirst<Record<string, number | string>>('SELECT * FROM dxf_features');
    const [[lng, lat]] = JSON.parse(row!.geometry_json as string);
    // PROJ's cs2cs serves as an independent reference and must be installed where the tests run.
    // It takes easting then northing and prints longitude then latitude, the order in which the
    // store writes its pairs.
    const proj = execFileSync(
      'cs2cs',
      [
        '-f',
        '%.9f',
        '+proj=tmerc',
        '+lon_0=114',
        '+x_0=500000',
        '+ellps=GRS80',
        '+to',
        '+proj=longlat',
        '+ellps=GRS80',
      ],
      {
        input: '580000 3320000\n',
        encoding: 'utf8',
      },
    )
      .trim()
      .split(/\s+/)
      .map(Number);
    // Both sides are rounded to nine decimals, which can part them by about 1e-9°. The limit of
    // 1e-8° leaves room for that and is still only about a millimetre on the ground.
    expect(Math.abs(lng - proj[0])).toBeLessThan(1e-8);
    expect(Math.abs(lat - proj[1])).toBeLessThan(1e-8);
    // A single position has no extent, so the store widens it by 1e-4° on each side, 2e-4° across.
    expect((row!.max_lng as number) - (row!.min_lng as number)).toBeCloseTo(2e-4, 12);
    expect(JSON.parse(row!.properties_json as string)).toEqual({
      color: '#757575',
      text: '井',
      textHeight: 2,
      rotation: 30,
    });
    // a region whose west edge runs through the east edge of the box keeps the text
    const edge = { minLng: row!.max_lng as number, maxLng: 115, minLat: 0, maxLat: 90 };
    expect((await importAll([E('TEXT', 'T', [[580000, 3320000]], { text: '井' })], edge)).counts.inserted).toBe(1);
    // One step of 1e-9° past the box's edge is enough to lose the text, since the store's overlap
    // test counts equal edges as touching.
    const beyond = { ...edge, minLng: (row!.max_lng as number) + 1e-9 };
    expect((await importAll([E('TEXT', 'T', [[580000, 3320000]], { text: '井' })], beyond)).counts).toEqual({
      inserted: 0,
      filtered: 1,
      skipped: 0,
    });
    // The filtered import still emptied the previous drawing and committed, so no layer is left.
    expect(await getDxfLayers(db)).toEqual([]);
  });

  test('an entity with one unusable coordinate is skipped whole; an entity without coordinates too', async () => {
    const { counts } = await importAll([
      E('LINE', 'A', [
        [580000, 3320000],
        [Infinity, 3320000],
      ]),
      E('LINE', 'A', [
        [580000, 3320000],
        [NaN, 3320000],
      ]),
      E('POINT', 'A', []),
      E('LINE', 'A', [
        [580000, 3320000],
        [580001, 3320000],
      ]),
    ]);
    // Infinity, NaN and the empty list account for the three skipped. The good first vertex of a
    // bad line is not kept as a shortened shape.
    expect(counts).toEqual({ inserted: 1, filtered: 0, skipped: 3 });
  });

  test('two imports leave only the second drawing; the summary lists its layers with colour and types', async () => {
    await importAll([
      E('LINE', 'OLD', [
        [580000, 3320000],
        [580001, 3320000],
      ]),
    ]);
    await importAll(
      [
        E('LINE', 'PIPE', [
          [580000, 3320000],
          [580010, 3320000],
        ]),
        E(
          'CIRCLE',
          'PIPE',
          Array.from({ length: 33 }, (_, k) => [580000 + Math.cos(k / 5), 3320000 + Math.sin(k / 5)]),
          { colorIndex: 1 },
        ),
        E('LINE', 'PIPE', [
          [580000, 3320000],
          [580010, 3320010],
        ]),
        E('POINT', '', [[580000, 3320000]]),
      ],
      undefined,
      { PIPE: 3 },
    );
    // The entity with an empty layer name is filed under '0'. PIPE counts two lines and one
    // circle, and each type is named once. Index 3 gives the layer its green, while the circle's
    // own index 1 does not affect the summary.
    expect(await getDxfLayers(db)).toEqual([
      { name: '0', color: '#757575', feature_count: 1, entity_types: 'POINT', hidden: 0 },
      { name: 'PIPE', color: '#00FF00', feature_count: 3, entity_types: 'LINE,CIRCLE', hidden: 0 },
    ]);
    const pipe = await queryLayerFeatures(db, 'PIPE');
    expect(pipe.features.map((f) => [f.geometry.type, f.properties])).toEqual([
      ['LineString', { color: '#00FF00' }],
      ['Polygon', { color: '#FF0000', _isPolygon: true }],
      ['LineString', { color: '#00FF00' }],
    ]);
    const point = (await queryLayerFeatures(db, '0')).features[0];
    expect(point.geometry.type).toBe('Point');
    expect(point.properties).toEqual({ color: '#757575' });
    // Entities come in the order they were stored, so PIPE precedes '0' here, the reverse of the
    // layer list.
    const all = await getAllBasemapEntities(db);
    expect(all.map((e) => [e.layer, e.entityType, e.color])).toEqual([
      ['PIPE', 'LINE', '#00FF00'],
      ['PIPE', 'CIRCLE', '#FF0000'],
      ['PIPE', 'LINE', '#00FF00'],
      ['0', 'POINT', '#757575'],
    ]);
    expect(JSON.parse(all[0].geometryJson)).toHaveLength(2);
    const b = (await getDxfBounds(db))!;
    expect(b.minLng).toBeLessThan(b.maxLng);
    await clearDxfData(db);
    // Clearing deletes rows but keeps the tables; the dump's queries would fail without them.
    expect(await dump()).toEqual([[], []]);
    expect(await getDxfBounds(db)).toBeNull();
  });

  test('a failure in the middle of an import leaves the previous drawing and its summary exactly', async () => {
    await importAll(
      [
        E('LINE', 'KEEP', [
          [580000, 3320000],
          [580001, 3320000],
        ]),
        E('TEXT', 'T', [[580000, 3320000]], { text: 'x' }),
      ],
      undefined,
      {
        KEEP: 2,
      },
    );
    const before = await dump();
    await storeDxfFeaturesBegin(db);
    await storeDxfFeaturesBatch(
      db,
      [
        E('LINE', 'NEW', [
          [580000, 3320000],
          [580002, 3320000],
        ]),
      ],
      cfg,
    );
    // JSON.stringify throws on a BigInt, so this batch fails while its properties are being
    // written as text. The batch before it has already put rows into the open transaction, which
    // the rollback must remove.
    await expect(
      storeDxfFeaturesBatch(
        db,
        [
          E(
            'LINE',
            'NEW',
            [
              [580000, 3320000],
              [580002, 3320000],
            ],
            { text: 1n as never },
          ),
        ],
        cfg,
      ),
    ).rejects.toThrow();
    await rollbackDxfImport(db);
    // The begin step deleted the old rows inside the same transaction, so undoing it brings them
    // back along with their layer summary.
    expect(await dump()).toEqual(before);
    // the indexes set aside for the import are back
    expect(
      (
        await db.getAll<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_dxf%' ORDER BY name",
        )
      ).map((r) => r.name),
    ).toEqual(['idx_dxf_features_bbox', 'idx_dxf_features_layer']);
    // and the database takes the next import normally
    await importAll([
      E('LINE', 'NEXT', [
        [580000, 3320000],
        [580002, 3320000],
      ]),
    ]);
    expect((await getDxfLayers(db)).map((l) => l.name)).toEqual(['NEXT']);
  });

  test('a project that never imported a drawing answers with empty lists', async () => {
    expect(await getDxfLayers(db)).toEqual([]);
    expect(await getAllBasemapEntities(db)).toEqual([]);
    // queryLayerFeatures does not ensure the tables itself; the getAllBasemapEntities call before
    // it has done so. Keep this order.
    expect((await queryLayerFeatures(db, 'X')).features).toEqual([]);
  });
});

describe('geometry text', () => {
  test('round9Text writes what JSON writes for the rounded number', () => {
    // The values sit around the switch to exponent form: 1e-9 must give "1e-9", while 1e-6 is 1000
    // billionths and must give "0.000001". Both -0 and 4.9e-10 must give "0".
    const values = [0, -0, 1e-9, -1e-9, 4.9e-10, 1e-6, 0.000001234, 114, 114.5, -33.000000001, 0.1, 179.999999999];
    values.push(-179.9999999995, 30.00000000049, 22.5, 1e9 + 0.25, -0.00012345);
    // Numbers below 1e-3 exercise the leading zeros, and about one in a thousand of them falls
    // under 1e-6. The values are random, so a failure may not recur on the next run.
    for (let i = 0; i < 20000; i++) values.push((Math.random() - 0.5) * 360, Math.random() * 1e-3);
    for (const v of values) expect(round9Text(v)).toBe(JSON.stringify(Math.round(v * 1e9) / 1e9));
  });
});

describe('hatches in the store', () => {
  test('a hatch comes back as filled polygons with their holes; a project from before the hidden column still lists its layers', async () => {
    const sq = (x: number, y: number, s: number): [number, number][] => [
      [x, y],
      [x + s, y],
      [x + s, y + s],
      [x, y + s],
      [x, y],
    ];
    const coords = [...sq(500000, 3300000, 100), ...sq(500040, 3300040, 10), ...sq(500200, 3300000, 50)];
    // The parts give vertex counts per ring: positions 0 to 4 are the outer square, 5 to 9 its
    // hole, and 10 to 14 a second polygon. One stored entity thus comes back as two features.
    await importAll([E('HATCH', 'H', coords, { colorIndex: 30, parts: [[5, 5], [5]] })]);
    const fc = await queryLayerFeatures(db, 'H');
    expect(fc.features.map((f) => [f.geometry.type, (f.geometry.coordinates as unknown[][]).length])).toEqual([
      ['Polygon', 2],
      ['Polygon', 1],
    ]);
    // The ring counts are dropped from the feature's properties, since its coordinates are already
    // split into rings; the basemap entity below keeps them because its geometry stays one flat
    // list.
    expect(fc.features[0].properties).toEqual({ color: '#FF7F00', _isPolygon: true });
    const [e] = await getAllBasemapEntities(db);
    expect(e.parts).toEqual([[5, 5], [5]]);

    // an older project's layer table has no hidden column
    await db.exec('DROP TABLE dxf_layers');
    await db.exec(
      "CREATE TABLE dxf_layers (name TEXT PRIMARY KEY, color TEXT DEFAULT '#757575', feature_count INTEGER DEFAULT 0, entity_types TEXT DEFAULT '')",
    );
    await db.run("INSERT INTO dxf_layers VALUES ('H', '#FF7F00', 1, 'HATCH')");
    // getDxfLayers ensures the tables before it selects, and the old row must then read as not
    // hidden.
    expect(await getDxfLayers(db)).toEqual([
      { name: 'H', color: '#FF7F00', feature_count: 1, entity_types: 'HATCH', hidden: 0 },
    ]);
    await importAll([E('LINE', 'L', sq(500000, 3300000, 1).slice(0, 2))]);
    expect((await getDxfLayers(db)).map((l) => l.name)).toEqual(['L']);
  });
});
