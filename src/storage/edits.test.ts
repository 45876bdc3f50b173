// Saving, moving and deleting records as single operations: what follows from a change comes
// with it, a refusal writes nothing, and a failure part-way leaves every row as it was.
import { afterEach, describe, expect, it } from 'vitest';

import { nodeDevice } from '@/platform/node';
import type { Database } from '@/platform/types';

import {
  deleteLineRecord,
  deletePointRecord,
  EditRefused,
  type LineSplit,
  movePointRecord,
  type PointSave,
  saveLegacyLineRecord,
  saveLegacyPointRecord,
  savePointRecord,
  splitLineRecord,
} from './edits';
import { drainageProject, FIELD_COORD } from './fixtures/fieldProject';
import { codeFieldOf } from './pointCodeRules';
import { getCollectPoints, insertCollectPoint, insertLine, insertPoint } from './records';
import { getDynamicFieldDefs, quoteIdent } from './templateSchema';

afterEach(() => nodeDevice.reset());

/**
 * The fixture links three kinds of rows by code alone: YS3 and WS7 sit in different point tables,
 * line l1 in YS_LINE joins them, and collect row c1 names YS3. The code column's name is read from
 * the field definitions because savePointRecord takes its values by field name.
 */
async function project() {
  const { db } = await drainageProject();
  await insertPoint(db, 'YS', { id: 'ys3', point_code_id: 'YS3', latitude: 31.5, longitude: 117.1 });
  await insertPoint(db, 'WS', { id: 'ws7', point_code_id: 'WS7', latitude: 31.5005, longitude: 117.1012 });
  await insertLine(db, 'YS', {
    id: 'l1',
    start_point_id: 'YS3',
    end_point_id: 'WS7',
    startLat: 31.5,
    startLng: 117.1,
    endLat: 31.5005,
    endLng: 117.1012,
  });
  await insertCollectPoint(db, 'c1', 'YS3', 1, 'YS');
  const codeField = codeFieldOf(await getDynamicFieldDefs(db, 'YS_POINT'))!;
  return { db, codeField };
}

/**
 * Ordering by id keeps before-and-after snapshots comparable even when rows were deleted and
 * inserted again.
 */
const all = (db: Database, table: string) => db.getAll<any>(`SELECT * FROM ${quoteIdent(table)} ORDER BY "id"`);

