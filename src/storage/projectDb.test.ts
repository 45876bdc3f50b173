/*
 * Checks how a project database is built from a template file, with and without the template's own
 * rows, and how the configuration tables inside it are written and read back. Most tests prepare a
 * fresh set of folders, put a template there, run the creation, then compare the resulting SQLite
 * file with exact expectations. The file is often read through a second, read-only connection, so
 * what counts is what reached the disk and not what the creating handle can see. Small handwritten
 * templates cover the cases the shared one lacks, such as numeric codes, duplicates and absent
 * tables. The import batch size is module-wide state and is put back after every test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { planeToWgs84 } from '@/geo';
import { openDatabase } from '@/platform/sqlite';

import { AWKWARD_LINE_FIELDS, AWKWARD_POINT_FIELDS, SPECIAL } from '../../scripts/make-test-template';
import { freshPlatform, installTemplate, TEST_COORD, TEST_TEMPLATE, type TestFolders } from './fixtures/setup';
import { getProjectDB, openProjectId } from './openProject';
import {
  createProjectDB,
  DEFAULT_IMPORT_BATCH,
  ensureCollectTable,
  readCoordConfig,
  readPointCodeConfig,
  setImportBatchSize,
  updatePointCodeConfig,
} from './projectDb';

// The duplicate-code test changes the batch size for the whole module; without this reset its last
// value would decide how later tests group their commits.
afterEach(() => setImportBatchSize(DEFAULT_IMPORT_BATCH));

/**
 * Opens the project file by its path, past the platform layer. A separate connection sees only
 * committed rows, so a transaction left open by the import would show up as absent data. The
 * caller closes the handle.
 */
function sqlite(folders: TestFolders, id: string) {
  return new BetterSqlite3(join(folders.doc, 'projects', `project_${id}.db`), { readonly: true });
}

/**
 * Doubles embedded quotes so that any field name stays one identifier: a"b becomes "a""b". The
 * awkward template names depend on it.
 */
