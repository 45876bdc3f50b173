// Picked project databases made hostile by small generators: each import ends quickly, with a
// Chinese reason or with a clean project that holds only the app's tables and the file's records.
import { existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { installNodePlatform } from '@/platform/node';

import { getProjectDB } from './openProject';
import { projectDbPath } from './paths';
import { buildCleanProject, inspectProjectFile, ProjectImportError } from './projectImport';
import { dynamicInsert, getLines, getPoints, insertPoint, updatePoint } from './records';
import { getDynamicFieldDefs, getDynamicTableDefs } from './templateSchema';

/**
 * Runs the project import against real SQLite files in a temporary directory. Each case writes a
 * source database from SQL statements, passes its path to the importer, then looks at the returned
 * counts or the rejection, and in several cases at the target database itself. The source and
 * target paths share the counter `n`, so a source has to be made before its target is named.
 * Template-format sources must come out with the app's schema alone or be refused without leaving
 * a target, while older-format ones must also read and save through the ordinary record functions.
 */
const tmp = mkdtempSync(join(tmpdir(), 'korvane-pimport-'));
const doc = join(tmp, 'doc/');
const cache = join(tmp, 'cache/');
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Shared by picked files and target projects: making a source raises it, and `target()` and
 * `getProjectDB` then read it, so no two tests write to the same project.
 */
let n = 0;
beforeEach(() => {
  installNodePlatform({ documentDirectory: doc, cacheDirectory: cache });
  mkdirSync(join(doc, 'projects'), { recursive: true });
  mkdirSync(cache, { recursive: true });
});

/**
 * One statement per entry, because cases edit this list by text: filtering out `coord_config`
 * drops both its CREATE and its INSERT, and the generated-column case swaps the entry that starts
 * with `CREATE TABLE YS_POINT`. Changing that wording would silently turn those cases into
 * ordinary imports.
 */
const TEMPLATE = [
  `CREATE TABLE table_defs (table_name TEXT PRIMARY KEY, display_name TEXT, color TEXT, sort_order INTEGER)`,
  `CREATE TABLE field_defs (table_name TEXT, field_name TEXT, field_type TEXT, required INTEGER DEFAULT 0,
     unique_field INTEGER DEFAULT 0, visible INTEGER DEFAULT 1, display_order INTEGER DEFAULT 0, default_value TEXT,
     is_invariant INTEGER DEFAULT 0, presets TEXT, template_fillable INTEGER DEFAULT 1, system_id TEXT,
     PRIMARY KEY (table_name, field_name))`,
  `INSERT INTO table_defs VALUES ('YS_POINT', '雨水管点', '#00AA00', 1), ('YS_LINE', '雨水管线', '#00AA00', 2)`,
  `INSERT INTO field_defs (table_name, field_name, field_type, display_order, system_id) VALUES
     ('YS_POINT', '物探点号', 'TEXT', 1, 'point_code_id'), ('YS_POINT', '附属物', 'TEXT', 2, 'symbol_type'),
     ('YS_LINE', '起点点号', 'TEXT', 1, 'start_point_id'), ('YS_LINE', '终点点号', 'TEXT', 2, 'end_point_id')`,
  `CREATE TABLE YS_POINT (id TEXT PRIMARY KEY, latitude REAL, longitude REAL, 物探点号 TEXT, 附属物 TEXT)`,
  `CREATE TABLE YS_LINE (id TEXT PRIMARY KEY, startLat REAL, startLng REAL, endLat REAL, endLng REAL, pipeLength REAL,
     起点点号 TEXT, 终点点号 TEXT)`,
  `CREATE TABLE coord_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `INSERT INTO coord_config VALUES ('centralMeridian', '114')`,
];

/**
 * Gives one INSERT for the five-column YS_POINT of TEMPLATE, with distinct ids and codes. SQLite
 * works out the latitude: i = 2 gives 'p2', 30 + 2 * 1e-5 = 30.00002 and 'YS2'.
 */
function points(count: number): string {
  const rows = Array.from({ length: count }, (_, i) => `('p${i}', 30 + ${i} * 1e-5, 114, 'YS${i}', '检查井')`);
  return `INSERT INTO YS_POINT VALUES ${rows.join(', ')}`;
}

/** A picked file built from statements. */
function file(statements: string[], after?: (path: string) => void): string {
  const path = join(cache, `picked_${++n}.db`);
  const db = new BetterSqlite3(path);
  for (const sql of statements) db.exec(sql);
  db.close();
  // Runs only after the connection is closed, so the hook changes the finished file on disk and
  // nothing SQLite still holds can overwrite its bytes.
  after?.(path);
  return path;
}

/**
 * A function, not a constant: it reads `n` when called, and keeps giving the same path until the
 * next source is made.
 */
const target = () => projectDbPath(`t${n}`);

/**
 * Looks through a separate read-only connection at the stored schema, where views and triggers
 * would be listed beside tables and indexes.
 */
function schemaOf(path: string): { type: string; name: string }[] {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    return db.prepare(`SELECT type, name FROM sqlite_master ORDER BY type, name`).all() as never;
  } finally {
    db.close();
  }
}

describe('hostile project databases', () => {
  it.each([
    [
      'coord_config is a view over an endless recursive query',
      [
        ...TEMPLATE.filter((s) => !s.includes('coord_config')),
        `CREATE VIEW coord_config AS WITH RECURSIVE r(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM r)
           SELECT 'centralMeridian' AS key, x AS value FROM r`,
        points(3),
      ],
    ],
    [
      'a trigger deletes every point on the first edit',
      [...TEMPLATE, points(320), `CREATE TRIGGER wipe AFTER UPDATE ON YS_POINT BEGIN DELETE FROM YS_POINT; END`],
    ],
    [
      'a generated column would make half a gigabyte on every read',
      [
        ...TEMPLATE.map((s) =>
          s.startsWith('CREATE TABLE YS_POINT')
            ? `CREATE TABLE YS_POINT (id TEXT PRIMARY KEY, latitude REAL, longitude REAL, 物探点号 TEXT, 附属物 TEXT,
                 big BLOB GENERATED ALWAYS AS (zeroblob(500000000)) VIRTUAL)`
            : s,
        ),
        `INSERT INTO YS_POINT (id, latitude, longitude, 物探点号, 附属物) VALUES ('p0', 30, 114, 'YS0', '检查井')`,
      ],
    ],
    [
      'its definitions name tables with quotes and the collect table',
      [
        ...TEMPLATE,
        `INSERT INTO table_defs VALUES ('x"; DROP TABLE YS_POINT; --_POINT', 'x', NULL, 3), ('COLLECT_POINT', 'c', NULL, 4)`,
        points(2),
        `CREATE INDEX odd ON YS_POINT (length(物探点号) * 2)`,
        `CREATE TABLE secrets (t TEXT)`,
      ],
    ],
  ])('%s: a clean project with only the app’s own schema', async (_name, statements) => {
    // Must come before `target()`, since it moves `n` on to this case's number.
    const picked = file(statements);
    const started = Date.now();
    const result = await buildCleanProject(picked, target());
    // Much tighter than the importer's default limit of 180 seconds, so an import that finishes
    // slowly but within its own limit still fails here.
    expect(Date.now() - started).toBeLessThan(10_000);
    const schema = schemaOf(target());
    // Views and triggers have types of their own in the schema, so a copied `coord_config` view or
    // `wipe` trigger would show up in this list.
    expect(schema.filter((o) => o.type !== 'table' && o.type !== 'index')).toEqual([]);
    const tables = schema.filter((o) => o.type === 'table').map((o) => o.name);
    expect(tables).not.toContain('secrets');
    // The definition with a quote in its name fails the importer's category name pattern, so no
    // table may be created for it.
    expect(tables.filter((t) => t.includes('"'))).toEqual([]);
    expect(schema.map((o) => o.name)).not.toContain('odd');
    expect(result.records.YS_POINT).toBeGreaterThan(0);
    // a copied project is an ordinary one: edits and reads work and touch nothing else
    const db = await getProjectDB(`t${n}`);
    // Counted before the edit, because the cases hold different numbers of points: 3, 320, 1 and
    // 2.
    const before = (await getPoints(db)).YS.length;
    const first = (await getPoints(db)).YS[0];
    // This is the edit that would fire `wipe`: had the trigger been copied, the 320 points would
    // drop to 0 and the length check below would fail.
    await updatePoint(db, 'YS', first.id, { remarks: '改' });
    expect((await getPoints(db)).YS).toHaveLength(before);
  });

  it('a project with repeated point codes keeps every record, as it had them', async () => {
    const picked = file([
      ...TEMPLATE,
      `INSERT INTO YS_POINT VALUES ('a', 30, 114, 'YS1', 'x'), ('b', 30, 114, 'YS1', 'y')`,
    ]);
    // Both rows carry the code YS1. The importer drops the `uq_` indexes before copying rows, so
    // the second insert has no such index to collide with.
    expect((await buildCleanProject(picked, target())).records.YS_POINT).toBe(2);
  });

  it('the view is not read on inspection either', async () => {
    const picked = file([
      ...TEMPLATE.filter((s) => !s.includes('coord_config')),
      `CREATE VIEW coord_config AS WITH RECURSIVE r(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM r)
         SELECT 'centralMeridian' AS key, x AS value FROM r`,
    ]);
    // `hasCoordConfig` is false although the view would yield a centralMeridian row: only real
    // tables enter the importer's table map, so the lookup ends before any row is read.
    await expect(inspectProjectFile(picked)).resolves.toEqual({ olderFormat: false, hasCoordConfig: false });
  });

  // Each source is a function so that it is built inside its test, after `beforeEach` has made the
  // cache directory and with `n` at that test's number. Built while the list is read, they would
  // all share the last number.
  const refusals: [string, () => string, RegExp][] = [
    [
      'damaged pages',
      () =>
        file([...TEMPLATE, points(3000)], (path) => {
          // garbage over a few pages in the middle of the point table
          const fd = openSync(path, 'r+');
          // Overwrites 12288 bytes from offset 40960, which is pages 11 to 13 at a page size of
          // 4096. The header and the schema at the start stay readable, so it is the integrity
          // check that has to notice.
          writeSync(fd, Buffer.alloc(3 * 4096, 0x5a), 0, 3 * 4096, 10 * 4096);
        }),
      /项目数据库文件已损坏/,
    ],
    ['no category table at all', () => file([`CREATE TABLE notes (t TEXT)`]), /不是有效的项目数据库/],
    [
      'not SQLite',
      () => {
        // Raises `n` itself because `file()` is not used here; otherwise `target()` would name the
        // previous test's project.
        const p = join(cache, `x${++n}.db`);
        // The first 16 bytes are the genuine SQLite signature, so looking at the signature alone
        // would accept the file. The expected reason differs from the one for damaged pages, so
        // the refusal has to come on opening, ahead of the integrity check.
        writeSync(openSync(p, 'w'), 'SQLite format 3\0 but only text');
        return p;
      },
      /不是有效的项目数据库/,
    ],
    [
      'a record without the value its definitions require',
      () =>
        file([
          ...TEMPLATE,
          `UPDATE field_defs SET required = 1 WHERE field_name = '物探点号'`,
          `INSERT INTO YS_POINT VALUES ('p1', 30, 114, 'YS1', 'a'), ('p2', 30, 114, NULL, 'b')`,
        ]),
      /YS_POINT 的第 2 条记录无法导入/,
    ],
  ];
  it.each(refusals)('%s: refused with the reason, no file left', async (_name, make, message) => {
    const picked = make();
    await expect(buildCleanProject(picked, target())).rejects.toThrow(message);
    // A second full run on the same paths, as each assertion consumes one promise. It also shows
    // that the first failure left nothing that changes the outcome.
    await expect(buildCleanProject(picked, target())).rejects.toBeInstanceOf(ProjectImportError);
    // Matters most for the record without its required value: there the target was already open
    // and the first record inserted when the second failed, so the file had to be closed and
    // removed.
    expect(existsSync(target())).toBe(false);
  });

  it('every step is bounded in time: past the limit the import stops and says so', async () => {
    const picked = file([...TEMPLATE, points(2000)]);
    // With -1 the deadline already lies in the past, so the first check fails even within the same
    // millisecond, where 0 would depend on the clock moving on. That check follows the integrity
    // check and comes before the target is opened.
    await expect(buildCleanProject(picked, target(), -1)).rejects.toThrow('项目数据库导入超时');
    expect(existsSync(target())).toBe(false);
  });
});

describe('projects of the older format', () => {
  // Has no `table_defs`, which is what marks the older format. One point has a NULL id and NULL
  // values, to cover both filling in ids and keeping empty fields.
  const OLD = [
    `CREATE TABLE YS_POINT (id TEXT, latitude REAL, longitude REAL, 物探点号 TEXT, X坐标 REAL, Y坐标 REAL, 附属物 TEXT,
       井深 REAL, 备注 TEXT)`,
    `CREATE TABLE YS_LINE (id TEXT, startLat REAL, startLng REAL, endLat REAL, endLng REAL, pipeLength REAL,
       起点点号 TEXT, 终点点号 TEXT, 管径 INTEGER, 管线材质 TEXT)`,
    `INSERT INTO YS_POINT VALUES ('a', 30.1, 114.1, 'YS1', 3331000.5, 509000.25, '检查井', 2.5, '旧'),
       (NULL, 30.2, 114.2, 'YS2', 3332000, 510000, '雨水篦', NULL, NULL)`,
    `INSERT INTO YS_LINE VALUES ('l', 30.1, 114.1, 30.2, 114.2, 15.5, 'YS1', 'YS2', 300, 'PVC')`,
    `CREATE TABLE coord_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    `INSERT INTO coord_config VALUES ('centralMeridian', '114')`,
  ];

  it('become template projects: definitions made from their columns, every value kept', async () => {
    const picked = file(OLD);
    await expect(inspectProjectFile(picked)).resolves.toEqual({ olderFormat: true, hasCoordConfig: true });
    const result = await buildCleanProject(picked, target());
    expect(result).toEqual({ olderFormat: true, records: { YS_LINE: 1, YS_POINT: 2 } });
    const db = await getProjectDB(`t${n}`);
    expect((await getDynamicTableDefs(db)).map((t) => t.table_name).sort()).toEqual(['YS_LINE', 'YS_POINT']);
    const fields = await getDynamicFieldDefs(db, 'YS_POINT');
    // `id`, `latitude` and `longitude` get no definition because they are system columns. The rest
    // keep their column order, and a role is given only when the column name equals that role's
    // default label, so 井深 stays null.
    expect(fields.map((f) => [f.field_name, f.field_type, f.system_id])).toEqual([
      ['物探点号', 'TEXT', 'point_code_id'],
      ['X坐标', 'REAL', 'coord_x'],
      ['Y坐标', 'REAL', 'coord_y'],
      ['附属物', 'TEXT', 'symbol_type'],
      ['井深', 'REAL', null],
      ['备注', 'TEXT', 'remarks'],
    ]);
    const pts = (await getPoints(db)).YS;
    // Read by role, not by column name: `coord_x` returns 3331000.5 only if the definition made
    // for X坐标 carries that role.
    expect(pts.map((p) => [p.point_code_id, p.symbol_type, p.coord_x])).toEqual([
      ['YS1', '检查井', 3331000.5],
      ['YS2', '雨水篦', 3332000],
    ]);
    // the record without an id got one, so it can be edited and deleted
    expect(pts[1].id).toMatch(/^[0-9a-z]{10,}$/);
    const lines = (await getLines(db)).YS;
    // The ends are point codes, not record ids, so the id made up for YS2 does not disturb the
    // line.
    expect(lines.map((l) => [l.start_point_id, l.end_point_id, l.diameter, l.material])).toEqual([
      ['YS1', 'YS2', 300, 'PVC'],
    ]);
    // what a form saves is kept, not only id and position
    const id = await insertPoint(db, 'YS', { latitude: 30.3, longitude: 114.3, point_code_id: 'YS3', remarks: '新' });
    // Takes real column names where `insertPoint` above takes role names, so both ways of saving
    // are tried on the converted table.
    await dynamicInsert(db, 'YS_POINT', { id: 'f', latitude: 30, longitude: 114, 物探点号: 'YS4', 井深: 1.5 });
    // Fetches the stored row directly, so the checks see the actual columns: `remarks` must have
    // landed in 备注 and `point_code_id` in 物探点号.
    const row = (key: string) => db.getFirst<Record<string, unknown>>(`SELECT * FROM YS_POINT WHERE id = ?`, [key]);
    expect(await row(id)).toMatchObject({ 物探点号: 'YS3', 备注: '新' });
    expect(await row('f')).toMatchObject({ 物探点号: 'YS4', 井深: 1.5 });
  });
});
