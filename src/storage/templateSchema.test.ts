/*
 * Runs the template schema code against real SQLite files and folders. The database suites open a
 * new file through freshDb, describe their fields with field(), call the functions that create
 * tables or store definitions, and then read the result back, often through columns and
 * indexNames. They therefore assert what SQLite holds, not the SQL text that was sent. The
 * template file suite queues picks on the shared nodeDevice and inspects the templates folder
 * afterwards.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { nodeDevice } from '@/platform/node';
import { openDatabase } from '@/platform/sqlite';
import type { Database } from '@/platform/types';

import { FIXTURE_DIR, freshPlatform, TEST_TEMPLATE } from './fixtures/setup';
import {
  createCategoryTables,
  createTemplateTables,
  deleteTemplate,
  ensureTemplateDir,
  ensureTemplateTable,
  type FieldDef,
  getDynamicFieldDefs,
  getDynamicTableDefs,
  getTemplateList,
  importTemplate,
  insertTemplate,
  isTemplateProject,
  listTemplates,
  mapSqlType,
  type TableDef,
  TEMPLATE_MIME_TYPES,
  writeTemplateDefs,
} from './templateSchema';

// The device object and console are shared by all tests here, so queued picks and a replaced
// console.warn must not carry over into the next one.
afterEach(() => {
  nodeDevice.reset();
  vi.restoreAllMocks();
});

let seq = 0;
/**
 * The platform is set up first because the database file goes into the document folder it returns;
 * the counter gives every call its own file name.
 */
async function freshDb(): Promise<Database> {
  const f = freshPlatform('kv-schema-');
  return openDatabase(join(f.doc, `s${seq++}.db`));
}

/**
 * Describes a plain field: optional, visible text without default or role. `extra` is spread last,
 * so a test states just the properties it is about.
 */
function field(table: string, name: string, order: number, extra: Partial<FieldDef> = {}): FieldDef {
  return {
    table_name: table,
    field_name: name,
    field_type: 'TEXT',
    required: 0,
    unique_field: 0,
    visible: 1,
    display_order: order,
    default_value: null,
    is_invariant: 0,
    presets: null,
    template_fillable: 1,
    system_id: null,
    ...extra,
  };
}

async function columns(db: Database, table: string) {
  return db.getAll<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
    `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`,
    [table],
  );
}

/**
 * Indexes that SQLite makes by itself, such as the one behind a TEXT primary key, have no SQL
 * text, so the condition on sql leaves just those created by a statement.
 */
