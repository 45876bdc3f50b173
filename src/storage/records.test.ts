/*
 * Runs the record functions against real SQLite project databases and checks both what they return
 * and what they leave in the tables. Tests usually get a database from `project()`, write to it by
 * role key or by column name, then read the rows back the other way, so that a wrong mapping shows
 * up as a mismatch. Proxies around the database record the statements issued or make chosen calls
 * fail. The open project and the mapping and column caches outlive a single test, which is why the
 * helper takes a new platform and a new project id at each call.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it, test } from 'vitest';

import { geodesicDistance } from '@/geo';
import { unpackRecords } from '@/mappage/packedRecords';
import type { Database } from '@/platform/types';

import { freshPlatform, installTemplate, TEST_COORD, TEST_TEMPLATE } from './fixtures/setup';
import { closeDB, forgetProjectDB, getProjectDB, openProjectId } from './openProject';
import { createProjectDB } from './projectDb';
import {
  clearFieldMappingCache,
  deleteCollectPoint,
  deleteLine,
  deletePoint,
  dynamicDelete,
  dynamicInsert,
  dynamicUpdate,
  enrichRowWithSysIds,
  getCollectPoints,
  getColumnName,
  getDynamicStats,
  getDynamicTableData,
  getLine,
  getLines,
  getMapRecords,
  getMapRows,
  getMaxCollectNo,
  getPoint,
  getPoints,
  getTableColumns,
  insertCollectPoint,
  insertLine,
  insertPoint,
  readFieldMapping,
  refreshLineCoords,
  updateCollectPointCode,
  updatePoint,
} from './records';
import { createCategoryTables, type FieldDef, type TableDef, writeTemplateDefs } from './templateSchema';

/**
 * A null `systemId` leaves the column bound to no role, so role-based access reaches it only
 * through a default column name, if its name happens to be one. `order` becomes `display_order`,
 * which decides which of two fields claiming the same role wins.
 */
function field(table: string, name: string, order: number, systemId: string | null = null, type = 'TEXT'): FieldDef {
  return {
    table_name: table,
    field_name: name,
    field_type: type,
    required: 0,
    unique_field: 0,
    visible: 1,
    display_order: order,
    default_value: null,
    is_invariant: 0,
    presets: null,
    template_fillable: 1,
    system_id: systemId,
  };
}

/** Category A binds every role to names of its own; category B binds none. */
const DEFS: TableDef[] = [
  { table_name: 'A_POINT', sort_order: 1 },
  { table_name: 'A_LINE', sort_order: 2 },
  { table_name: 'B_POINT', sort_order: 3 },
  { table_name: 'B_LINE', sort_order: 4 },
];
/**
 * Some names are awkward on purpose: `点号 "甲"` holds double quotes and `[径]` brackets, so SQL that
 * inserts a column name without escaping it breaks here. `iconFile` and `altitude` have no role
 * and are written under their own names. The columns of category B are default names such as
 * `物探点号`, so B exercises the fallback where A exercises the mapping.
 */
const FIELDS: FieldDef[] = [
  field('A_POINT', '点号 "甲"', 1, 'point_code_id'),
  field('A_POINT', 'X', 2, 'coord_x', 'REAL'),
  field('A_POINT', 'Y', 3, 'coord_y', 'REAL'),
  field('A_POINT', '高程', 4, 'elevation', 'REAL'),
  field('A_POINT', '类型', 5, 'symbol_type'),
  field('A_POINT', '特征', 6, 'feature'),
  field('A_POINT', '说明', 7, 'remarks'),
  field('A_POINT', 'iconFile', 8),
  field('A_POINT', 'altitude', 9, null, 'REAL'),
  field('A_LINE', 'from', 1, 'start_point_id'),
  field('A_LINE', 'to', 2, 'end_point_id'),
  field('A_LINE', 'd1', 3, 'start_depth', 'REAL'),
  field('A_LINE', 'd2', 4, 'end_depth', 'REAL'),
  field('A_LINE', '[径]', 5, 'diameter'),
  field('A_LINE', 'mat', 6, 'material'),
  field('A_LINE', 'flow', 7, 'flow_direction'),
  field('B_POINT', '物探点号', 1),
  field('B_POINT', '备注', 2),
  field('B_LINE', '起点点号', 1),
  field('B_LINE', '终点点号', 2),
];

/**
 * Numbers the project ids `r0`, `r1` and so on, so no call of the helper asks for a project that
 * an earlier call opened.
 */
let n = 0;
/**
 * Writes the definitions first and then creates the tables from the same arrays, so the mapping
 * read later agrees with the columns. A definition without fields still gets a table: the
 * statistics test adds `GONE_LINE` that way and has to drop it. Callers pass their own arrays to
 * get other layouts.
 */
async function project(defs = DEFS, fields = FIELDS): Promise<Database> {
  freshPlatform('kv-records-');
  const db = await getProjectDB(`r${n++}`);
  await writeTemplateDefs(db, defs, fields);
  await createCategoryTables(db, defs, fields);
  return db;
}

/** The database with every statement recorded, as the cache test needs. */
function counting(db: Database): { db: Database; calls: string[] } {
  // The array is filled as calls happen, so a test can look at it repeatedly and see running
  // totals. Statements issued through the handle that a transaction passes to its callback do not
  // appear, since the real database makes that handle and knows nothing of the proxy.
  const calls: string[] = [];
  const proxy = new Proxy(db, {
    get(target, key) {
      const v = (target as any)[key];
      if (typeof v !== 'function') return v;
      return (...args: any[]) => {
        if (key === 'exec' || key === 'run' || key === 'getAll' || key === 'getFirst') calls.push(String(args[0]));
        // Called on the real database rather than the proxy, so its methods see their own `this`,
        // and calls they make among themselves are not counted a second time.
        return v.apply(target, args);
      };
    },
  });
  return { db: proxy, calls };
}

