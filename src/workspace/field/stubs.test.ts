/*
 * Exercises the life of a dangling joint: numbering, creating, docking, converting and moving it,
 * and the undo steps that run when a form is closed unsaved. The tests insert their points and
 * lines, call the operation, then check both the stored rows and the messages in `ctx.sent`. Undo
 * and failure are judged by dumping the tables before and after, which must match exactly. An undo
 * takes the object its operation returned, so the operation has to run first. The last test
 * repeats the path on a template with other column names.
 */
import { describe, expect, it } from 'vitest';

import { pipeLength } from '@/geo';
import type { Database, Row } from '@/platform/types';
import { drainageProject, FIELD_COORD, renamedProject } from '@/storage/fixtures/fieldProject';
import { getCollectPoints, insertCollectPoint, insertLine, insertPoint } from '@/storage/records';

import {
  convertStub,
  createStub,
  dockStub,
  moveStub,
  nextStubNumber,
  undoConvert,
  undoCreatedStub,
  undoDock,
} from './stubs';
import { dump, failingDb, fieldContext } from './testSupport';

/**
 * The tables compared by the dumps; a change to a table not listed here would go unnoticed by the
 * undo and failure tests.
 */
const TABLES = ['YS_POINT', 'YS_LINE', 'WS_POINT', 'WS_LINE', 'COLLECT_POINT'];

/**
 * Works only where the code column has this name, so the test with renamed columns queries by id
 * instead.
 */
async function byCode(db: Database, table: string, code: string): Promise<Row | null> {
  return db.getFirst(`SELECT * FROM "${table}" WHERE "物探点号" = ?`, [code]);
}

async function lineRow(db: Database, table: string, id: string): Promise<Row | null> {
  return db.getFirst(`SELECT * FROM "${table}" WHERE "id" = ?`, [id]);
}

/** YS3 and YS5 (rain water), WS7 (sewage). */
async function project() {
  const { db } = await drainageProject();
  await insertPoint(db, 'YS', { id: 'ys3', point_code_id: 'YS3', latitude: 31.5, longitude: 117.1 });
  await insertPoint(db, 'YS', { id: 'ys5', point_code_id: 'YS5', latitude: 31.501, longitude: 117.1 });
  await insertPoint(db, 'WS', { id: 'ws7', point_code_id: 'WS7', latitude: 31.5005, longitude: 117.1012 });
  return db;
}

const YS3 = { id: 'ys3', cat: 'YS', code: 'YS3' };
/**
 * A docking target needs a position besides its code, unlike the start point of a stub.
 */
const WS7 = { id: 'ws7', cat: 'WS', code: 'WS7', lat: 31.5005, lng: 117.1012 };
const TAP = { lat: 31.5002, lng: 117.1003 };

describe('stub numbering', () => {
  // The number is one above the highest in use, not the first gap: JT1 and JT4 give 5. Codes of
  // YS30 don't count for YS3 although they begin with the same text. From "JT2x" the 2 still
  // counts, giving 3, while "JTx9" gives nothing.
  it.each([
    [[], 'YS3', 1],
    [['YS3-JT1', 'YS3-JT4', 'YS3'], 'YS3', 5],
    [['YS30-JT1', 'YS30-JT7'], 'YS3', 1],
    [['YS3-JT2x', 'YS3-JTx9'], 'YS3', 3],
  ])('%j from %s gives %i', (codes, start, n) => {
    expect(nextStubNumber(codes, start)).toBe(n);
  });
});