function q(name: string) {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Writes a small template by hand; `rows` fills base-data tables. */
function writeTemplate(folders: TestFolders, name: string, build: (db: BetterSqlite3.Database) => void) {
  installTemplate(folders); // makes templates/
  const db = new BetterSqlite3(join(folders.doc, 'templates', name));
  // The tests insert into this table by position, so their four values must follow this column
  // order.
  db.exec(`CREATE TABLE table_defs (table_name TEXT PRIMARY KEY, display_name TEXT, color TEXT, sort_order INTEGER)`);
  db.exec(`CREATE TABLE field_defs (table_name TEXT, field_name TEXT, field_type TEXT, required INTEGER, unique_field INTEGER,
    visible INTEGER, display_order INTEGER, default_value TEXT, is_invariant INTEGER, presets TEXT, template_fillable INTEGER,
    system_id TEXT, PRIMARY KEY (table_name, field_name))`);
  // The callback must create the data tables itself; only the two definition tables exist when it
  // runs.
  build(db);
  db.close();
  return name;
}

/**
 * Adds only the definition of a field, not the column in the data table. With a null `systemId`
 * the import has to find the field by its standard name instead.
 */
function addField(
  db: BetterSqlite3.Database,
  table: string,
  field: string,
  order: number,
  systemId: string | null,
  type = 'TEXT',
) {
  // Twelve positional values matching the columns above: the field is not required, not unique,
  // visible and fillable, with no default and no presets.
  db.prepare(`INSERT INTO field_defs VALUES (?, ?, ?, 0, 0, 1, ?, NULL, 0, NULL, 1, ?)`).run(
    table,
    field,
    type,
    order,
    systemId,
  );
}

const RULE = { rule: 'separate', maxSeqs: {} };

describe('createProjectDB', () => {
  it('without base data reports 5…50 and 100, and builds every table of the template', async () => {
    const f = freshPlatform();
    installTemplate(f);
    const reports: [number, string][] = [];
    const db = await createProjectDB(
      'p1',
      TEST_TEMPLATE,
      TEST_COORD,
      { rule: 'shared', maxSeqs: { YS: 3 } },
      false,
      (p, t) => reports.push([p, t]),
    );
    // Nothing is reported between 50 and 100 because the import, which owns the steps from 55 to
    // 95, is skipped altogether.
    expect(reports).toEqual([
      [5, '读取模板定义...'],
      [10, '创建数据库文件...'],
      [20, '创建数据表...'],
      [30, '创建模板表...'],
      [40, '写入坐标系配置...'],
      [45, '写入点号配置...'],
      [50, '写入模板元数据...'],
      [100, '完成'],
    ]);
    // Creation hands its own handle over as the open project, so asking for the same id returns
    // that very object and not a second connection.
    expect(openProjectId()).toBe('p1');
    expect(await getProjectDB('p1')).toBe(db);

    const raw = sqlite(f, 'p1');
    const tables = raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all();
    expect(tables).toEqual([
      'COLLECT_POINT',
      'WS_LINE',
      'WS_LINE_TEMPLATE',
      'WS_POINT',
      'WS_POINT_TEMPLATE',
      'YS_LINE',
      'YS_LINE_TEMPLATE',
      'YS_POINT',
      'YS_POINT_TEMPLATE',
      'coord_config',
      'field_defs',
      'point_code_config',
      'table_defs',
    ]);
    // SQLite's automatic indexes for primary keys have a NULL `sql`; the filter leaves only those
    // made by an explicit CREATE INDEX.
    const indexes = raw
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`)
      .pluck()
      .all();
    expect(indexes).toEqual([
      'idx_WS_LINE_起点点号',
      'idx_WS_POINT_点 号',
      'idx_YS_LINE_起点点号',
      'idx_YS_POINT_物探点号',
      'idx_collect_code',
      'idx_collect_no',
      'uq_WS_LINE_endpoints',
      'uq_WS_POINT_point_code',
      'uq_YS_LINE_endpoints',
      'uq_YS_POINT_point_code',
    ]);
    // awkward names arrive intact as columns
    const pointCols = raw.prepare(`SELECT name FROM pragma_table_info('YS_POINT')`).pluck().all();
    // The system columns come before the template's fields, the order in which the import also
    // lists its values.
    expect(pointCols.slice(0, 3)).toEqual(['id', 'latitude', 'longitude']);
    for (const name of AWKWARD_POINT_FIELDS) expect(pointCols).toContain(name);
    const lineCols = raw.prepare(`SELECT name FROM pragma_table_info('YS_LINE')`).pluck().all();
    expect(lineCols.slice(0, 6)).toEqual(['id', 'startLat', 'startLng', 'endLat', 'endLng', 'pipeLength']);
    for (const name of AWKWARD_LINE_FIELDS) expect(lineCols).toContain(name);
    // configuration rows, in their text forms
    expect(raw.prepare('SELECT key, value FROM coord_config ORDER BY rowid').all()).toEqual([
      { key: 'ellipsoid', value: 'CGCS2000' },
      { key: 'centralMeridian', value: '120' },
      { key: 'zoneWidth', value: '3' },
      { key: 'bandPrefix', value: '0' },
      { key: 'yOffset500km', value: '1' },
      { key: 'xOffset', value: '0' },
      { key: 'rotationConvention', value: 'PV' },
      { key: 'paramDirection', value: 'wgs842src' },
      { key: 'dx', value: '0' },
      { key: 'dy', value: '0' },
      { key: 'dz', value: '0' },
      { key: 'rx', value: '0' },
      { key: 'ry', value: '0' },
      { key: 'rz', value: '0' },
      { key: 'scale', value: '0' },
    ]);
    // Only categories given in `maxSeqs` get a row, here YS alone, and the number is stored as
    // text.
    expect(raw.prepare('SELECT key, value FROM point_code_config ORDER BY key').all()).toEqual([
      { key: 'maxSeq_YS', value: '3' },
      { key: 'rule', value: 'shared' },
    ]);
    expect(raw.prepare('SELECT * FROM table_defs ORDER BY table_name').all()).toEqual([
      { table_name: 'WS_LINE', display_name: '污水管线', color: '#757575', sort_order: 0 },
      { table_name: 'WS_POINT', display_name: '污水管点', color: '#757575', sort_order: 3 },
      { table_name: 'YS_LINE', display_name: '雨水管线', color: '#1565C0', sort_order: 2 },
      { table_name: 'YS_POINT', display_name: '雨水管点', color: '#1565C0', sort_order: 1 },
    ]);
    expect(raw.prepare(`SELECT COUNT(*) FROM field_defs`).pluck().get()).toBe(2 * 11 + 2 * 12);
    // The template does hold rows for this table, 200 of them in the import test; without the
    // base-data flag none may be copied.
    expect(raw.prepare(`SELECT COUNT(*) FROM "YS_POINT"`).pluck().get()).toBe(0);
    raw.close();
  });

  it('imports the test template with exactly the progress reports of the import', async () => {
    const f = freshPlatform();
    installTemplate(f);
    const reports: [number, string][] = [];
    // Points report when the row index within their table divides by 50, after counting the row:
    // index 50 of YS_POINT is row 171 overall, giving 55 + floor(171/600 × 40) = 66. Lines report
    // when the overall count divides by 50, so the first is 350: 70 + floor(350/600 × 25) = 84.
    // The step back from 73 to 70 is expected, since the line phase starts at a fixed 70.
    await createProjectDB('p2', TEST_TEMPLATE, TEST_COORD, RULE, true, (p, t) => reports.push([p, t]));
    // 600 rows: WS_POINT (120) before YS_POINT (200) in definition order, then 280 lines.
    expect(reports).toEqual([
      [5, '读取模板定义...'],
      [10, '创建数据库文件...'],
      [20, '创建数据表...'],
      [30, '创建模板表...'],
      [40, '写入坐标系配置...'],
      [45, '写入点号配置...'],
      [50, '写入模板元数据...'],
      [55, '导入点数据...'],
      [55, '导入点数据 1/600...'],
      [58, '导入点数据 51/600...'],
      [61, '导入点数据 101/600...'],
      [63, '导入点数据 121/600...'],
      [66, '导入点数据 171/600...'],
      [69, '导入点数据 221/600...'],
      [73, '导入点数据 271/600...'],
      [70, '导入线数据...'],
      [84, '导入线数据 350/600...'],
      [86, '导入线数据 400/600...'],
      [88, '导入线数据 450/600...'],
      [90, '导入线数据 500/600...'],
      [92, '导入线数据 550/600...'],
      [95, '导入线数据 600/600...'],
      [100, '完成'],
    ]);
  });

  it('reads the base data back with positions, reversed flows and awkward names intact', async () => {
    const f = freshPlatform();
    installTemplate(f);
    // The import numbers its ids upward from its own clock reading, so a time taken beforehand is
    // a lower bound for the smallest id.
    const before = Date.now();
    await createProjectDB('p3', TEST_TEMPLATE, TEST_COORD, RULE, true);
    const raw = sqlite(f, 'p3');
    const tpl = new BetterSqlite3(join(f.doc, 'templates', TEST_TEMPLATE), { readonly: true });

    expect(raw.prepare('SELECT COUNT(*) FROM "YS_POINT"').pluck().get()).toBe(200);
    expect(raw.prepare('SELECT COUNT(*) FROM "WS_POINT"').pluck().get()).toBe(120);
    // one YS line was reversed into WS_LINE
    expect(raw.prepare('SELECT COUNT(*) FROM "YS_LINE"').pluck().get()).toBe(179);
    // The 280 lines are all still there: 180 − 1 in YS_LINE and 100 + 1 in WS_LINE.
    expect(raw.prepare('SELECT COUNT(*) FROM "WS_LINE"').pluck().get()).toBe(101);

    // every template value of the awkward columns survives the trip
    for (const table of ['YS_POINT', 'WS_POINT']) {
      // The two tables name their code column differently, the second with a space inside.
      // Ordering both sides by it makes the comparison independent of row order.
      const code = table === 'YS_POINT' ? '物探点号' : '点 号';
      const cols = [code, ...AWKWARD_POINT_FIELDS].map(q).join(', ');
      const want = tpl.prepare(`SELECT ${cols} FROM ${q(table)} ORDER BY ${q(code)}`).all();
      const got = raw.prepare(`SELECT ${cols} FROM ${q(table)} ORDER BY ${q(code)}`).all();
      expect(got).toEqual(want);
    }

    // ids: consecutive base-36 numbers from one start time, points first
    const ids = raw
      .prepare(
        `SELECT id FROM "WS_POINT" UNION ALL SELECT id FROM "YS_POINT" UNION ALL SELECT id FROM "WS_LINE" UNION ALL SELECT id FROM "YS_LINE"`,
      )
      .pluck()
      .all() as string[];
    const nums = ids.map((s) => parseInt(s, 36)).sort((a, b) => a - b);
    expect(nums[0]).toBeGreaterThanOrEqual(before);
    // 600 rows with a span of 599 and no repeats means that the numbers have no gaps, across all
    // four tables.
    expect(nums[nums.length - 1] - nums[0]).toBe(599);
    expect(new Set(nums).size).toBe(600);
    const firstLine = Math.min(
      ...(raw.prepare('SELECT id FROM "YS_LINE" UNION ALL SELECT id FROM "WS_LINE"').pluck().all() as string[]).map(
        (s) => parseInt(s, 36),
      ),
    );
    // The 120 + 200 points take offsets 0 to 319, so the first line gets 320. Both line tables are
    // searched because a reversed line may land in the other category.
    expect(firstLine - nums[0]).toBe(320);

    // positions from the plane coordinates
    const p = raw.prepare('SELECT * FROM "YS_POINT" WHERE "物探点号" = ?').get('YS0012') as any;
    // The import converts with the configuration read back from its stored text, while this uses
    // the original object. Agreement to 12 decimals shows that storing it lost nothing that
    // matters.
    const g = planeToWgs84(p['X坐标'], p['Y坐标'], TEST_COORD);
    expect(p.latitude).toBeCloseTo(g.latitude, 12);
    expect(p.longitude).toBeCloseTo(g.longitude, 12);
    expect(p.latitude).toBeGreaterThan(29);
    expect(p.latitude).toBeLessThan(31);
    // With 0 digits the matcher accepts a difference below 0.5, so this only checks that the point
    // lies near the central meridian.
    expect(p.longitude).toBeCloseTo(120, 0);
    // WS binds no coordinate role: X坐标 / Y坐标 are found by name
    const w = raw.prepare('SELECT * FROM "WS_POINT" WHERE "点 号" = ?').get('WS0007') as any;
    expect(w.latitude).not.toBeNull();
    // X and no Y: no position
    const noY = raw.prepare('SELECT * FROM "YS_POINT" WHERE "物探点号" = ?').get(SPECIAL.pointWithoutY) as any;
    expect(noY['X坐标']).not.toBeNull();
    expect(noY['Y坐标']).toBeNull();
    expect([noY.latitude, noY.longitude]).toEqual([null, null]);

    // Looks a line up by its stored codes in that order, so a line that was turned round is found
    // only under the swapped pair and gives undefined under the original one.
    const line = (table: string, start: string, end: string) =>
      raw.prepare(`SELECT * FROM ${q(table)} WHERE "起点点号" = ? AND "终点点号" = ?`).get(start, end) as any;
    const pos = (code: string) =>
      raw.prepare('SELECT latitude, longitude FROM "YS_POINT" WHERE "物探点号" = ?').get(code) as any;

    // "→": as read with flow "0", positions and length from the points
    const fwd = line('YS_LINE', 'YS0001', 'YS0002');
    expect(fwd['流向']).toBe('0');
    // Exact equality is right here: the line copies the position already stored with its point and
    // does not convert it again.
    expect(fwd.startLat).toBe(pos('YS0001').latitude);
    expect(fwd.endLng).toBe(pos('YS0002').longitude);
    // measured between the template's plane coordinates of the two points
    const plane = (code: string) =>
      raw.prepare('SELECT "X坐标" AS x, "Y坐标" AS y FROM "YS_POINT" WHERE "物探点号" = ?').get(code) as any;
    const [p1, p2] = [plane('YS0001'), plane('YS0002')];
    expect(fwd.pipeLength).toBeCloseTo(Math.hypot(p2.x - p1.x, p2.y - p1.y), 9);
    // Length 0 is the import's fallback when it cannot measure, so this rules out a match between
    // two zeros.
    expect(fwd.pipeLength).toBeGreaterThan(1);
    // "←" (line 10: YS0010 → YS0011 in the template is the missing-end line; take line 17: YS0017 → YS0018)
    expect(tpl.prepare(`SELECT "流向" FROM "YS_LINE" WHERE "起点点号" = 'YS0017'`).pluck().get()).toBe('←');
    // Reversal swaps the codes of the one row and adds no second row, so the original pair must be
    // gone.
    expect(line('YS_LINE', 'YS0017', 'YS0018')).toBeUndefined();
    const rev = line('YS_LINE', 'YS0018', 'YS0017');
    expect(rev['流向']).toBe('0');
    // Depths and elevations move together with the codes, so each value stays with its own point:
    // 1.2 and 1.8 become 1.8 and 1.2. The flow then reads "0" because the line already runs from
    // start to end.
    expect([rev['起点埋深'], rev['终点埋深']]).toEqual([1.8, 1.2]);
    expect([rev['起点管线高程'], rev['终点管线高程']]).toEqual([10.1, 10.5]);
    expect(rev.startLat).toBe(pos('YS0018').latitude);
    expect(rev.endLat).toBe(pos('YS0017').latitude);
    // "↔": stored as read with flow "0"
    expect(tpl.prepare(`SELECT "流向" FROM "YS_LINE" WHERE "起点点号" = 'YS0016'`).pluck().get()).toBe('↔');
    const both = line('YS_LINE', 'YS0016', 'YS0017');
    expect(both['流向']).toBe('0');
    // The same depths as on the reversed line, but in their original order: a two-way arrow must
    // not cause a swap.
    expect([both['起点埋深'], both['终点埋深']]).toEqual([1.2, 1.8]);
    // "无" and NULL flows become "0", other words stay
    expect(line('YS_LINE', 'YS0008', 'YS0009')['流向']).toBe('0');
    expect(line('YS_LINE', 'YS0009', 'YS0010')['流向']).toBe('0');
    expect(line('YS_LINE', 'YS0004', 'YS0005')['流向']).toBe('顺流');
    // end code without a point: NULL end, length 0
    const dangling = line('YS_LINE', SPECIAL.missingEndStart, SPECIAL.missingEndCode);
    // The end that was found keeps its position. Only the unknown end stays NULL, and a length
    // that cannot be measured is stored as 0 instead of NULL.
    expect(dangling.startLat).not.toBeNull();
    expect([dangling.endLat, dangling.endLng, dangling.pipeLength]).toEqual([null, null, 0]);
    // an end at the point without position: length 0
    expect(line('YS_LINE', 'YS0002', 'YS0003').pipeLength).toBe(0);
    // reversed into the category of its new start
    const cross = line('WS_LINE', SPECIAL.crossEnd, SPECIAL.crossStart);
    // The target table follows from the point table in which the new start code was found, not
    // from the text of the code or the table the line came from.
    expect(cross).toBeDefined();
    expect(cross.startLat).toBe(
      (raw.prepare('SELECT latitude FROM "WS_POINT" WHERE "点 号" = ?').get(SPECIAL.crossEnd) as any).latitude,
    );
    // End points are searched in every point table, so a length is measured even between two
    // categories.
    expect(cross.pipeLength).toBeGreaterThan(100);
    // line values with awkward names
    const lineCols = ['起点点号', '终点点号', ...AWKWARD_LINE_FIELDS].map(q).join(', ');
    expect(raw.prepare(`SELECT ${lineCols} FROM "YS_LINE" WHERE "select" = 6`).get()).toEqual(
      tpl.prepare(`SELECT ${lineCols} FROM "YS_LINE" WHERE "select" = 6`).get(),
    );
    raw.close();
    tpl.close();
  });

  it('reports points at rows 0, 50 and 100 of a 120-row table', async () => {
    const f = freshPlatform();
    const name = writeTemplate(f, 'pts.db', (db) => {
      db.prepare(`INSERT INTO table_defs VALUES ('A_POINT', 'A', NULL, NULL)`).run();
      addField(db, 'A_POINT', '物探点号', 1, 'point_code_id');
      db.exec(`CREATE TABLE A_POINT ("物探点号" TEXT)`);
      for (let i = 0; i < 120; i++) db.prepare(`INSERT INTO A_POINT VALUES (?)`).run('A' + i);
    });
    const reports: number[] = [];
    await createProjectDB('p4', name, TEST_COORD, RULE, true, (p) => reports.push(p));
    // The first 55 opens the point phase and the second comes from row 1, where floor(1/120 × 40)
    // is 0. Row 51 adds 17 and gives 72, row 101 adds 33 and gives 88. With no lines to import, 70
    // is followed directly by 100.
    expect(reports).toEqual([5, 10, 20, 30, 40, 45, 50, 55, 55, 72, 88, 70, 100]);
  });

  it('finds end points of a numeric code column by SQLite comparison, text codes by exact text', async () => {
    const f = freshPlatform();
    const name = writeTemplate(f, 'num.db', (db) => {
      for (const t of ['N_POINT', 'N_LINE', 'T_POINT'])
        db.prepare(`INSERT INTO table_defs VALUES (?, ?, NULL, NULL)`).run(t, t);
      // This name is not a standard one, so only the system id identifies the code field. Its
      // INTEGER type keeps the codes out of the in-memory map, and each lookup runs as an SQL
      // query.
      addField(db, 'N_POINT', '编号', 1, 'point_code_id', 'INTEGER');
      addField(db, 'N_POINT', 'X坐标', 2, null, 'REAL');
      addField(db, 'N_POINT', 'Y坐标', 3, null, 'REAL');
      // No system id here: the field is recognised by its standard name, and being text it is
      // looked up in the map.
      addField(db, 'T_POINT', '物探点号', 1, null);
      addField(db, 'T_POINT', 'X坐标', 2, null, 'REAL');
      addField(db, 'T_POINT', 'Y坐标', 3, null, 'REAL');
      addField(db, 'N_LINE', '起点点号', 1, null);
      addField(db, 'N_LINE', '终点点号', 2, null);
      db.exec(`CREATE TABLE N_POINT ("编号" INTEGER, "X坐标" REAL, "Y坐标" REAL)`);
      db.exec(`CREATE TABLE T_POINT ("物探点号" TEXT, "X坐标" REAL, "Y坐标" REAL)`);
      db.exec(`CREATE TABLE N_LINE ("起点点号" TEXT, "终点点号" TEXT)`);
      db.prepare(`INSERT INTO N_POINT VALUES (12, 3320000, 500000), (13, 3320100, 500000)`).run();
      db.prepare(`INSERT INTO T_POINT VALUES ('t1', 3320200, 500000), ('012', 3320300, 500000)`).run();
      // '013' is turned into the number 13 by the column's affinity, whereas 't1' cannot become a
      // number, finds nothing in N_POINT and goes on to T_POINT. 'T1' matches neither table.
      db.prepare(`INSERT INTO N_LINE VALUES ('12', '013'), ('t1', '13'), ('T1', '12')`).run();
    });
    await createProjectDB('pn', name, TEST_COORD, RULE, true);
    const raw = sqlite(f, 'pn');
    // The ids are consecutive numbers of equal length in base 36, so sorting them as text restores
    // the import order.
    const lines = raw
      .prepare(`SELECT "起点点号" AS s, "终点点号" AS e, startLat, endLat FROM N_LINE ORDER BY id`)
      .all() as any[];
    // Reading a property of an absent row throws, so an expected value can never silently become
    // undefined.
    const lat = (t: string, c: string, code: unknown) =>
      (raw.prepare(`SELECT latitude FROM ${t} WHERE ${q(c)} = ?`).get(code) as any).latitude;
    // numeric column: '013' equals 13 as SQLite compares it (the numeric table stands first)
    expect(lines[0]).toEqual({
      s: '12',
      e: '013',
      startLat: lat('N_POINT', '编号', 12),
      endLat: lat('N_POINT', '编号', 13),
    });
    expect(lines[1]).toEqual({
      s: 't1',
      e: '13',
      startLat: lat('T_POINT', '物探点号', 't1'),
      endLat: lat('N_POINT', '编号', 13),
    });
    // text column: case counts
    expect(lines[2]).toEqual({ s: 'T1', e: '12', startLat: null, endLat: lat('N_POINT', '编号', 12) });
    raw.close();
  });

  it.each([1, 7, DEFAULT_IMPORT_BATCH])(
    'ends with the database error on a duplicate code and keeps every row before it (batch %i)',
    async (batch) => {
      // With 1 each row commits alone. With 7, A1 to A7 are committed as a full group, and A8 and
      // A9 wait in an open transaction that the failing insert commits before passing its error
      // on. With the default size all nine rows are saved that way.
      setImportBatchSize(batch);
      const f = freshPlatform();
      const name = writeTemplate(f, 'dup.db', (db) => {
        db.prepare(`INSERT INTO table_defs VALUES ('A_POINT', 'A', NULL, NULL)`).run();
        addField(db, 'A_POINT', '物探点号', 1, 'point_code_id');
        db.exec(`CREATE TABLE A_POINT ("物探点号" TEXT)`);
        // The second A3 is the tenth row. A10 after it is never tried, because the first failure
        // ends the import.
        for (const c of ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9', 'A3', 'A10']) {
          db.prepare(`INSERT INTO A_POINT VALUES (?)`).run(c);
        }
      });
      await expect(createProjectDB('p5', name, TEST_COORD, RULE, true)).rejects.toThrow(/UNIQUE constraint failed/);
      // The project becomes the open one only after the import has succeeded. A failed creation
      // closes its handle but leaves the file, which is why it can be read below.
      expect(openProjectId()).toBeNull();
      const raw = sqlite(f, 'p5');
      expect(raw.prepare('SELECT "物探点号" FROM A_POINT ORDER BY rowid').pluck().all()).toEqual([
        'A1',
        'A2',
        'A3',
        'A4',
        'A5',
        'A6',
        'A7',
        'A8',
        'A9',
      ]);
      raw.close();
    },
  );

  it('fails with the database error when the template lacks its definitions, and builds nothing further', async () => {
    const f = freshPlatform();
    installTemplate(f);
    // The shared template is installed first only so that the templates folder exists for this
    // file.
    const bare = new BetterSqlite3(join(f.doc, 'templates', 'bare.db'));
    bare.exec('CREATE TABLE x (a)');
    bare.close();
    const reports: number[] = [];
    await expect(createProjectDB('p6', 'bare.db', TEST_COORD, RULE, false, (p) => reports.push(p))).rejects.toThrow(
      /no such table: table_defs/,
    );
    // The definitions are read before the project file is opened, so a failure there stops at the
    // first report and leaves no file behind.
    expect(reports).toEqual([5]);
    expect(existsSync(join(f.doc, 'projects', 'project_p6.db'))).toBe(false);
  });

  it('refuses a template that is not there instead of creating an empty one', async () => {
    const f = freshPlatform();
    await expect(createProjectDB('p7', 'missing.db', TEST_COORD, RULE)).rejects.toThrow('模板文件不存在: missing.db');
    // Opening a database creates a file that does not exist, so the existence check has to come
    // before the open.
    expect(existsSync(join(f.doc, 'templates', 'missing.db'))).toBe(false);
    // A name containing a path separator is turned down before the disk is looked at, hence a
    // different message from the one for an absent file.
    await expect(createProjectDB('p7', '../projects/x.db', TEST_COORD, RULE)).rejects.toThrow('模板文件名无效');
  });

  it('ends creation when a defined table is missing from the template data', async () => {
    const f = freshPlatform();
    const name = writeTemplate(f, 'nodata.db', (db) => {
      db.prepare(`INSERT INTO table_defs VALUES ('A_POINT', 'A', NULL, NULL)`).run();
      addField(db, 'A_POINT', '物探点号', 1, 'point_code_id');
    });
    // The definitions alone are enough to build the project's tables; the failure comes later,
    // when the import counts the rows of each defined table.
    await expect(createProjectDB('p8', name, TEST_COORD, RULE, true)).rejects.toThrow(/no such table: A_POINT/);
    // without base data the same template builds
    await createProjectDB('p9', name, TEST_COORD, RULE, false);
    expect(openProjectId()).toBe('p9');
  });

  it('replaces the open project database and clears its caches', async () => {
    const f = freshPlatform();
    installTemplate(f);
    const first = await getProjectDB('other');
    const db = await createProjectDB('p10', TEST_TEMPLATE, TEST_COORD, RULE);
    expect(db).not.toBe(first);
    expect(openProjectId()).toBe('p10');
    // the let-go handle still works for a screen that holds it
    await first.exec('CREATE TABLE IF NOT EXISTS t (a)');
    // Replacing the open project neither closes the earlier handle nor forgets it: its id still
    // leads to the same object.
    expect(await getProjectDB('other')).toBe(first);
  });
});

describe('configuration tables', () => {
  it('round-trips the coordinate configuration and reads defaults for missing keys or table', async () => {
    const f = freshPlatform();
    const db = await openDatabase(join(f.doc, 'c.db'));
    // The database has no configuration table at all, so these are the pure defaults. They equal
    // the test configuration except for the central meridian, which is 0.
    expect(await readCoordConfig(db)).toEqual({ ...TEST_COORD, centralMeridian: 0 });
    installTemplate(f);
    // Values that text storage could spoil: a negative offset, a fraction, a sum that needs 17
    // digits and a number written with an exponent.
    const cfg = {
      ...TEST_COORD,
      centralMeridian: 121.35,
      xOffset: -3000000,
      bandPrefix: true,
      rx: 0.1 + 0.2,
      scale: -1.5e-7,
    };
    const created = await createProjectDB('c1', TEST_TEMPLATE, cfg, RULE);
    expect(await readCoordConfig(created)).toEqual(cfg);
    expect((await created.getFirst<{ value: string }>(`SELECT value FROM coord_config WHERE key = 'rx'`))!.value).toBe(
      '0.30000000000000004',
    );
    // A setting can be lacking in two ways, as a deleted row or as an empty text, and both must
    // lead to a default.
    await created.run(`DELETE FROM coord_config WHERE key IN ('yOffset500km', 'ellipsoid', 'zoneWidth')`);
    await created.run(
      `UPDATE coord_config SET value = '' WHERE key IN ('xOffset', 'rotationConvention', 'paramDirection')`,
    );
    // `yOffset500km` reads false when only its row is absent, although it reads true when the
    // whole table is, as the first expectation of this test shows.
    expect(await readCoordConfig(created)).toMatchObject({
      yOffset500km: false,
      ellipsoid: 'CGCS2000',
      zoneWidth: 3,
      xOffset: 0,
      rotationConvention: 'PV',
      paramDirection: 'wgs842src',
    });
  });

  it('reads the point numbering configuration with its defaults and keeps unknown keys on update', async () => {
    const f = freshPlatform();
    const db = await openDatabase(join(f.doc, 'n.db'));
    // The failed query on an absent table is caught and answered with the defaults, not thrown.
    expect(await readPointCodeConfig(db)).toEqual({ rule: 'separate', maxSeqs: {} });
    await db.exec(`CREATE TABLE point_code_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
    await db.run(`INSERT INTO point_code_config VALUES ('maxSeq_YS', '12'), ('maxSeq_WS', ''), ('other', 'x')`);
    // No rule row means 'separate', an empty sequence parses to no number and becomes 0, and the
    // key 'other' is passed over.
    expect(await readPointCodeConfig(db)).toEqual({ rule: 'separate', maxSeqs: { YS: 12, WS: 0 } });
    await updatePointCodeConfig(db, { rule: 'shared', maxSeqs: { WS: 7 } });
    // An update writes only the keys it is given: WS goes from 0 to 7, while YS keeps its 12
    // although the new configuration does not name it.
    expect(await readPointCodeConfig(db)).toEqual({ rule: 'shared', maxSeqs: { YS: 12, WS: 7 } });
  });

  it('ensureCollectTable creates the table and its indexes once', async () => {
    const f = freshPlatform();
    const db = await openDatabase(join(f.doc, 'k.db'));
    await ensureCollectTable(db);
    await ensureCollectTable(db);
    // Filtering by `tbl_name` returns the table together with its indexes, so a second call that
    // made something twice would lengthen the list. The autoindex is SQLite's own, from a key or
    // unique constraint of the table.
    const names = await db.getAll<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE tbl_name = 'COLLECT_POINT' ORDER BY name`,
    );
    expect(names.map((n) => n.name)).toEqual([
      'COLLECT_POINT',
      'idx_collect_code',
      'idx_collect_no',
      'sqlite_autoindex_COLLECT_POINT_1',
    ]);
  });
});
