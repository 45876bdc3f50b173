/*
 * Exercises the reading of surveyed point files and the move of a drawn point onto a measured one.
 * The tests build a fixture project and take a field context from it, whose `sent` list records
 * the messages meant for the map page. Reading tests write a file into the project's cache folder
 * first; move tests insert points and lines, then compare the stored rows. Expected positions come
 * from the same `planeToWgs84` the code calls, so what is tested is that the values reach the
 * right places, not the projection itself.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { pipeLength, planeToWgs84 } from '@/geo';
import type { Row } from '@/platform/types';
import { drainageProject, FIELD_COORD, renamedProject } from '@/storage/fixtures/fieldProject';
import { insertLine, insertPoint } from '@/storage/records';

import { type MeasuredPoint, moveToMeasuredPoint, NoMeasuredPoints, readMeasuredPoints } from './measure';
import { fieldContext } from './testSupport';

/**
 * The name ends in .txt whatever the content, so even the picture gets past the ending check and
 * is refused for what it holds.
 */
function picked(cache: string, content: string | Uint8Array) {
  const path = join(cache, `m${Math.random()}.txt`);
  writeFileSync(path, content);
  return { path, name: 'points.txt' };
}

function measured(name: string, x: number, y: number, elevation: number): MeasuredPoint {
  const { latitude: lat, longitude: lng } = planeToWgs84(x, y, FIELD_COORD);
  return { id: `measure_${name}`, serialNo: name, coord_x: x, coord_y: y, elevation, lat, lng };
}

describe('measured points', () => {
  it('reads a heading and two points (GBK), converts them and lets the copy go', async () => {
    const { db, folders } = await drainageProject();
    const ctx = await fieldContext(db);
    // The heading is given as raw bytes because `TextEncoder` can only write UTF-8; the ASCII rows
    // are the same in GBK. The spaces around 3486000.5 must not keep it from being read as a
    // number.
    const file = picked(
      folders.cache,
      new Uint8Array([
        0xb5,
        0xe3,
        0xc3,
        0xfb,
        0x2c,
        0x58,
        0x2c,
        0x59,
        0x2c,
        0x48,
        0x0a,
        ...new TextEncoder().encode('A1, 3486000.5 ,509500.25,12.5\r\nA2,3486010,509510,13\r\n'),
      ]),
    );
    const points = await readMeasuredPoints(ctx, file);
    expect(points.map((p) => [p.id, p.serialNo, p.coord_x, p.coord_y, p.elevation])).toEqual([
      ['measure_A1', 'A1', 3486000.5, 509500.25, 12.5],
      ['measure_A2', 'A2', 3486010, 509510, 13],
    ]);
    expect(points[0].lat).toBeCloseTo(measured('A1', 3486000.5, 509500.25, 0).lat, 12);
    // The copy is removed in a `finally`, so it goes after a failed read as well.
    expect(existsSync(file.path)).toBe(false);
  });

  it.each([
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13])],
    ['lines of three fields', 'A1,1,2\nA2,3,4\n'],
  ])('refuses %s as holding no points', async (_what, content) => {
    const { db, folders } = await drainageProject();
    const ctx = await fieldContext(db);
    await expect(readMeasuredPoints(ctx, picked(folders.cache, content))).rejects.toBeInstanceOf(NoMeasuredPoints);
  });
});

describe('measure move', () => {
  it('moves YS4 onto A1 with its lines (lengths unrounded), and again onto A2', async () => {
    const { db } = await drainageProject();
    await insertPoint(db, 'YS', { id: 'p4', point_code_id: 'YS4', latitude: 31.5, longitude: 117.1 });
    await insertPoint(db, 'YS', { id: 'p5', point_code_id: 'YS5', latitude: 31.501, longitude: 117.1 });
    await insertLine(db, 'YS', {
      id: 'l1',
      start_point_id: 'YS5',
      end_point_id: 'YS4',
      startLat: 31.501,
      startLng: 117.1,
      endLat: 31.5,
      endLng: 117.1,
    });
    // l2 is a WS line that starts at the YS point, while l1 ends there: the move has to find the
    // code at either end and in another category's table.
    await insertLine(db, 'WS', {
      id: 'l2',
      start_point_id: 'YS4',
      end_point_id: 'WS1',
      startLat: 31.5,
      startLng: 117.1,
      endLat: 31.502,
      endLng: 117.102,
    });
    const ctx = await fieldContext(db);
    for (const m of [measured('A1', 3486000.5, 509500.25, 12.5), measured('A2', 3486020, 509530, 11)]) {
      // Emptied for each move, since the message list below is compared as a whole.
      ctx.sent.length = 0;
      await moveToMeasuredPoint(ctx, { id: 'p4', cat: 'YS' }, m);
      const p = await db.getFirst<Row>('SELECT * FROM "YS_POINT" WHERE "id" = ?', ['p4']);
      expect(p).toMatchObject({
        latitude: m.lat,
        longitude: m.lng,
        X坐标: m.coord_x,
        Y坐标: m.coord_y,
        地面高程: m.elevation,
      });
      const l1 = await db.getFirst<Row>('SELECT * FROM "YS_LINE"');
      expect(l1).toMatchObject({ endLat: m.lat, endLng: m.lng, startLat: 31.501 });
      // the other end has no plane coordinates: the geodesic on the project's ellipsoid
      expect(l1!.pipeLength).toBeCloseTo(
        pipeLength({ lat: 31.501, lng: 117.1 }, { lat: m.lat, lng: m.lng }, FIELD_COORD),
        9,
      );
      expect((await db.getFirst<Row>('SELECT * FROM "WS_LINE"'))!).toMatchObject({ startLat: m.lat, endLat: 31.502 });
      // Remove messages carry a bare id, which has no `_cat`, so the id itself is compared; add
      // messages carry a record and show its category.
      expect(ctx.sent.map((s) => [s.type, s.payload?._cat ?? s.payload])).toEqual([
        ['removePoint', 'p4'],
        ['addPoint', 'YS'],
        ['removeLine', 'l1'],
        ['addLine', 'YS'],
        ['removeLine', 'l2'],
        ['addLine', 'WS'],
      ]);
    }
  });

  it('fails for a missing point, and for a table without a column of a role, changing nothing', async () => {
    const { db } = await renamedProject();
    const ctx = await fieldContext(db);
    await expect(moveToMeasuredPoint(ctx, { id: 'x', cat: 'RN' }, measured('A1', 3486000, 509500, 1))).rejects.toThrow(
      '未找到管点记录',
    );
    // The elevation role is bound to this column. With it gone the strict update has to fail as a
    // whole, which is why the latitude is still 31.5 at the end.
    await db.exec('ALTER TABLE "RN_POINT" DROP COLUMN "高程"');
    await insertPoint(db, 'RN', { id: 'p', point_code_id: 'RN1', latitude: 31.5, longitude: 117.1 });
    const fresh = await fieldContext(db);
    await expect(
      moveToMeasuredPoint(fresh, { id: 'p', cat: 'RN' }, measured('A1', 3486000, 509500, 1)),
    ).rejects.toThrow(/高程/);
    expect(await db.getFirst('SELECT "latitude" FROM "RN_POINT"')).toEqual({ latitude: 31.5 });
  });
});