describe('creating a stub', () => {
  it('writes the stub point and its line, tells the map after, and opens the line form', async () => {
    const db = await project();
    const ctx = await fieldContext(db);
    const { created, form } = await createStub(ctx, YS3, TAP);
    const stub = await byCode(db, 'YS_POINT', 'YS3-JT1');
    expect(stub).toMatchObject({ id: created.pointId, 附属物: '甩接头', latitude: TAP.lat, longitude: TAP.lng });
    // The bound only shows that a plane coordinate was worked out from the tap and stored.
    expect(stub!.X坐标).toBeGreaterThan(3400000);
    const line = await lineRow(db, 'YS_LINE', created.lineId);
    expect(line).toMatchObject({ 起点点号: 'YS3', 终点点号: 'YS3-JT1', startLat: 31.5, endLat: TAP.lat });
    // Lengths of stub lines are stored to one decimal, so 36.27 would become 36.3; moving onto a
    // measured point keeps them unrounded.
    expect(line!.pipeLength).toBe(
      Math.round(pipeLength({ lat: 31.5, lng: 117.1 }, { lat: TAP.lat, lng: TAP.lng }, FIELD_COORD) * 10) / 10,
    );
    expect(ctx.sent.map((m) => [m.type, m.payload._cat])).toEqual([
      ['addPoint', 'YS'],
      ['addLine', 'YS'],
    ]);
    expect(form).toMatchObject({
      editingLineId: created.lineId,
      editingLineCat: 'YS',
      formValues: { 起点点号: 'YS3', 终点点号: 'YS3-JT1' },
      pendingLine: { startCat: 'YS', endCat: 'YS', start_point_id: 'YS3', end_point_id: 'YS3-JT1' },
    });
    // the next stub from the same point counts on
    expect((await createStub(ctx, YS3, TAP)).form.formValues['终点点号']).toBe('YS3-JT2');
  });

  it('is undone by closing the form: point and line go', async () => {
    const db = await project();
    const ctx = await fieldContext(db);
    const before = await dump(db, TABLES);
    const { created } = await createStub(ctx, YS3, TAP);
    ctx.sent.length = 0;
    // The undo logs a storage failure instead of throwing, so only the dump and the messages show
    // that it worked.
    await undoCreatedStub(ctx, created);
    expect(await dump(db, TABLES)).toEqual(before);
    expect(ctx.sent.map((m) => m.type)).toEqual(['removeLine', 'removePoint']);
  });

  it('leaves nothing behind when the line cannot be written, and says nothing to the map', async () => {
    const db = await project();
    const f = failingDb(db, /INSERT INTO "YS_LINE"/);
    const ctx = await fieldContext(f.db);
    const before = await dump(db, TABLES);
    // Armed only after the points are in and the first dump is taken, so the failure strikes
    // inside the operation under test.
    f.arm();
    await expect(createStub(ctx, YS3, TAP)).rejects.toThrow('磁盘已满');
    expect(await dump(db, TABLES)).toEqual(before);
    expect(ctx.sent).toEqual([]);
  });

  // A null start is refused before storage is touched; an unknown id fails in the storage
  // operation. The count of 2 afterwards is YS3 and YS5, so no stub was left.
  it.each([
    [null, '未选中起点井'],
    [{ id: 'nope', cat: 'YS', code: 'YS9' }, '未找到关联管线'],
  ])('fails without a start point (%j)', async (start, message) => {
    const db = await project();
    const ctx = await fieldContext(db);
    await expect(createStub(ctx, start, TAP)).rejects.toThrow(message);
    expect(await db.getFirst(`SELECT COUNT(*) AS n FROM "YS_POINT"`)).toEqual({ n: 2 });
  });
});

