/*
 * Runs the built-in template installer against a throwaway documents folder on disk, then builds
 * projects from the installed file with createProjectDB. Before each test a new temp folder
 * becomes the platform's document and cache root, so no test meets templates left by another, and
 * console output is collected in an array for assertions. The first three tests cover the copy,
 * the untouched existing file and the absent package. The last two install first, because
 * createProjectDB is given the template by its file name, then inspect the resulting SQLite
 * database and close it in a finally block.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setNodeAssetDirectory } from '@/platform/assets';
import { installNodePlatform } from '@/platform/node';

import { BUILTIN_TEMPLATES, installBuiltinTemplates } from './builtinTemplates';
import { createProjectDB, DEFAULT_COORD_CONFIG } from './projectDb';
import { lineTableOf, pointTableOf } from './tableNames';
import { listTemplates } from './templateSchema';

let tmp: string;
let doc: string;
let logs: string[];
const NAME = BUILTIN_TEMPLATES[0].fileName;
/**
 * Read straight from the repository rather than through the platform's asset reader, so the byte
 * comparison does not depend on the code under test.
 */
const shipped = () => readFileSync(join(__dirname, '../../assets/templates/drainage_template.db'));

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'builtin-tpl-'));
  // The trailing slash matters: the installer builds its paths by plain concatenation, not with
  // join.
  doc = join(tmp, 'doc/');
  installNodePlatform({ documentDirectory: doc, cacheDirectory: join(tmp, 'cache/') });
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Only the first console argument is kept, prefixed with its level, so an assertion can tell a
    // warning from an error.
    vi.spyOn(console, level).mockImplementation((line: string) => void logs.push(`${level} ${line}`));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('installBuiltinTemplates', () => {
  it('installs the shipped template into templates/, where the template list shows it', async () => {
    expect(NAME).toBe('排水管网模板.db');
    expect(await installBuiltinTemplates()).toEqual([NAME]);
    expect(readFileSync(join(doc, 'templates', NAME))).toEqual(shipped());
    expect(await listTemplates()).toEqual([NAME]);
    // Reads the real directory, since the template list would not show a leftover hidden .part
    // file.
    expect(readdirSync(join(doc, 'templates'))).toEqual([NAME]);
  });

  it('never replaces a file of that name, and installs only once', async () => {
    mkdirSync(join(doc, 'templates'), { recursive: true });
    // The content is not even a database: the name alone decides that the file stays.
    writeFileSync(join(doc, 'templates', NAME), 'the crew’s own template');
    expect(await installBuiltinTemplates()).toEqual([]);
    expect(readFileSync(join(doc, 'templates', NAME), 'utf8')).toBe('the crew’s own template');

    // A second, empty root makes the first call write the file; the next call finds it and returns
    // an empty list.
    const tmp2 = mkdtempSync(join(tmpdir(), 'builtin-tpl-'));
    installNodePlatform({ documentDirectory: join(tmp2, 'doc/'), cacheDirectory: join(tmp2, 'cache/') });
    expect(await installBuiltinTemplates()).toEqual([NAME]);
    expect(await installBuiltinTemplates()).toEqual([]);
  });

  it('logs a missing package and does not fail', async () => {
    // This folder is never created, so the asset reader finds nothing and the installer takes its
    // warn-and-continue branch, not the catch that logs an error.
    setNodeAssetDirectory(join(tmp, 'empty'));
    expect(await installBuiltinTemplates()).toEqual([]);
    expect(existsSync(join(doc, 'templates', NAME))).toBe(false);
    expect(logs).toContain('warn [appDirs] drainage_template.db未找到');
  });

  it('builds a project with "include base data" switched on, importing nothing', async () => {
    await installBuiltinTemplates();
    const reports: number[] = [];
    const db = await createProjectDB('p2', NAME, DEFAULT_COORD_CONFIG, { rule: 'separate', maxSeqs: {} }, true, (p) =>
      reports.push(p),
    );
    try {
      // An exact match: an extra, dropped or reordered progress step fails here.
      expect(reports).toEqual([5, 10, 20, 30, 40, 45, 50, 55, 70, 100]);
      expect(await db.getFirst('SELECT COUNT(*) AS n FROM "YS_POINT"')).toEqual({ n: 0 });
    } finally {
      await db.close();
    }
  });

  it('builds a working drainage project from the installed template', async () => {
    await installBuiltinTemplates();
    const db = await createProjectDB(
      'p1',
      NAME,
      { ...DEFAULT_COORD_CONFIG, centralMeridian: 117 },
      { rule: 'shared', maxSeqs: {} },
      false,
    );
    try {
      const tables = await db.getAll<{ table_name: string; color: string }>(
        'SELECT * FROM table_defs ORDER BY sort_order',
      );
      expect(tables.map((t) => t.table_name)).toEqual([
        'YS_POINT',
        'YS_LINE',
        'WS_POINT',
        'WS_LINE',
        'HS_POINT',
        'HS_LINE',
      ]);
      // The sql IS NOT NULL filter leaves out the indexes SQLite makes itself for key constraints,
      // which have no SQL text.
      const names = async (type: string) =>
        (
          await db.getAll<{ name: string }>(
            `SELECT name FROM sqlite_master WHERE type = ? AND sql IS NOT NULL ORDER BY name`,
            [type],
          )
        ).map((r) => r.name);
      // In name order, not the sort_order checked above: SQLite compares bytes, so HS comes before
      // WS and YS, and capitals come before lower case.
      const cats = ['HS', 'WS', 'YS'];
      expect(await names('table')).toEqual([
        'COLLECT_POINT',
        ...cats.flatMap((c) => [lineTableOf(c), `${c}_LINE_TEMPLATE`, pointTableOf(c), `${c}_POINT_TEMPLATE`]),
        'coord_config',
        'field_defs',
        'point_code_config',
        'table_defs',
      ]);
      expect(await names('index')).toEqual([
        ...cats.flatMap((c) => [`idx_${c}_LINE_起点点号`, `idx_${c}_POINT_物探点号`]),
        'idx_collect_code',
        'idx_collect_no',
        ...cats.flatMap((c) => [`uq_${c}_LINE_endpoints`, `uq_${c}_POINT_point_code`]),
      ]);
      // Ordering by rowid gives the order of insertion, so the key list below also pins the
      // sequence in which settings are written.
      const config = await db.getAll<{ key: string; value: string }>(
        'SELECT key, value FROM coord_config ORDER BY rowid',
      );
      expect(config.map((r) => r.key)).toEqual([
        'ellipsoid',
        'centralMeridian',
        'zoneWidth',
        'bandPrefix',
        'yOffset500km',
        'xOffset',
        'rotationConvention',
        'paramDirection',
        'dx',
        'dy',
        'dz',
        'rx',
        'ry',
        'rz',
        'scale',
      ]);
      // The value column is TEXT, so the number 117 passed in comes back as a string.
      expect(config.find((r) => r.key === 'centralMeridian')?.value).toBe('117');
      expect(await db.getAll('SELECT key, value FROM point_code_config')).toEqual([{ key: 'rule', value: 'shared' }]);
      // attribute templates keep every visible field except the system-named ones
      const tplCols = (await db.getAll<{ name: string }>(`PRAGMA table_info("YS_POINT_TEMPLATE")`)).map((r) => r.name);
      expect(tplCols.slice(0, 4)).toEqual(['id', 'template_name', '物探点号', '物探点号__apply']);
      const fieldCount = (await db.getFirst<{ n: number }>(
        `SELECT COUNT(*) AS n FROM field_defs WHERE table_name = 'YS_POINT'`,
      ))!.n;
      // id and template_name, then a value column and its __apply partner per field: three fields
      // would give 8 columns.
      expect(tplCols).toHaveLength(2 + 2 * fieldCount);
      // every role bound in each category table
      for (const t of tables) {
        const roles = await db.getAll<{ system_id: string }>(
          `SELECT system_id FROM field_defs WHERE table_name = ? AND system_id IS NOT NULL`,
          [t.table_name],
        );
        expect(roles).toHaveLength(7);
      }
      // Only the id and code are given, so the values checked below come from the column defaults.
      await db.run('INSERT INTO "YS_POINT" ("id", "物探点号") VALUES (?, ?)', ['a', 'YS1']);
      const row = await db.getFirst<Record<string, unknown>>('SELECT * FROM "YS_POINT" WHERE id = ?', ['a']);
      expect(row).toMatchObject({ 附属物: '检查井', 井盖状况: '完好', 井盖形状: '圆形' });
      // The id is new, so the rejection comes from the repeated point code and not from the
      // primary key.
      await expect(db.run('INSERT INTO "YS_POINT" ("id", "物探点号") VALUES (?, ?)', ['b', 'YS1'])).rejects.toThrow();
      // No point YS2 exists, yet the line is accepted: endpoints need not be stored points. The
      // next insert fails for repeating the same pair under another id.
      await db.run('INSERT INTO "YS_LINE" ("id", "起点点号", "终点点号") VALUES (?, ?, ?)', ['l1', 'YS1', 'YS2']);
      await expect(
        db.run('INSERT INTO "YS_LINE" ("id", "起点点号", "终点点号") VALUES (?, ?, ?)', ['l2', 'YS1', 'YS2']),
      ).rejects.toThrow();
      const line = await db.getFirst<Record<string, unknown>>('SELECT * FROM "YS_LINE" WHERE id = ?', ['l1']);
      expect(line).toMatchObject({ 流向: '→', 断面形式: '圆形', 埋设方式: '直埋', pipeLength: 0 });
    } finally {
      await db.close();
    }
  });
});