/**
 * Both filters depend on the exact SQL text, including the quotes around `field_defs`. If the
 * record functions word these statements differently, the counts drop to 0 although the reads
 * still happen.
 */
const mappingReads = (calls: string[]) => calls.filter((c) => c.includes('FROM "field_defs"')).length;
const columnReads = (calls: string[]) => calls.filter((c) => c.startsWith('PRAGMA table_info')).length;

describe('the open project database', () => {
  it('opens projects/project_<id>.db once, shares it, and hands a let-go handle back', async () => {
    const f = freshPlatform('kv-records-');
    // Both requests start before either has finished, so the opening itself has to be shared, not
    // just its result. Otherwise there would be two connections to one file and `toBe` would fail.
    const [a1, a2] = await Promise.all([getProjectDB('a'), getProjectDB('a')]);
    expect(a1).toBe(a2);
    expect(existsSync(join(f.doc, 'projects', 'project_a.db'))).toBe(true);
    expect(await a1.getFirst('PRAGMA journal_mode')).toEqual({ journal_mode: 'delete' });
    expect(await getProjectDB('a')).toBe(a1);
    // Opening a second project makes it the current one but leaves the first handle usable, as the
    // `CREATE TABLE` on `a1` shows. Asking for `a` again then returns the same object instead of a
    // second connection.
    const b = await getProjectDB('b');
    expect(b).not.toBe(a1);
    expect(openProjectId()).toBe('b');
    // a screen that kept the first handle can go on with it
    await a1.exec('CREATE TABLE kept (x)');
    expect(await getProjectDB('a')).toBe(a1);
    // `closeDB` clears the current project without closing the connection: the insert through `a1`
    // just after it must still succeed.
    await closeDB();
    expect(openProjectId()).toBeNull();
    await a1.exec('INSERT INTO kept VALUES (1)');
    // a let-go handle that its holder closed is not handed out again
    await a1.close();
    const a3 = await getProjectDB('a');
    expect(a3).not.toBe(a1);
    // The row was written through the old handle after `closeDB`, so finding it here shows that
    // the new handle opened the same file and that the late write was kept.
    expect(await a3.getAll('SELECT x FROM kept')).toEqual([{ x: 1 }]);
  });

  it('closes the database of a deleted project at once; other projects open normally', async () => {
    freshPlatform('kv-records-');
    const a = await getProjectDB('a');
    // Unlike `closeDB`, this really closes the connection, so a statement on the old handle
    // rejects instead of working on a deleted project's file.
    await forgetProjectDB('a');
    expect(openProjectId()).toBeNull();
    await expect(a.exec('SELECT 1')).rejects.toThrow();
    const b = await getProjectDB('b');
    await b.exec('CREATE TABLE t (x)');
    // a let-go handle of a deleted project is closed too
    await getProjectDB('c');
    await forgetProjectDB('b');
    await expect(b.exec('SELECT 1')).rejects.toThrow();
    // Forgetting `b` while `c` is current must not disturb `c`. Only forgetting the current
    // project resets the id to null, as happened with `a` above.
    expect(openProjectId()).toBe('c');
    const again = await getProjectDB('a');
    expect(again).not.toBe(a);
    await again.exec('SELECT 1');
  });
});