describe('docking a stub', () => {
  // The two depths differ on purpose: a reversal that swapped the codes but not the depths would
  // show.
  async function stubLine(db: Database, start: string, end: string, extra: Record<string, unknown> = {}) {
    await insertPoint(db, 'YS', {
      id: 'jt1',
      point_code_id: 'YS3-JT1',
      symbol_type: '甩接头',
      latitude: 31.5002,
      longitude: 117.1003,
    });
    await insertLine(db, 'YS', {
      id: 'l1',
      start_point_id: start,
      end_point_id: end,
      start_depth: 1.2,
      end_depth: 1.9,
      startLat: 31.5,
      startLng: 117.1,
      endLat: 31.5002,
      endLng: 117.1003,
      diameter: '300',
      ...extra,
    });
  }
  const STUB = { id: 'jt1', cat: 'YS', code: 'YS3-JT1' };

  // The line goes to the table of its new start point's category. With "←" the ends swap first:
  // YS3 to stub becomes WS7 to YS3, so the line lands in WS_LINE and the depths 1.2 and 1.9 change
  // places. Both arrows are stored as "0", and other flow values stay.
  it.each([
    ['YS3→stub onto WS7 stays in YS', 'YS3', 'YS3-JT1', '→', 'YS_LINE', ['YS3', 'WS7'], [1.2, 1.9], '0'],
    ['stub→YS5 onto WS7 moves to WS', 'YS3-JT1', 'YS5', '→', 'WS_LINE', ['WS7', 'YS5'], [1.2, 1.9], '0'],
    ['a "←" line is stored reversed with flow 0', 'YS3', 'YS3-JT1', '←', 'WS_LINE', ['WS7', 'YS3'], [1.9, 1.2], '0'],
    ['another flow value is kept', 'YS3', 'YS3-JT1', '顺流', 'YS_LINE', ['YS3', 'WS7'], [1.2, 1.9], '顺流'],
  ])('%s', async (_what, start, end, flow, table, codes, depths, storedFlow) => {
    const db = await project();
    await stubLine(db, start, end, { flow_direction: flow });
    const ctx = await fieldContext(db);
    const { dockUndo, form } = await dockStub(ctx, STUB, WS7);
    const row = await lineRow(db, table, 'l1');
    expect([row!.起点点号, row!.终点点号]).toEqual(codes);
    expect([row!.起点埋深, row!.终点埋深]).toEqual(depths);
    expect(row!.流向).toBe(storedFlow);
    expect(row!.管径).toBe('300');
    expect(await byCode(db, 'YS_POINT', 'YS3-JT1')).toBeNull();
    expect(dockUndo.newLineTable).toBe(table);
    expect(form.editingLineCat).toBe(table.slice(0, 2));
    expect(form.formValues).toMatchObject({ 起点点号: codes[0], 终点点号: codes[1], 管径: '300' });
    // The line keeps its id l1, so the old one has to leave the map before the new one is added.
    expect(ctx.sent.map((m) => m.type)).toEqual(['removePoint', 'removeLine', 'addLine']);
  });

  it('is undone exactly by closing the form, depths included', async () => {
    const db = await project();
    // A "←" line is the hardest to restore, as docking swaps its ends and depths and replaces the
    // arrow with "0". The undo therefore has to write back the saved original row rather than
    // reverse the steps.
    await stubLine(db, 'YS3-JT1', 'YS5', { flow_direction: '←' });
    const ctx = await fieldContext(db);
    const before = await dump(db, TABLES);
    const { dockUndo } = await dockStub(ctx, STUB, WS7);
    ctx.sent.length = 0;
    await undoDock(ctx, dockUndo);
    expect(await dump(db, TABLES)).toEqual(before);
    expect(ctx.sent.map((m) => [m.type, m.type === 'removeLine' ? m.payload : m.payload._cat])).toEqual([
      ['removeLine', 'l1'],
      ['addLine', 'YS'],
      ['addPoint', 'YS'],
    ]);
  });

  it('keeps the stub and its line when the new line cannot be written', async () => {
    const db = await project();
    await stubLine(db, 'YS3', 'YS3-JT1');
    // Docking writes the line as a new row, even when it stays in the same table as here; failing
    // that insert must also bring back the stub and its old line.
    const f = failingDb(db, /INSERT INTO "YS_LINE"/);
    const ctx = await fieldContext(f.db);
    const before = await dump(db, TABLES);
    f.arm();
    await expect(dockStub(ctx, STUB, WS7)).rejects.toThrow('磁盘已满');
    expect(await dump(db, TABLES)).toEqual(before);
    expect(ctx.sent).toEqual([]);
  });

  it('says so when the stub has no line', async () => {
    const db = await project();
    const ctx = await fieldContext(db);
    // `STUB` is only a reference here: the project holds neither the point nor a line naming it.
    await expect(dockStub(ctx, STUB, WS7)).rejects.toThrow('未找到对应的甩接线');
  });
});

const lineEnds = (p: Row) => [p['起点点号'], p['终点点号']];

describe('converting a stub', () => {
  // The stub ends a YS line, starts a WS line and has a collect number, so recoding has to reach
  // both ends, two line tables and COLLECT_POINT.
  async function withStub() {
    const db = await project();
    await insertPoint(db, 'YS', {
      id: 'jt1',
      point_code_id: 'YS3-JT1',
      symbol_type: '甩接头',
      latitude: 31.5002,
      longitude: 117.1003,
    });
    await insertLine(db, 'YS', { id: 'l1', start_point_id: 'YS3', end_point_id: 'YS3-JT1' });
    await insertLine(db, 'WS', { id: 'l2', start_point_id: 'YS3-JT1', end_point_id: 'WS7' });
    await insertCollectPoint(db, 'c1', 'YS3-JT1', 4, 'YS');
    return db;
  }
  const STUB = { id: 'jt1', cat: 'YS', code: 'YS3-JT1' };

  it('recodes the point, every line and its collect number, and undoes it all', async () => {
    const db = await withStub();
    const ctx = await fieldContext(db);
    const before = await dump(db, TABLES);
    const { convertUndo, form } = await convertStub(ctx, STUB, 'YS6');
    expect((await lineRow(db, 'YS_LINE', 'l1'))!.终点点号).toBe('YS6');
    expect((await lineRow(db, 'WS_LINE', 'l2'))!.起点点号).toBe('YS6');
    // Conversion stores only the new code. The accessory stays "甩接头" in the table, while the form
    // proposes the template's default, which is not written by the conversion itself.
    expect((await byCode(db, 'YS_POINT', 'YS6'))!.附属物).toBe('甩接头');
    expect((await getCollectPoints(db))[0]['物探点号']).toBe('YS6');
    expect(form).toMatchObject({ editingPointId: 'jt1', codeAtOpening: 'YS6', formValues: { 物探点号: 'YS6' } });
    expect(form.pendingPoint).toEqual({ lat: 31.5002, lng: 117.1003, cat: 'YS' });
    // the map's lines carry the codes too: both are sent again with the new one
    const lineCodes = () =>
      ctx.sent.filter((m) => m.type === 'addLine').map((m) => [m.payload.id, m.payload._cat, lineEnds(m.payload)]);
    expect(lineCodes()).toEqual([
      ['l1', 'YS', ['YS3', 'YS6']],
      ['l2', 'WS', ['YS6', 'WS7']],
    ]);
    // `lineCodes` reads the list when called, so emptying it here leaves only the undo's messages
    // for the second comparison.
    ctx.sent.length = 0;
    await undoConvert(ctx, convertUndo);
    expect(await dump(db, TABLES)).toEqual(before);
    expect(lineCodes()).toEqual([
      ['l1', 'YS', ['YS3', 'YS3-JT1']],
      ['l2', 'WS', ['YS3-JT1', 'WS7']],
    ]);
  });

  it('changes nothing when a line table cannot be written', async () => {
    const db = await withStub();
    // The failing statement is the update of the collect number. Point and lines must keep the old
    // code as well, since the recoding is one transaction.
    const f = failingDb(db, /UPDATE "COLLECT_POINT"/);
    const ctx = await fieldContext(f.db);
    const before = await dump(db, TABLES);
    f.arm();
    await expect(convertStub(ctx, STUB, 'YS6')).rejects.toThrow('磁盘已满');
    expect(await dump(db, TABLES)).toEqual(before);
  });
});