async function indexNames(db: Database, table: string): Promise<string[]> {
  const rows = await db.getAll<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name`,
    [table],
  );
  return rows.map((r) => r.name);
}

describe('type mapping', () => {
  // Case does not matter, and whatever is not one of the known number types, DATE and missing
  // types included, ends up as TEXT.
  it.each([
    ['REAL', 'REAL'],
    ['double', 'REAL'],
    ['Float', 'REAL'],
    ['INTEGER', 'INTEGER'],
    ['int', 'INTEGER'],
    ['Long', 'INTEGER'],
    ['DATE', 'TEXT'],
    ['TEXT', 'TEXT'],
    ['', 'TEXT'],
    [null, 'TEXT'],
    [undefined, 'TEXT'],
  ])('%s becomes %s', (t, sql) => {
    expect(mapSqlType(t)).toBe(sql);
  });
});

describe('building category tables', () => {
  it('puts the system columns first and lets a same-named field add nothing', async () => {
    const db = await freshDb();
    const defs: TableDef[] = [{ table_name: 'YS_POINT' }, { table_name: 'YS_LINE' }];
    const fields = [
      field('YS_POINT', 'latitude', 2, { field_type: 'TEXT' }),
      field('YS_POINT', 'id', 1),
      field('YS_POINT', '高程', 3, { field_type: 'double' }),
      field('YS_POINT', '序号', 4, { field_type: 'Long' }),
      field('YS_POINT', '日期', 5, { field_type: 'DATE' }),
      field('YS_POINT', '无类型', 6, { field_type: null }),
      field('YS_LINE', 'pipeLength', 1, { field_type: 'TEXT' }),
      field('YS_LINE', '管径', 2),
    ];
    await createCategoryTables(db, defs, fields);
    // latitude was declared as TEXT but stays REAL, because a field named like a system column is
    // skipped and the fixed definition stands. The other fields follow in display order.
    expect((await columns(db, 'YS_POINT')).map((c) => [c.name, c.type])).toEqual([
      ['id', 'TEXT'],
      ['latitude', 'REAL'],
      ['longitude', 'REAL'],
      ['高程', 'REAL'],
      ['序号', 'INTEGER'],
      ['日期', 'TEXT'],
      ['无类型', 'TEXT'],
    ]);
    // Defaults come back as the text written in the table definition, hence the string '0' for
    // pipeLength.
    expect((await columns(db, 'YS_LINE')).map((c) => [c.name, c.type, c.dflt_value])).toEqual([
      ['id', 'TEXT', null],
      ['startLat', 'REAL', null],
      ['startLng', 'REAL', null],
      ['endLat', 'REAL', null],
      ['endLng', 'REAL', null],
      ['pipeLength', 'REAL', '0'],
      ['管径', 'TEXT', null],
    ]);
  });

  it('makes required fields NOT NULL, with their default when one is given (quotes and all)', async () => {
    const db = await freshDb();
    await createCategoryTables(
      db,
      [{ table_name: 'A_POINT' }],
      [
        field('A_POINT', '附属物', 1, { required: 1, default_value: `检查井 "甲" 'x'` }),
        field('A_POINT', '材质', 2, { required: 1 }),
        field('A_POINT', '备注', 3, { default_value: '' }),
      ],
    );
    const cols = await columns(db, 'A_POINT');
    // The slice drops id, latitude and longitude. The default is shown as an escaped literal: each
    // single quote in 'x' is doubled, and the closing quote of the literal makes three in a row at
    // the end. An empty default writes no DEFAULT clause at all, so 备注 reports null.
    expect(cols.slice(3).map((c) => [c.name, c.notnull, c.dflt_value])).toEqual([
      ['附属物', 1, `'检查井 "甲" ''x'''`],
      ['材质', 1, null],
      ['备注', 0, null],
    ]);
    await db.run(`INSERT INTO "A_POINT" ("id", "材质") VALUES ('1', 'PE')`);
    // The row omitted 附属物, so SQLite filled in the default; getting the original text back shows
    // that the escaping survives the round trip.
    expect(await db.getFirst(`SELECT "附属物" FROM "A_POINT"`)).toEqual({ 附属物: `检查井 "甲" 'x'` });
    // 附属物 could still take its default here; 材质 has none, so leaving it out is what breaks the
    // constraint.
    await expect(db.run(`INSERT INTO "A_POINT" ("id") VALUES ('2')`)).rejects.toThrow(/NOT NULL constraint failed/);
  });

  it('indexes the code fields and keeps point codes and line end pairs unique per table', async () => {
    const db = await freshDb();
    const defs = ['A_POINT', 'A_LINE', 'B_POINT', 'B_LINE'].map((t) => ({ table_name: t }));
    const fields = [
      field('A_POINT', '备注', 1),
      field('A_POINT', '点 "号"', 2, { system_id: 'point_code_id' }),
      field('B_POINT', '物探点号', 1, { system_id: 'point_code_id' }),
      field('A_LINE', '起点', 1, { system_id: 'start_point_id' }),
      field('A_LINE', '终点', 2, { system_id: 'end_point_id' }),
      field('B_LINE', '起点点号', 1, { system_id: 'start_point_id' }),
    ];
    await createCategoryTables(db, defs, fields);
    // The plain index is named after the field, embedded quotes included, since the doubling done
    // by quoteIdent exists only in the SQL text. The unique index has a fixed suffix instead.
    expect(await indexNames(db, 'A_POINT')).toEqual(['idx_A_POINT_点 "号"', 'uq_A_POINT_point_code']);
    expect(await indexNames(db, 'A_LINE')).toEqual(['idx_A_LINE_起点', 'uq_A_LINE_endpoints']);
    // no end-point field: the start index only
    expect(await indexNames(db, 'B_LINE')).toEqual(['idx_B_LINE_起点点号']);

    await db.run(`INSERT INTO "A_POINT" ("id", "点 ""号""") VALUES ('1', 'P1')`);
    await expect(db.run(`INSERT INTO "A_POINT" ("id", "点 ""号""") VALUES ('2', 'P1')`)).rejects.toThrow(/UNIQUE/);
    // The same code P1 is accepted because each point table has its own unique index.
    await db.run(`INSERT INTO "B_POINT" ("id", "物探点号") VALUES ('3', 'P1')`);
    await db.run(`INSERT INTO "A_LINE" ("id", "起点", "终点") VALUES ('1', 'P1', 'P2')`);
    // The pair is compared in column order, so P2 to P1 is a different key from P1 to P2 and both
    // lines can exist. Repeating P1 to P2 below fails even under a new id.
    await db.run(`INSERT INTO "A_LINE" ("id", "起点", "终点") VALUES ('2', 'P2', 'P1')`);
    await expect(db.run(`INSERT INTO "A_LINE" ("id", "起点", "终点") VALUES ('3', 'P1', 'P2')`)).rejects.toThrow(
      /UNIQUE/,
    );
  });

  it('logs and goes on when old duplicates keep a unique index from being built', async () => {
    const db = await freshDb();
    // The tables are made by hand and filled with duplicates beforehand. CREATE TABLE IF NOT
    // EXISTS then leaves them as they are, and the failure comes only when the unique indexes are
    // built.
    await db.exec(`CREATE TABLE "A_POINT" ("id" TEXT PRIMARY KEY, "latitude" REAL, "longitude" REAL, "物探点号" TEXT)`);
    await db.exec(`CREATE TABLE "A_LINE" ("id" TEXT PRIMARY KEY, "s" TEXT, "e" TEXT)`);
    await db.exec(`INSERT INTO "A_POINT" ("id", "物探点号") VALUES ('1', 'X'), ('2', 'X')`);
    await db.exec(`INSERT INTO "A_LINE" VALUES ('1', 'X', 'Y'), ('2', 'X', 'Y')`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await createCategoryTables(
      db,
      [{ table_name: 'A_LINE' }, { table_name: 'A_POINT' }, { table_name: 'B_POINT' }],
      [
        field('A_POINT', '物探点号', 1, { system_id: 'point_code_id' }),
        field('A_LINE', 's', 1, { system_id: 'start_point_id' }),
        field('A_LINE', 'e', 2, { system_id: 'end_point_id' }),
      ],
    );
    // One warning per failed unique index, in the order of the table definitions: A_LINE is listed
    // first, so it is reported first.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(
        /^\[DB\] 无法为 A_LINE 创建管线端点唯一索引（可能存在历史重复数据）: UNIQUE constraint failed/,
      ),
      expect.stringMatching(
        /^\[DB\] 无法为 A_POINT 创建点号唯一索引（可能存在历史重复数据）: UNIQUE constraint failed/,
      ),
    ]);
    // The plain index is created before the unique one is tried, so it remains when the latter
    // fails.
    expect(await indexNames(db, 'A_POINT')).toEqual(['idx_A_POINT_物探点号']);
    // B_POINT comes after both failures and still gets its three system columns, which shows that
    // the loop went on.
    expect(await columns(db, 'B_POINT')).toHaveLength(3);
  });

  it('stops at the first table that cannot be created', async () => {
    const db = await freshDb();
    // column names are case-insensitive in SQLite: "ID" collides with the system column
    await expect(
      createCategoryTables(db, [{ table_name: 'A_POINT' }, { table_name: 'B_POINT' }], [field('A_POINT', 'ID', 1)]),
    ).rejects.toThrow(/duplicate column name: ID/);
    // B_POINT follows the failing table in the list, so it was never reached and has no columns to
    // report.
    expect(await columns(db, 'B_POINT')).toEqual([]);
  });
});

describe('attribute-template tables', () => {
  const defs = [{ table_name: 'A_POINT' }, { table_name: 'A_LINE' }];
  // Mixes ordinary fields with one that is invisible and three named like system columns (id,
  // latitude, startLat), because the two ways of building a template table treat the latter
  // differently.
  const fields = [
    field('A_POINT', 'id', 1),
    field('A_POINT', '物探点号', 2, { system_id: 'point_code_id' }),
    field('A_POINT', '井 "盖"', 3),
    field('A_POINT', '隐藏', 4, { visible: 0 }),
    field('A_POINT', 'latitude', 5),
    field('A_LINE', '管径', 1),
    field('A_LINE', 'startLat', 2),
  ];

  it('are built with the project without system-named and invisible fields, __apply defaulting to 0', async () => {
    const db = await freshDb();
    await createTemplateTables(db, defs, fields);
    // id reports notnull 0 although it is the primary key, since SQLite does not make a TEXT
    // primary key NOT NULL by itself.
    expect((await columns(db, 'A_POINT_TEMPLATE')).map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual(
      [
        ['id', 'TEXT', 0, null, 1],
        ['template_name', 'TEXT', 1, null, 0],
        ['物探点号', 'TEXT', 0, null, 0],
        ['物探点号__apply', 'INTEGER', 0, '0', 0],
        ['井 "盖"', 'TEXT', 0, null, 0],
        ['井 "盖"__apply', 'INTEGER', 0, '0', 0],
      ],
    );
    expect((await columns(db, 'A_LINE_TEMPLATE')).map((c) => c.name)).toEqual([
      'id',
      'template_name',
      '管径',
      '管径__apply',
    ]);
  });

  it('gain the system-named fields later through ensureTemplateTable, with __apply defaulting to 1', async () => {
    const db = await freshDb();
    // The definitions must be stored first: ensureTemplateTable takes its fields from field_defs,
    // and without that table it would find none to add.
    await writeTemplateDefs(db, defs, fields);
    await createTemplateTables(db, defs, fields);
    await ensureTemplateTable(db, 'A_POINT');
    const cols = await columns(db, 'A_POINT_TEMPLATE');
    // The first six columns are those createTemplateTables made: id, template_name and two fields
    // with their __apply partners. The id column already exists, so that field gains only
    // id__apply, while latitude gains both. 隐藏 stays out because it is invisible.
    expect(cols.slice(6).map((c) => [c.name, c.type, c.dflt_value])).toEqual([
      ['id__apply', 'INTEGER', '1'],
      ['latitude', 'TEXT', null],
      ['latitude__apply', 'INTEGER', '1'],
    ]);
    // idempotent
    await ensureTemplateTable(db, 'A_POINT');
    expect(await columns(db, 'A_POINT_TEMPLATE')).toHaveLength(cols.length);
  });

  it('are created on first use in a project that predates them, and hold named sets of values', async () => {
    const db = await freshDb();
    await writeTemplateDefs(db, defs, fields);
    // The template table does not exist yet; the failed query is answered with an empty list.
    expect(await getTemplateList(db, 'A_LINE_TEMPLATE')).toEqual([]);
    await ensureTemplateTable(db, 'A_LINE');
    // When the table is missing it is created in one statement, and here startLat is included, as
    // only visibility filters the fields.
    expect((await columns(db, 'A_LINE_TEMPLATE')).map((c) => [c.name, c.dflt_value])).toEqual([
      ['id', null],
      ['template_name', null],
      ['管径', null],
      ['管径__apply', '1'],
      ['startLat', null],
      ['startLat__apply', '1'],
    ]);
    await insertTemplate(db, 'A_LINE_TEMPLATE', { id: 'b', template_name: '常用', 管径: 'DN300', 管径__apply: 1 });
    await insertTemplate(db, 'A_LINE_TEMPLATE', { id: 'a', template_name: '大管', 管径: 'DN800' });
    // Reusing id b replaces the whole row. 管径__apply is not given this time, so it takes the
    // column default 1 and not a value kept from the old row.
    await insertTemplate(db, 'A_LINE_TEMPLATE', { id: 'b', template_name: '常用2', 管径: 'DN400' });
    const list = await getTemplateList(db, 'A_LINE_TEMPLATE');
    // Rows come back ordered by id, so a precedes b although it was inserted later.
    expect(list.map((r) => [r.id, r.template_name, r['管径'], r['管径__apply']])).toEqual([
      ['a', '大管', 'DN800', 1],
      ['b', '常用2', 'DN400', 1],
    ]);
    await deleteTemplate(db, 'A_LINE_TEMPLATE', 'a');
    expect((await getTemplateList(db, 'A_LINE_TEMPLATE')).map((r) => r.id)).toEqual(['b']);
  });
});

describe('definitions in a project database', () => {
  it('are copied with their defaults and read back in order', async () => {
    const db = await freshDb();
    // Nothing has created the definition tables yet, so all three queries fail inside and are
    // answered with false or an empty list.
    expect(await isTemplateProject(db)).toBe(false);
    expect(await getDynamicTableDefs(db)).toEqual([]);
    expect(await getDynamicFieldDefs(db)).toEqual([]);
    // Empty lists still create both tables, and that is enough to count as a template project: the
    // check is whether table_defs can be queried, not whether it has rows.
    await writeTemplateDefs(db, [], []);
    expect(await isTemplateProject(db)).toBe(true);

    await writeTemplateDefs(
      db,
      [
        { table_name: 'WS_POINT', display_name: '污水', color: '', sort_order: 2 },
        { table_name: 'YS_POINT', display_name: '雨水', color: '#1565C0', sort_order: null },
        { table_name: 'AA_LINE', display_name: '线', color: null, sort_order: 2 },
      ],
      [
        field('YS_POINT', 'b', 2, { template_fillable: null, system_id: '' }),
        field('YS_POINT', 'a', 1, { system_id: 'point_code_id', presets: '["x"]', unique_field: 1, is_invariant: 1 }),
        field('ORPHAN', 'z', 1),
      ],
    );
    // A null sort_order is stored as 0, which puts YS_POINT first; the other two share 2, so their
    // names decide. Empty and null colors both become the default grey.
    expect(await getDynamicTableDefs(db)).toEqual([
      { table_name: 'YS_POINT', display_name: '雨水', color: '#1565C0', sort_order: 0 },
      { table_name: 'AA_LINE', display_name: '线', color: '#757575', sort_order: 2 },
      { table_name: 'WS_POINT', display_name: '污水', color: '#757575', sort_order: 2 },
    ]);
    const ys = await getDynamicFieldDefs(db, 'YS_POINT');
    // The fields were written as b, a and return by display order. A null template_fillable is
    // stored as 1, because binding NULL explicitly would bypass the column's DEFAULT, and an empty
    // system_id becomes null.
    expect(
      ys.map((f) => [f.field_name, f.template_fillable, f.system_id, f.presets, f.unique_field, f.is_invariant]),
    ).toEqual([
      ['a', 1, 'point_code_id', '["x"]', 1, 1],
      ['b', 1, null, null, 0, 0],
    ]);
    // ORPHAN has no table definition, yet its field is kept: field_defs is not checked against
    // table_defs. Without a table name, the order is by table and then by display order.
    expect((await getDynamicFieldDefs(db)).map((f) => `${f.table_name}.${f.field_name}`)).toEqual([
      'ORPHAN.z',
      'YS_POINT.a',
      'YS_POINT.b',
    ]);
  });
});

describe('template files', () => {
  it('lists only .db files and nothing when the folder is missing', async () => {
    const f = freshPlatform('kv-tpl-');
    expect(await listTemplates()).toEqual([]);
    // The folder has to exist before the files below can be written into it; until then listing it
    // gives an empty list.
    await ensureTemplateDir();
    writeFileSync(join(f.doc, 'templates', 'a.db'), '');
    writeFileSync(join(f.doc, 'templates', 'notes.txt'), '');
    writeFileSync(join(f.doc, 'templates', 'b.db.bak'), '');
    expect(await listTemplates()).toEqual(['a.db']);
  });

  it('imports the picked file under its name, adding .db, replacing one of the same name', async () => {
    const f = freshPlatform('kv-tpl-');
    // The picked file lies in the cache folder on purpose, since importTemplate deletes the source
    // only when its path is there.
    const picked = join(f.cache, 'pick-1');
    writeFileSync(picked, readFileSync(join(FIXTURE_DIR, TEST_TEMPLATE)));
    nodeDevice.picks.push({ path: picked, name: '排水模板' });
    expect(await importTemplate()).toBe('排水模板.db');
    expect(nodeDevice.pickRequests).toEqual([{ mimeTypes: TEMPLATE_MIME_TYPES }]);
    expect(TEMPLATE_MIME_TYPES).toEqual(['application/x-sqlite3', 'application/octet-stream', '*/*']);
    expect(readFileSync(join(f.doc, 'templates', '排水模板.db'))).toEqual(
      readFileSync(join(FIXTURE_DIR, TEST_TEMPLATE)),
    );
    // the passing copy in the cache folder is gone
    expect(existsSync(picked)).toBe(false);

    // The content is no database, which does not matter here: importing copies the bytes without
    // opening them. This name already ends in .db, so the suffix is not added twice and the first
    // import is overwritten.
    writeFileSync(join(f.cache, 'pick-2'), 'second');
    nodeDevice.picks.push({ path: join(f.cache, 'pick-2'), name: '排水模板.db' });
    expect(await importTemplate()).toBe('排水模板.db');
    expect(readFileSync(join(f.doc, 'templates', '排水模板.db'), 'utf8')).toBe('second');
    expect(await listTemplates()).toEqual(['排水模板.db']);
  });

  it('answers none when the user cancels, and keeps a picked name inside templates/', async () => {
    const f = freshPlatform('kv-tpl-');
    // A null pick stands for the user closing the picker without choosing.
    nodeDevice.picks.push(null);
    expect(await importTemplate()).toBeNull();
    writeFileSync(join(f.cache, 'pick'), 'x');
    // Only the last path segment, evil, is kept and then gets .db. The checks below confirm that
    // the file landed in templates and that no projects folder appeared beside it.
    nodeDevice.picks.push({ path: join(f.cache, 'pick'), name: '../projects/evil' });
    expect(await importTemplate()).toBe('evil.db');
    expect(readdirSync(join(f.doc, 'templates'))).toEqual(['evil.db']);
    expect(existsSync(join(f.doc, 'projects'))).toBe(false);
  });
});