/** The database, with every statement that names `word` failing. */
function failingOn(db: Database, word: string): Database {
  // Only run is made to fail, so reads still work and a test can inspect what happens up to the
  // chosen write. The word is matched case-sensitively against the SQL text, not the bound values:
  // 'INSERT' stops inserts while deletes pass.
  return new Proxy(db, {
    get(target, key) {
      if (key === 'run')
        return (sql: string, params?: unknown[]) =>
          sql.includes(word) ? Promise.reject(new Error('磁盘已满')) : target.run(sql, params as never);
      // a transaction's body works with its own handle: it fails the same way
      if (key === 'transaction')
        return (fn: (tx: Database) => Promise<unknown>) => target.transaction((tx) => fn(failingOn(tx, word)));
      // Methods are bound to the real database; otherwise they would run with the proxy as their
      // this.
      const v = (target as any)[key];
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/**
 * codeAtOpening stays YS3, so passing YS30 counts as a recode, while passing YS3 would leave lines
 * and collect rows alone.
 */
function edit(codeField: string, code: string): PointSave {
  return {
    cat: 'YS',
    id: 'ys3',
    editing: true,
    lat: 31.5,
    lng: 117.1,
    values: { [codeField]: code },
    codeAtOpening: 'YS3',
    coordConfig: FIELD_COORD,
  };
}

describe('saving a point', () => {
  it('a new code takes the line ends and the collect rows along', async () => {
    const { db, codeField } = await project();
    const saved = await savePointRecord(db, edit(codeField, 'YS30'));
    expect(saved.recoded).toEqual({ from: 'YS3', to: 'YS30' });
    expect(saved.lines).toEqual([{ table: 'YS_LINE', id: 'l1' }]);
    const [line] = await all(db, 'YS_LINE');
    // The start column's name depends on the table's field mapping, so the new code is looked for
    // among all the row's values.
    expect(Object.values(line)).toContain('YS30');
    expect((await getCollectPoints(db)).map((r) => r['物探点号'])).toEqual(['YS30']);
  });

  it('a failure part-way keeps the old code everywhere', async () => {
    const { db, codeField } = await project();
    const before = [await all(db, 'YS_POINT'), await all(db, 'YS_LINE'), await getCollectPoints(db)];
    // Collect rows are updated last, after the point and its line ends. Failing there means both
    // earlier writes have already run, so the unchanged snapshots show the transaction undoing
    // them.
    await expect(savePointRecord(failingOn(db, 'COLLECT'), edit(codeField, 'YS30'))).rejects.toThrow('磁盘已满');
    expect([await all(db, 'YS_POINT'), await all(db, 'YS_LINE'), await getCollectPoints(db)]).toEqual(before);
  });

  // With category YS, WS9 fails the category check before any table is searched. The lower-case
  // ys3 passes it and then collides with the stored YS3.
  it.each([
    ['a code without its category', 'WS9', '点号无效'],
    ['a code another point has (any case)', 'ys3', '点号重复'],
  ])('refuses %s and writes nothing', async (_what, code, title) => {
    const { db, codeField } = await project();
    const before = await all(db, 'YS_POINT');
    // The save has to be a new point: an edit exempts its own id from the duplicate search, and
    // ys3 would then be free to keep its code.
    const save: PointSave = { ...edit(codeField, code), id: 'new1', editing: false, codeAtOpening: '' };
    // The rejection becomes a value so that its class and title can both be checked; a save that
    // went through would fail the instanceof check.
    const e = await savePointRecord(db, save).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EditRefused);
    expect((e as EditRefused).title).toBe(title);
    expect(await all(db, 'YS_POINT')).toEqual(before);
  });
});

describe('moving a point', () => {
  it('the line ends at its code follow, with their length', async () => {
    const { db } = await project();
    const moved = await movePointRecord(db, { table: 'YS_POINT', id: 'ys3', lat: 31.501, lng: 117.1 });
    expect(moved).toEqual({ code: 'YS3', lines: [{ table: 'YS_LINE', id: 'l1' }] });
    const [line] = await all(db, 'YS_LINE');
    expect([line.startLat, line.startLng]).toEqual([31.501, 117.1]);
    // From (31.501, 117.1) to (31.5005, 117.1012) is about 55 m north to south and 114 m east to
    // west, so roughly 127 m.
    expect(line.pipeLength).toBeGreaterThan(100);
    expect(line.pipeLength).toBeLessThan(140);
  });

  it('a strict move to a column the table lacks moves nothing', async () => {
    const { db } = await project();
    const before = [await all(db, 'YS_POINT'), await all(db, 'YS_LINE')];
    // Without strict, the unknown column would be left out and the move would go through.
    const move = { table: 'YS_POINT', id: 'ys3', lat: 31.6, lng: 117.2, also: { 无此列: 1 }, strict: true };
    await expect(movePointRecord(db, move)).rejects.toThrow();
    expect([await all(db, 'YS_POINT'), await all(db, 'YS_LINE')]).toEqual(before);
  });
});

describe('deleting', () => {
  it('a point takes the lines at its code; a line goes from whichever table holds it', async () => {
    const { db } = await project();
    // Line l1 is stored in YS_LINE although WS7 is a WS point, so the delete has to search every
    // line table, not just the one of the point's category.
    expect(await deletePointRecord(db, 'WS_POINT', 'ws7')).toEqual({ code: 'WS7', lines: ['l1'] });
    expect([await all(db, 'WS_POINT'), await all(db, 'YS_LINE')]).toEqual([[], []]);
    await insertLine(db, 'WS', { id: 'l2', start_point_id: 'YS3', end_point_id: 'X' });
    expect(await deleteLineRecord(db, 'l2')).toBe('WS_LINE');
    expect(await deleteLineRecord(db, 'l2')).toBeNull();
  });

  it('a point delete failing at the point keeps its lines too', async () => {
    const { db } = await project();
    // Lines are deleted before the point, so l1 is already gone inside the transaction when this
    // statement fails.
    await expect(deletePointRecord(failingOn(db, 'WS_POINT'), 'WS_POINT', 'ws7')).rejects.toThrow('磁盘已满');
    expect((await all(db, 'YS_LINE')).map((l) => l.id)).toEqual(['l1']);
    expect((await all(db, 'WS_POINT')).map((p) => p.id)).toEqual(['ws7']);
  });
});

describe('splitting a line', () => {
  // These rows use the table's own column names, and the length is stored as given: a split
  // neither measures the halves nor looks up the code YS4 where they meet.
  const half = (id: string, from: string, to: string) => ({ id, 起点点号: from, 终点点号: to, pipeLength: 1 });

  it('the line gives way to its two halves', async () => {
    const { db } = await project();
    const [a, b] = await splitLineRecord(db, {
      table: 'YS_LINE',
      lineId: 'l1',
      halves: [half('h1', 'YS3', 'YS4'), half('h2', 'YS4', 'WS7')],
    });
    expect([a.id, b.id]).toEqual(['h1', 'h2']);
    expect((await all(db, 'YS_LINE')).map((r) => r.id)).toEqual(['h1', 'h2']);
  });

  it('a failure after the old line went keeps the old line', async () => {
    const { db } = await project();
    const before = await all(db, 'YS_LINE');
    const split: LineSplit = {
      table: 'YS_LINE',
      lineId: 'l1',
      halves: [half('h1', 'YS3', 'YS4'), half('h2', 'YS4', 'WS7')],
    };
    // The old line's delete passes and the first half's insert fails, the moment when neither
    // would exist without the rollback.
    await expect(splitLineRecord(failingOn(db, 'INSERT'), split)).rejects.toThrow('磁盘已满');
    expect(await all(db, 'YS_LINE')).toEqual(before);
  });
});

describe('saving without a template', () => {
  it('refuses a new point under a code that is taken, and writes nothing', async () => {
    const { db } = await project();
    const before = await all(db, 'YS_POINT');
    // A new point is checked and stored from cat and data; the position and lineTables matter only
    // to an edit, whose line ends follow.
    const save = { cat: 'YS', editingId: null, editingCat: null, lat: 31.5, lng: 117.1, lineTables: [] };
    const e = await saveLegacyPointRecord(db, { ...save, data: { point_code_id: 'YS3' } }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EditRefused);
    expect((e as EditRefused).title).toBe('点号重复');
    expect(await all(db, 'YS_POINT')).toEqual(before);
  });

  it('an edited line whose new row fails keeps the old one; a second line between two points is refused', async () => {
    const { db } = await project();
    const before = await all(db, 'YS_LINE');
    // The duplicate check skips the line with editingId. Without that, l1 would match its own ends
    // and be refused before reaching the delete and insert tested here.
    const edit = {
      editingId: 'l1',
      editingCat: 'YS',
      cat: 'YS',
      record: { start_point_id: 'YS3', end_point_id: 'WS7' },
    };
    await expect(saveLegacyLineRecord(failingOn(db, 'INSERT'), edit)).rejects.toThrow('磁盘已满');
    expect(await all(db, 'YS_LINE')).toEqual(before);
    // The ends are swapped and no id is exempt, so l1 counts as a duplicate in either direction.
    // The message names the ends in the order given, WS7 first.
    const second = {
      ...edit,
      editingId: null,
      editingCat: null,
      record: { start_point_id: 'WS7', end_point_id: 'YS3' },
    };
    const e = await saveLegacyLineRecord(db, second).catch((x: unknown) => x);
    expect((e as EditRefused).message).toBe('WS7 - YS3 之间已存在管线');
    expect(await all(db, 'YS_LINE')).toEqual(before);
  });
});