describe('moving a stub', () => {
  it('moves the point, its plane coordinates (as text) and the line ends naming it', async () => {
    const db = await project();
    const ctx = await fieldContext(db);
    const { created } = await createStub(ctx, YS3, TAP);
    ctx.sent.length = 0;
    const to = { lat: 31.5004, lng: 117.1006 };
    // `moveStub` logs a failure rather than throwing, so the await proves nothing and the rows
    // below have to show the move.
    await moveStub(ctx, { id: created.pointId, cat: 'YS', code: 'YS3-JT1' }, to);
    const stub = await byCode(db, 'YS_POINT', 'YS3-JT1');
    expect(stub).toMatchObject({ latitude: to.lat, longitude: to.lng });
    const line = await lineRow(db, 'YS_LINE', created.lineId);
    // Only the end that names the stub follows it; the start stays at YS3, and the length is
    // worked out again between the two.
    expect(line).toMatchObject({ endLat: to.lat, endLng: to.lng, startLat: 31.5 });
    expect(line!.pipeLength).toBe(
      Math.round(pipeLength({ lat: 31.5, lng: 117.1 }, { lat: to.lat, lng: to.lng }, FIELD_COORD) * 10) / 10,
    );
    // Lines are sent again before the point, the other way round from a conversion or a measured
    // move.
    expect(ctx.sent.map((m) => m.type)).toEqual(['removeLine', 'addLine', 'removePoint', 'addPoint']);
  });
});

describe('a template with role columns of its own names', () => {
  it('creates, converts and docks through the bound columns', async () => {
    const { db } = await renamedProject();
    await insertPoint(db, 'RN', { id: 'a', point_code_id: 'RN1', latitude: 31.5, longitude: 117.1 });
    await insertPoint(db, 'RN', { id: 'b', point_code_id: 'RN2', latitude: 31.501, longitude: 117.1 });
    const ctx = await fieldContext(db);
    const { created } = await createStub(ctx, { id: 'a', cat: 'RN', code: 'RN1' }, TAP);
    const stub = await db.getFirst<Row>('SELECT * FROM "RN_POINT" WHERE "id" = ?', [created.pointId]);
    // The coordinate role is bound to 北坐标 here, so the column called X坐标 has to stay empty: values
    // follow the binding, not the usual name.
    expect(stub).toMatchObject({ 编号: 'RN1-JT1', 类型: '甩接头', X坐标: null });
    expect(stub!.北坐标).toBeGreaterThan(3400000);
    await dockStub(
      ctx,
      { id: created.pointId, cat: 'RN', code: 'RN1-JT1' },
      { id: 'b', cat: 'RN', code: 'RN2', lat: 31.501, lng: 117.1 },
    );
    // A single row shows that docking replaced the stub's line. It starts at RN1, so it stays in
    // RN_LINE and now ends at RN2.
    expect(await db.getAll('SELECT "起", "止" FROM "RN_LINE"')).toEqual([{ 起: 'RN1', 止: 'RN2' }]);
  });
});