describe('field mapping and column caches', () => {
  it('reads each table once per open project, whatever is asked of it', async () => {
    // The project is built through the plain handle and wrapped afterwards, so statements that
    // write the template and create tables stay out of the counts.
    const plain = await project();
    const { db, calls } = counting(plain);
    await insertPoint(db, 'A', { point_code_id: 'A1', latitude: 30, longitude: 120 });
    await insertPoint(db, 'A', { point_code_id: 'A2', latitude: 30.001, longitude: 120.001 });
    await insertLine(db, 'A', { start_point_id: 'A1', end_point_id: 'A2' });
    // Five rounds mix reads, writes and lookups of ids that do not exist. A function that bypassed
    // the cache would add reads in each round and push the totals far above 4.
    for (let i = 0; i < 5; i++) {
      await getPoints(db);
      await getLines(db);
      await readFieldMapping(db, 'A_POINT');
      await getTableColumns(db, 'A_POINT');
      await updatePoint(db, 'A', (await getPoints(db, 'A')).A[0].id, { remarks: `第${i}次` });
      await dynamicInsert(db, 'B_POINT', { id: `b${i}`, 物探点号: `B${i}` });
      await dynamicUpdate(db, 'B_POINT', `b${i}`, { 备注: 'x' });
      await getPoint(db, 'A', 'nope');
      await getLine(db, 'A', 'nope');
    }
    await refreshLineCoords(db);
    // one field_defs query and at most one PRAGMA per table
    expect(mappingReads(calls)).toBe(4);
    expect(columnReads(calls)).toBe(4); // each of the four tables once
    expect(calls.filter((c) => c.startsWith('PRAGMA table_info("A_POINT")'))).toHaveLength(1);

    // a new open project starts afresh
    await closeDB();
    await getPoints(db);
    // `getPoints` needs just the two point tables, so the mapping reads go from 4 to 6 after
    // `closeDB` emptied the cache, and to 8 after the cache is cleared by hand. The handle itself
    // still works, because `closeDB` only let it go.
    expect(mappingReads(calls)).toBe(6);
    clearFieldMappingCache();
    await getPoints(db);
    expect(mappingReads(calls)).toBe(8);
  });

  it('caches a missing table as having no columns, but not a failed inspection', async () => {
    const plain = await project();
    const { db, calls } = counting(plain);
    expect(await getTableColumns(db, 'NONE')).toEqual(new Set());
    expect(await getTableColumns(db, 'NONE')).toEqual(new Set());
    expect(columnReads(calls)).toBe(1);

    let fail = true;
    // Rejects the first `getAll` only and passes later ones to the real database, imitating a read
    // error that goes away.
    const flaky = new Proxy(plain, {
      get(target, key) {
        const v = (target as any)[key];
        if (key === 'getAll') {
          return (...args: any[]) => {
            if (fail) {
              fail = false;
              return Promise.reject(new Error('disk I/O error'));
            }
            return v.apply(target, args);
          };
        }
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    // A failed inspection gives the same empty set as a missing table, so the caller cannot tell
    // them apart. That is why it must not be cached: inserts keep only known columns, and a
    // remembered empty set would make later writes to an existing table drop their values. The
    // second call therefore has to query again and find the column.
    expect(await getTableColumns(flaky, 'A_POINT')).toEqual(new Set());
    expect((await getTableColumns(flaky, 'A_POINT')).has('点号 "甲"')).toBe(true);
  });

  it('maps roles by definition order, the later of two rows winning', async () => {
    // The rows are given in the reverse of their `display_order`. Read by that order, `first` (1)
    // is stored under the role and `second` (2) then overwrites it. Reading in insertion order
    // would leave `first` instead.
    const db = await project(
      [{ table_name: 'C_POINT' }],
      [
        field('C_POINT', 'second', 2, 'point_code_id'),
        field('C_POINT', 'first', 1, 'point_code_id'),
        field('C_POINT', 'plain', 3, ''),
      ],
    );
    expect(await readFieldMapping(db, 'C_POINT')).toEqual({ point_code_id: 'second' });
    expect(await readFieldMapping(db, 'NOPE')).toEqual({});
  });
});

describe('getColumnName and enrichRowWithSysIds', () => {
  // The cases cover the three steps of the lookup: a binding in the mapping wins, else the default
  // column name for the role, else the id itself. So `material` gives `材料` with a binding and
  // `管线材质` without one, while `no_such_role` comes back unchanged.
  it.each([
    [{}, 'material', '管线材质'],
    [{}, 'point_code_id', '物探点号'],
    [{}, 'start_point_id', '起点点号'],
    [{}, 'no_such_role', 'no_such_role'],
    [{ material: '材料' }, 'material', '材料'],
  ])('%j / %s gives %s', (mapping, id, col) => {
    expect(getColumnName(mapping, id)).toBe(col);
  });

  it('adds the role keys of a point or a line row', () => {
    const mapping = { point_code_id: 'code', elevation: 'h' };
    // The row's own columns stay and role keys are added beside them. The number 12 in `code`
    // becomes the text `'12'`, the null in `h` yields no `elevation` key, and `附属物` and `备注` are
    // picked up by default name because the mapping does not bind their roles.
    expect(enrichRowWithSysIds({ id: '1', code: 12, h: null, 附属物: '检查井', 备注: '' }, mapping, 'point')).toEqual({
      id: '1',
      code: 12,
      h: null,
      附属物: '检查井',
      备注: '',
      point_code_id: '12',
      symbol_type: '检查井',
      remarks: '',
    });
    // The point code is the exception among null values: its key is added even when the column is
    // null, so code using an enriched point always finds text there.
    expect(enrichRowWithSysIds({ id: '1', code: null }, mapping, 'point')).toEqual({
      id: '1',
      code: null,
      point_code_id: '',
    });
    // With an empty mapping the line roles come from the default names alone. `流向` holds the text
    // `'0'`, which must survive as a value, while the null `管径` adds no `diameter` key.
    expect(enrichRowWithSysIds({ id: '2', 起点点号: 'A1', 终点点号: 'A2', 流向: '0', 管径: null }, {}, 'line')).toEqual(
      {
        id: '2',
        起点点号: 'A1',
        终点点号: 'A2',
        流向: '0',
        管径: null,
        start_point_id: 'A1',
        end_point_id: 'A2',
        flow_direction: '0',
      },
    );
  });
});

describe('generic access by column name', () => {
  it('keeps only real columns on insert and update, and fails an insert with none', async () => {
    const db = await project();
    // The returned object holds what was really written: `不存在` is no column of `B_POINT` and is
    // gone from it.
    expect(await dynamicInsert(db, 'B_POINT', { id: 'p1', 物探点号: 'B1', 不存在: 1, latitude: 30 })).toEqual({
      id: 'p1',
      物探点号: 'B1',
      latitude: 30,
    });
    await expect(dynamicInsert(db, 'B_POINT', { 不存在: 1 })).rejects.toThrow();
    // An update left with no real column resolves with just the id, whereas the insert above
    // rejects in the same situation. Callers cannot take a resolved update as proof that something
    // changed.
    expect(await dynamicUpdate(db, 'B_POINT', 'p1', { 不存在: 2 })).toEqual({ id: 'p1' });
    expect(await dynamicUpdate(db, 'B_POINT', 'p1', { 备注: `它's "好"`, 不存在: 2 })).toEqual({
      id: 'p1',
      备注: `它's "好"`,
    });
    expect(await getDynamicTableData(db, 'B_POINT')).toEqual([
      { id: 'p1', latitude: 30, longitude: null, 物探点号: 'B1', 备注: `它's "好"` },
    ]);
    await dynamicInsert(db, 'B_POINT', { id: 'p2', 物探点号: 'B2' });
    // The third argument caps the number of rows: two are stored and one is returned.
    expect(await getDynamicTableData(db, 'B_POINT', 1)).toHaveLength(1);
    await dynamicDelete(db, 'B_POINT', 'p1');
    expect((await getDynamicTableData(db, 'B_POINT')).map((r) => r.id)).toEqual(['p2']);
    expect(await getDynamicTableData(db, 'NO_TABLE')).toEqual([]);
    // a duplicate point code is the database's error
    await expect(
      dynamicInsert(db, 'A_POINT', { id: 'x', '点号 "甲"': 'A1' }).then(() =>
        dynamicInsert(db, 'A_POINT', { id: 'y', '点号 "甲"': 'A1' }),
      ),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe('points and lines by category', () => {
  it('inserts, reads, updates and deletes points through the role columns', async () => {
    const db = await project();
    const id = await insertPoint(db, 'A', {
      point_code_id: 'A2',
      latitude: 30.5,
      longitude: 120.5,
      altitude: 8,
      symbol_type: '雨水口',
      elevation: 12.3,
      remarks: '注',
      coord_x: 3377000,
      coord_y: 548000,
      iconFile: 'inlet.png',
    });
    // Without an `id` in the input, `insertPoint` makes one of at least 17 digits and lower-case
    // letters and returns it. The next insert passes `given`, which is kept as it is.
    expect(id).toMatch(/^[0-9a-z]{17,}$/);
    await insertPoint(db, 'A', { id: 'given', point_code_id: 'A1', latitude: 30.4, longitude: 120.4 });
    const pts = await getPoints(db);
    // A category whose table is empty still has its key, here `B`. This differs from a table that
    // cannot be read, whose category is left out.
    expect(Object.keys(pts)).toEqual(['A', 'B']);
    // `A2` was inserted before `A1`, so the order of the result is not the order of insertion.
    expect(pts.A.map((p) => p.point_code_id)).toEqual(['A1', 'A2']);
    expect(pts.A[1]).toEqual({
      id,
      point_code_id: 'A2',
      latitude: 30.5,
      longitude: 120.5,
      altitude: 8,
      symbol_type: '雨水口',
      iconFile: 'inlet.png',
      coord_x: 3377000,
      coord_y: 548000,
      elevation: 12.3,
      remarks: '注',
    });
    // Columns holding null are left out of a mapped point instead of appearing as null, so this
    // one has just the four values that were given.
    expect(pts.A[0]).toEqual({ id: 'given', point_code_id: 'A1', latitude: 30.4, longitude: 120.4 });
    expect(await getPoints(db, 'B')).toEqual({ B: [] });
    expect(await getPoint(db, 'A', id)).toEqual(pts.A[1]);
    expect(await getPoint(db, 'A', 'none')).toBeNull();
    expect(await getPoint(db, 'Z', 'none')).toBeNull();

    await updatePoint(db, 'A', id, { remarks: '', symbol_type: '检查井', latitude: 31, coord_x: 1, 不存在: 1 });
    const row = (await getDynamicTableData(db, 'A_POINT')).find((r) => r.id === id)!;
    // Three of the changes arrive, but `X` still holds the inserted 3377000 although the update
    // asked for `coord_x: 1`. `updatePoint` ignores plane coordinates, so code that moves a point
    // has to write them another way, such as `dynamicUpdate`.
    expect([row['说明'], row['类型'], row.latitude, row.X]).toEqual(['', '检查井', 31, 3377000]);
    // `coord_x` is ignored, so nothing is left to write. The call must still resolve instead of
    // sending an `UPDATE` with an empty column list.
    await updatePoint(db, 'A', id, { coord_x: 5 });
    await deletePoint(db, 'A', id);
    expect(await getPoint(db, 'A', id)).toBeNull();
  });

  it('stores no code for a table without a code role, while an update writes 物探点号', async () => {
    const db = await project();
    const id = await insertPoint(db, 'B', {
      point_code_id: 'B9',
      remarks: '无映射',
      latitude: 1,
      longitude: 2,
      altitude: 3,
      iconFile: 'x.png',
    });
    // The insert goes strictly by bound roles, so both the code and the remark are lost although B
    // has columns with the default names. `altitude` and `iconFile` have no columns in `B_POINT`
    // and vanish too.
    expect(await getDynamicTableData(db, 'B_POINT')).toEqual([
      { id, latitude: 1, longitude: 2, 物探点号: null, 备注: null },
    ]);
    // The update does fall back on the default names and fills `物探点号` and `备注`, which `getPoint`
    // then reads back under the role keys.
    await updatePoint(db, 'B', id, { point_code_id: 'B9', remarks: '有' });
    expect(await getPoint(db, 'B', id)).toEqual({ id, point_code_id: 'B9', latitude: 1, longitude: 2, remarks: '有' });
  });

  it('inserts and reads lines by id order, with compact records', async () => {
    const db = await project();
    const id = await insertLine(db, 'A', {
      id: 'l2',
      start_point_id: 'A1',
      end_point_id: 'A2',
      start_depth: 1.2,
      end_depth: 1.5,
      diameter: 'DN300',
      material: 'PE',
      flow_direction: '0',
      startLat: 30,
      startLng: 120,
      endLat: 30.001,
      endLng: 120.001,
    });
    expect(id).toBe('l2');
    await insertLine(db, 'A', { id: 'l1', start_point_id: 'A2', end_point_id: 'A3' });
    await insertLine(db, 'B', { start_point_id: 'B1', end_point_id: 'B2' });
    const lines = await getLines(db);
    expect(lines.A.map((l) => l.id)).toEqual(['l1', 'l2']);
    // `pipeLength` is 0 although both end positions were given: `insertLine` does not measure the
    // line. Lengths are worked out by `refreshLineCoords`.
    expect(lines.A[1]).toEqual({
      id: 'l2',
      start_point_id: 'A1',
      end_point_id: 'A2',
      start_depth: 1.2,
      end_depth: 1.5,
      diameter: 'DN300',
      material: 'PE',
      flow_direction: '0',
      startLat: 30,
      startLng: 120,
      endLat: 30.001,
      endLng: 120.001,
      pipeLength: 0,
    });
    // B binds no role: the codes of a B line are dropped on insert
    expect(lines.B).toHaveLength(1);
    expect(lines.B[0].start_point_id).toBeUndefined();
    expect(await getLine(db, 'A', 'l1')).toEqual(lines.A[0]);
    expect(await getLine(db, 'A', 'none')).toBeNull();
    // `l2` already joins `A1` to `A2`, so a second line between them is refused even though no id
    // was given and the new one would differ.
    await expect(insertLine(db, 'A', { start_point_id: 'A1', end_point_id: 'A2' })).rejects.toThrow(/UNIQUE/);
    await deleteLine(db, 'A', 'l1');
    expect((await getLines(db, 'A')).A.map((l) => l.id)).toEqual(['l2']);
  });

  it('leaves out a defined table that cannot be read', async () => {
    const db = await project([...DEFS, { table_name: 'GHOST_POINT', sort_order: 9 }], FIELDS);
    await db.exec('DROP TABLE IF EXISTS "GHOST_POINT"');
    // `GHOST` is missing from the keys, and the failure of one table does not keep the others from
    // being returned.
    expect(Object.keys(await getPoints(db))).toEqual(['A', 'B']);
  });
});

describe('getMapRecords', () => {
  /** The fields of an enriched row that the map page reads. */
  const drawn = (row: Record<string, unknown>, keys: readonly string[]) =>
    Object.fromEntries(keys.filter((k) => k in row).map((k) => [k, row[k]]));
  // These lists are the contract with the map page: a key missing here is one that `getMapRecords`
  // must not return.
  const POINT_KEYS = ['id', 'latitude', 'longitude', 'point_code_id', 'symbol_type', 'feature', 'remarks'];
  const LINE_KEYS = [
    ...['id', 'startLat', 'startLng', 'endLat', 'endLng', 'start_point_id', 'end_point_id'],
    ...['start_depth', 'end_depth', 'material', 'diameter', 'flow_direction'],
  ];

  it('reads what the page draws under the role keys, as enriched rows have it, and nothing else', async () => {
    const db = await project();
    await insertPoint(db, 'A', { id: 'p1', point_code_id: 'A1', symbol_type: '检查井', latitude: 30, longitude: 120 });
    // Written by column name without a point code or position, and with an elevation that the map
    // does not draw. This row later shows how nulls and undrawn columns are treated.
    await dynamicInsert(db, 'A_POINT', { id: 'p2', 特征: '三通', 说明: '', 高程: 5 });
    await insertLine(db, 'A', { id: 'l1', start_point_id: 'A1', end_point_id: 'A2', diameter: 'DN300', startLat: 30 });
    await dynamicInsert(db, 'B_POINT', { id: 'b1', 物探点号: 'B1', 备注: '井盖', latitude: 31 });
    const mapping = await readFieldMapping(db, 'A_POINT');
    for (const [table, kind, keys] of [
      ['A_POINT', 'point', POINT_KEYS],
      ['A_LINE', 'line', LINE_KEYS],
      // B binds no role: the default column names stand for them
      ['B_POINT', 'point', POINT_KEYS],
    ] as const) {
      const m = table === 'A_POINT' ? mapping : await readFieldMapping(db, table);
      // The expected value takes the long way: read whole rows, enrich them, then cut them down to
      // the drawn keys. `getMapRecords` has to reach the same result, so a change to the
      // enrichment rules that is not made there as well fails here.
      const whole = (await getDynamicTableData(db, table)).map((r) => drawn(enrichRowWithSysIds(r, m, kind), keys));
      const recs = await getMapRecords(db, table, kind);
      expect(recs).toEqual(whole);
      // `toEqual` overlooks keys whose value is undefined, so this check is what catches a record
      // that carries such an extra key.
      for (const r of recs) expect(Object.keys(r).every((k) => keys.includes(k))).toBe(true);
    }
    // Null positions keep their keys, the null code becomes text as in the enriched row, and the
    // elevation of 5 is absent because it is not drawn.
    expect((await getMapRecords(db, 'A_POINT', 'point'))[1]).toEqual({
      id: 'p2',
      latitude: null,
      longitude: null,
      point_code_id: '',
      feature: '三通',
      remarks: '',
    });
    expect((await getMapRecords(db, 'B_POINT', 'point'))[0]).toMatchObject({ point_code_id: 'B1', remarks: '井盖' });
    expect(await getMapRecords(db, 'NO_TABLE', 'point')).toEqual([]);
  });
});

describe('getMapRows', () => {
  /** The rows read back as the map page reads them: the JSON text parsed and unpacked. */
  const readBack = async (db: Database, table: string, kind: 'point' | 'line') => {
    // `keys`, `kept` and `texts` have to go to `unpackRecords` together with the parsed rows from
    // the same call, since they describe how those rows were packed. `common` is empty because
    // nothing is shared between the rows here.
    const { keys, kept, texts, json } = await getMapRows(db, table, kind);
    return unpackRecords({ keys, kept, texts, common: {}, rows: JSON.parse(json) });
  };

  it('reads back as the records of getMapRecords, every number as stored, through the JSON the database writes or without it', async () => {
    // The first position is 0.1 + 0.2, stored as 0.30000000000000004. A JSON writer that stops at
    // 15 significant digits would turn it into 0.3, and the exact comparisons below would fail.
    const db = await project();
    // positions whose shortest text needs 17 digits, a number as point code, empty roles
    await insertPoint(db, 'A', {
      id: 'p1',
      point_code_id: 'A1',
      symbol_type: '检查井',
      latitude: 0.1 + 0.2,
      longitude: 1 / 3,
    });
    await dynamicInsert(db, 'A_POINT', {
      id: 'p2',
      '点号 "甲"': 17,
      特征: '三通',
      说明: '',
      latitude: 31.987654321098766,
    });
    // The remark mixes double quotes, a backslash and a character outside the basic plane, so it
    // tests both the escaping and the encoding of the JSON text.
    await dynamicInsert(db, 'A_POINT', { id: 'p3', '点号 "甲"': 2.5, 说明: '"引号" \\ 𠀀' });
    await insertLine(db, 'A', { id: 'l1', start_point_id: 'A1', end_point_id: 'A2', diameter: 'DN300', startLat: 30 });
    await insertLine(db, 'A', { id: 'l2', start_point_id: 'A2', end_point_id: 'A3', startLat: 120.12345678901235 });
    // a blob, which JSON cannot hold: read value by value instead
    await dynamicInsert(db, 'B_POINT', { id: 'b1', 物探点号: 'B1', latitude: 31 });
    // Only the remark of `b1` becomes a blob, but SQLite's JSON functions raise an error for
    // blobs, so the table needs the slower way. The loop below demands the same records from it.
    await db.run(`UPDATE "B_POINT" SET "备注" = x'00ff' WHERE "id" = 'b1'`);
    for (const [table, kind] of [
      ['A_POINT', 'point'],
      ['A_LINE', 'line'],
      ['B_POINT', 'point'],
      ['B_LINE', 'line'],
      ['NO_TABLE', 'point'],
    ] as const) {
      // what the page was given as records crossing as JSON
      expect(await readBack(db, table, kind)).toEqual(JSON.parse(JSON.stringify(await getMapRecords(db, table, kind))));
    }
    const a = await readBack(db, 'A_POINT', 'point');
    // Point codes come back as text even when a number was inserted, so 2.5 is read as `'2.5'`.
    // Positions stay numbers, or null where none was stored.
    expect(a.map((r) => [r.latitude, r.longitude, r.point_code_id])).toEqual([
      [0.1 + 0.2, 1 / 3, 'A1'],
      [31.987654321098766, null, expect.any(String)],
      [null, null, '2.5'],
    ]);
    expect((await getMapRows(db, 'A_POINT', 'point')).json).not.toBe('[]');
    // counted for the log, through the database's JSON and without it
    expect(
      await Promise.all(
        (
          [
            ['A_POINT', 'point'],
            ['A_LINE', 'line'],
            ['B_POINT', 'point'],
            ['NO_TABLE', 'point'],
          ] as const
        ).map(async ([table, kind]) => (await getMapRows(db, table, kind)).count),
      ),
    ).toEqual([3, 2, 1, 0]);
    expect(await readBack(db, 'B_LINE', 'line')).toEqual([]);
  });
});

describe('refreshLineCoords', () => {
  it('takes end positions from the first point table in definition order and recomputes lengths', async () => {
    const db = await project();
    // `P1` exists in both point tables. The lines must get 30 / 120 from `A_POINT`, which has the
    // lower sort order, and not 10 / 10 from `B_POINT`. `Q1` exists only in B and is still found
    // for a line of category A, since codes are looked up across categories.
    await dynamicInsert(db, 'A_POINT', { id: 'a1', '点号 "甲"': 'P1', latitude: 30, longitude: 120 });
    await dynamicInsert(db, 'A_POINT', { id: 'a2', '点号 "甲"': 'P2', latitude: 30.01, longitude: 120.01 });
    await dynamicInsert(db, 'A_POINT', { id: 'a3', '点号 "甲"': 'NOPOS' });
    // the same code in B, which stands later in the definitions
    await dynamicInsert(db, 'B_POINT', { id: 'b1', 物探点号: 'P1', latitude: 10, longitude: 10 });
    await dynamicInsert(db, 'B_POINT', { id: 'b2', 物探点号: 'Q1', latitude: 30.02, longitude: 120.02 });
    // Starts with wrong positions and a wrong length of 5, so values left untouched by the refresh
    // would be noticed.
    await dynamicInsert(db, 'A_LINE', {
      id: 'l1',
      from: 'P1',
      to: 'P2',
      startLat: 1,
      startLng: 1,
      endLat: 1,
      endLng: 1,
      pipeLength: 5,
    });
    // start matches no point: keeps its stored start, length from the stored positions
    await dynamicInsert(db, 'A_LINE', { id: 'l2', from: 'GONE', to: 'Q1', startLat: 30.03, startLng: 120.03 });
    // start code without a position: not a match
    await dynamicInsert(db, 'A_LINE', { id: 'l3', from: 'NOPOS', to: 'P1' });
    await dynamicInsert(db, 'B_LINE', { id: 'm1', 起点点号: 'Q1', 终点点号: 'P1' });
    await dynamicInsert(db, 'B_LINE', { id: 'm2', 起点点号: null, 终点点号: null });

    // The result counts lines that have a start position afterwards: `l1`, `l2` with the start it
    // kept, and `m1`. `l3` gets an end but no start, and `m2` has no codes, so neither counts.
    expect(await refreshLineCoords(db)).toBe(3);
    const a = Object.fromEntries((await getDynamicTableData(db, 'A_LINE')).map((r) => [r.id, r]));
    expect([a.l1.startLat, a.l1.startLng, a.l1.endLat, a.l1.endLng]).toEqual([30, 120, 30.01, 120.01]);
    // Compared exactly, not approximately: these points have no `X` / `Y`, so the length is the
    // geodesic distance on CGCS2000 between the new positions.
    expect(a.l1.pipeLength).toBe(geodesicDistance(30, 120, 30.01, 120.01, 'CGCS2000'));
    expect([a.l2.startLat, a.l2.startLng, a.l2.endLat, a.l2.endLng]).toEqual([30.03, 120.03, 30.02, 120.02]);
    expect(a.l2.pipeLength).toBe(geodesicDistance(30.03, 120.03, 30.02, 120.02, 'CGCS2000'));
    // One end alone is not enough to measure, so the length is 0 while the end that was found is
    // still stored.
    expect([a.l3.startLat, a.l3.endLat, a.l3.pipeLength]).toEqual([null, 30, 0]);
    const m1 = (await getDynamicTableData(db, 'B_LINE')).find((r) => r.id === 'm1')!;
    expect([m1.startLat, m1.endLat, m1.endLng]).toEqual([30.02, 30, 120]);
    // unchanged lengths and positions are not written again: the second refresh changes no row
    const changes = async () => (await db.getFirst<{ n: number }>('SELECT total_changes() AS n'))!.n;
    const changesBefore = await changes();
    const { db: watched, calls } = counting(db);
    // Still 3, though nothing is written, so the result must not be read as the number of changed
    // rows. The two checks after it complement each other: the recorded statements show no length
    // update, and `total_changes()` also covers work done inside a transaction, which the proxy
    // cannot see.
    expect(await refreshLineCoords(watched)).toBe(3);
    expect(calls.filter((c) => c.startsWith('UPDATE') && c.includes('"pipeLength" ='))).toEqual([]);
    expect(await changes()).toBe(changesBefore);
    // a point that moved moves its lines' ends again
    await db.run(`UPDATE "A_POINT" SET "latitude" = 30.005 WHERE "id" = 'a2'`);
    expect(await refreshLineCoords(db)).toBe(3);
    const l1 = (await getDynamicTableData(db, 'A_LINE')).find((r) => r.id === 'l1')!;
    expect([l1.endLat, l1.endLng, l1.pipeLength]).toEqual([
      30.005,
      120.01,
      geodesicDistance(30, 120, 30.005, 120.01, 'CGCS2000'),
    ]);
    // the indexed copy of the points is gone again, also after a failing update
    expect(await db.getAll(`SELECT name FROM temp.sqlite_master`)).toEqual([]);
    // Fails statements that go through `run` and start with `UPDATE`. Positions are already up to
    // date at this point, so the rejection also shows that the position update is issued
    // regardless and decides row by row whether to write.
    const failing = new Proxy(db, {
      get(target, key) {
        const v = (target as any)[key];
        if (key === 'run') {
          return (sql: string, ...rest: any[]) =>
            sql.startsWith('UPDATE') ? Promise.reject(new Error('disk full')) : v.call(target, sql, ...rest);
        }
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    await expect(refreshLineCoords(failing)).rejects.toThrow('disk full');
    // The cleanup has to run on the error path too. A temporary table left on this long-lived
    // connection could collide with the one the next refresh creates.
    expect(await db.getAll(`SELECT name FROM temp.sqlite_master`)).toEqual([]);
  });

  // Lengths in the plane of the role columns (A: X / Y) whenever both ends have them, whatever
  // their positions say; the geodesic otherwise.
  test.each([
    ['both ends in the plane', { X: 3320000, Y: 500000 }, { X: 3320030, Y: 500040 }, 50],
    ['numeric text', { X: '3320000', Y: '500000.5' }, { X: '3320000', Y: '500010.5' }, 10],
    ['one end without Y', { X: 3320000, Y: null }, { X: 3320030, Y: 500040 }, 'geodesic'],
    ['one end with an empty X', { X: '', Y: 500000 }, { X: 3320030, Y: 500040 }, 'geodesic'],
  ] as const)('length: %s', async (_l, p1, p2, want) => {
    const db = await project();
    // The positions are the same in the four cases, about 111 m apart, so they cannot be mistaken
    // for the plane results. In the first case the differences are 30 and 40, giving √(900 + 1600)
    // = 50; in the second only `Y` differs, by 10.
    await dynamicInsert(db, 'A_POINT', { id: 'a1', '点号 "甲"': 'P1', latitude: 30, longitude: 120, ...p1 });
    await dynamicInsert(db, 'A_POINT', { id: 'a2', '点号 "甲"': 'P2', latitude: 30.001, longitude: 120, ...p2 });
    await dynamicInsert(db, 'A_LINE', { id: 'l1', from: 'P1', to: 'P2', pipeLength: 1 });
    await refreshLineCoords(db);
    const [l] = await getDynamicTableData(db, 'A_LINE');
    expect(l.pipeLength).toBeCloseTo(want === 'geodesic' ? geodesicDistance(30, 120, 30.001, 120) : want, 9);
  });

  it('writes the lengths of many lines, beyond one statement, each to its own line', async () => {
    const db = await project();
    const n = 4500;
    // One transaction for almost 9000 inserts; on its own, each insert would be committed to disk
    // separately.
    await db.transaction(async (tx) => {
      for (let i = 0; i < n; i++) {
        await dynamicInsert(tx, 'A_POINT', {
          id: 'p' + i,
          '点号 "甲"': 'P' + i,
          latitude: 30 + i * 1e-5,
          longitude: 120,
        });
        // Line `l1` joins `P0` to `P1`, so 4500 points give 4499 lines. The stored length of 1 is
        // wrong for them all, which forces a write for each line.
        if (i > 0) await dynamicInsert(tx, 'A_LINE', { id: 'l' + i, from: 'P' + (i - 1), to: 'P' + i, pipeLength: 1 });
      }
    });
    expect(await refreshLineCoords(db)).toBe(n - 1);
    const lines = await db.getAll<{ id: string; pipeLength: number }>(`SELECT "id", "pipeLength" FROM "A_LINE"`);
    for (const l of lines) {
      // The number in the id gives back the two points of the line: `l17` runs from 30.00016 to
      // 30.00017 degrees. Lengths assigned to the wrong ids when the update is split into several
      // statements would not match this calculation.
      const i = Number(l.id.slice(1));
      expect(l.pipeLength).toBe(geodesicDistance(30 + (i - 1) * 1e-5, 120, 30 + i * 1e-5, 120, 'CGCS2000'));
    }
  });

  it('counts nothing without point tables', async () => {
    const db = await project(
      [{ table_name: 'A_LINE' }],
      FIELDS.filter((f) => f.table_name === 'A_LINE'),
    );
    await dynamicInsert(db, 'A_LINE', { id: 'l', from: 'x', startLat: 1 });
    // The line has a stored start latitude, yet the result is 0: with no point table defined there
    // is nothing to match against, and no line is counted.
    expect(await refreshLineCoords(db)).toBe(0);
  });
});

describe('getDynamicStats', () => {
  it('counts rows and sums pipe lengths per table definition', async () => {
    const db = await project([...DEFS, { table_name: 'GONE_LINE', display_name: '没了', sort_order: 0 }], FIELDS);
    // The definition stays while its table is gone. The statistics must still list it, with zeros,
    // and not fail as a whole; its sort order of 0 puts it first.
    await db.exec('DROP TABLE "GONE_LINE"');
    await dynamicInsert(db, 'A_POINT', { id: 'a1', '点号 "甲"': 'P1' });
    await dynamicInsert(db, 'A_LINE', { id: 'l1', from: 'P1', to: 'P2', pipeLength: 12.5 });
    // A null length adds nothing to the sum, but the row is counted: 3 lines, and 12.5 + 7.25 =
    // 19.75.
    await dynamicInsert(db, 'A_LINE', { id: 'l2', from: 'P2', to: 'P3', pipeLength: null });
    await dynamicInsert(db, 'A_LINE', { id: 'l3', from: 'P3', to: 'P4', pipeLength: 7.25 });
    expect(await getDynamicStats(db)).toEqual([
      { tableName: 'GONE_LINE', displayName: '没了', count: 0, isPoint: false, totalLength: 0 },
      { tableName: 'A_POINT', displayName: '', count: 1, isPoint: true, totalLength: 0 },
      { tableName: 'A_LINE', displayName: '', count: 3, isPoint: false, totalLength: 19.75 },
      { tableName: 'B_POINT', displayName: '', count: 0, isPoint: true, totalLength: 0 },
      { tableName: 'B_LINE', displayName: '', count: 0, isPoint: false, totalLength: 0 },
    ]);
  });
});

describe('collected point numbers', () => {
  it('creates the table on first use and keeps numbers per code and category', async () => {
    const db = await project();
    // A plain read is enough to create `COLLECT_POINT`, and with no rows the highest number is 0.
    expect(await getMaxCollectNo(db)).toBe(0);
    expect(await db.getFirst(`SELECT name FROM sqlite_master WHERE name = 'COLLECT_POINT'`)).toEqual({
      name: 'COLLECT_POINT',
    });
    // Dropped again so that the insert has to create the table itself. Remembering that it once
    // existed would make the next line fail.
    await db.exec('DROP TABLE "COLLECT_POINT"');
    await insertCollectPoint(db, 'c1', 'A1', 3, 'A');
    // The same code `A1` in another category is a separate row with its own number.
    await insertCollectPoint(db, 'c2', 'A1', 1, 'B');
    await insertCollectPoint(db, 'c3', 'A2', 2, 'A');
    expect(await getMaxCollectNo(db)).toBe(3);
    // Rows come back by `收点号`, 1 to 3, and not in the order of insertion.
    expect((await getCollectPoints(db)).map((r) => [r.id, r['物探点号'], r['收点号'], r.cat])).toEqual([
      ['c2', 'A1', 1, 'B'],
      ['c3', 'A2', 2, 'A'],
      ['c1', 'A1', 3, 'A'],
    ]);
    // The rename is limited to category A: `c1` changes to `A9`, while `c2` in B keeps `A1`.
    await updateCollectPointCode(db, 'A1', 'A9', 'A');
    expect((await getCollectPoints(db)).map((r) => r['物探点号'])).toEqual(['A1', 'A2', 'A9']);
    await deleteCollectPoint(db, 'c1');
    // The highest number is taken from the rows that are left, so deleting `c1` with number 3
    // brings it down to 2.
    expect(await getMaxCollectNo(db)).toBe(2);
  });
});

describe('on the imported test template', () => {
  it('reads the base data back through the role vocabulary and refreshes it', async () => {
    const f = freshPlatform('kv-records-');
    // The template has to be installed on the new platform before `createProjectDB` asks for it by
    // name.
    installTemplate(f);
    const db = await createProjectDB('t1', TEST_TEMPLATE, TEST_COORD, { rule: 'separate', maxSeqs: {} }, true);
    const pts = await getPoints(db);
    expect(pts.YS).toHaveLength(200);
    expect(pts.WS).toHaveLength(120);
    expect(pts.WS[0]).toMatchObject({ point_code_id: 'WS0001', symbol_type: '检查井' });
    // WS binds no coordinate roles: the default names X坐标 / Y坐标 serve
    expect(typeof pts.WS[0].coord_x).toBe('number');
    const lines = await getLines(db);
    expect(lines.YS.length + lines.WS.length).toBe(280);
    const before = await getDynamicStats(db);
    // every line has a start point with a position (the "←" line at the point without Y was turned round)
    expect(await refreshLineCoords(db)).toBe(280);
    const toNoY = (await getLines(db, 'YS')).YS.find((l) => l.end_point_id === 'YS0003')!;
    // `YS0003` has no complete position, so the end stays null and the length 0. The line is still
    // among the 280, because only the start decides the count.
    expect([toNoY.endLat, toNoY.endLng, toNoY.pipeLength]).toEqual([null, null, 0]);
    const after = await getDynamicStats(db);
    // Refreshing must reproduce the lengths from the import to within rounding, so the totals per
    // table are compared to 6 decimals and not exactly.
    expect(after.map((s) => s.totalLength)).toEqual(before.map((s) => expect.closeTo(s.totalLength, 6)));
    // WS_LINE has no sort order in the template and so comes first
    expect(after.map((s) => [s.tableName, s.count])).toEqual([
      ['WS_LINE', 101],
      ['YS_POINT', 200],
      ['YS_LINE', 179],
      ['WS_POINT', 120],
    ]);
  });
});
