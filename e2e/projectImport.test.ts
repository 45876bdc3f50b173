// Picked project databases made hostile by small generators, imported by the storage layer on
// the web build's SQLite (sql.js over our file store) in Debian's chromium: each is refused with
// its reason or becomes a clean project holding only the app's tables and the file's records.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildPage, PLATFORM_ENTRY } from './pages';
import type { WebPlatform } from './pages/platform-entry';
import { launchChromium, phonePage, type RunningServer, serveDir } from './util';

/**
 * Exists only as a global of the built page. The declaration lets the callback given to
 * `page.evaluate` type-check; used on the Node side, the name would throw a ReferenceError.
 */
declare const platform: WebPlatform;

let pageDir: string;
let server: RunningServer;
let browser: Browser;
let page: Page;
const tmp = mkdtempSync(path.join(tmpdir(), 'korvane-webimport-'));

// One page serves all the tests, so an import must leave no target file behind for the next. The
// `data-ready` mark is awaited before any test touches `platform`; `attached` asks only that the
// marked body is present, not that it has a visible size.
beforeAll(async () => {
  pageDir = (await buildPage(PLATFORM_ENTRY)).dir;
  server = await serveDir(pageDir);
  browser = await launchChromium();
  page = await phonePage(browser);
  await page.goto(server.url);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The last statement selects from `numbers`, so NUMBERS has to run before this list. It yields one
 * point per number, such as id `p7` with code `YS7`, all at the same coordinates.
 */
const TEMPLATE = [
  `CREATE TABLE table_defs (table_name TEXT PRIMARY KEY, display_name TEXT, color TEXT, sort_order INTEGER)`,
  `CREATE TABLE field_defs (table_name TEXT, field_name TEXT, field_type TEXT, display_order INTEGER, system_id TEXT)`,
  `INSERT INTO table_defs VALUES ('YS_POINT', '雨水管点', '#00AA00', 1)`,
  `INSERT INTO field_defs VALUES ('YS_POINT', '物探点号', 'TEXT', 1, 'point_code_id')`,
  `CREATE TABLE YS_POINT (id TEXT PRIMARY KEY, latitude REAL, longitude REAL, 物探点号 TEXT)`,
  `INSERT INTO YS_POINT SELECT 'p' || value, 30, 114, 'YS' || value FROM numbers`,
];

/**
 * Shared by `made` and `schemaOf`, so no two files in `tmp` get the same name.
 */
let n = 0;
function made(statements: string[], damage = false): string {
  const file = path.join(tmp, `f${++n}.db`);
  const db = new BetterSqlite3(file);
  for (const sql of statements) db.exec(sql);
  db.close();
  const bytes = readFileSync(file);
  // Overwrites bytes 12288 to 24575, which are pages 4 to 6 at a page size of 4096. The header and
  // the schema's first page stay intact, so the file still opens as SQLite and the damage shows
  // only when later pages are read. The file must be at least six pages long, or `fill` throws a
  // range error.
  if (damage) bytes.fill(0x5a, 3 * 4096, 6 * 4096);
  return bytes.toString('base64');
}

// 320 numbers for the point rows (a table of its own, which the import leaves out)
const NUMBERS = `CREATE TABLE numbers AS WITH RECURSIVE c(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM c WHERE value < 320) SELECT value FROM c`;

/**
 * Turns a refusal into data instead of letting it reject, so the tests can check the message and
 * `left` together. The file goes in as base64 because `page.evaluate` passes serializable values.
 */
async function importInBrowser(
  base64: string,
): Promise<{ ok: boolean; message?: string; file?: string; left: boolean }> {
  return page.evaluate(async (b64) => {
    const { fs, projectImport } = platform;
    await fs.makeDirectory('/documents/projects/');
    await fs.writeBase64('/cache/picked.db', b64);
    const target = '/documents/projects/project_web.db';
    try {
      await projectImport.buildCleanProject('/cache/picked.db', target);
      return { ok: true, file: await fs.readBase64(target), left: true };
    } catch (e) {
      return { ok: false, message: (e as Error).message, left: await fs.exists(target) };
    } finally {
      // Runs after the return values above are computed, so `file` and `left` describe the state
      // before this removal. A rejection here would replace the result, hence the catch.
      await fs.remove(target).catch(() => undefined);
    }
  }, base64);
}

/**
 * Opens the result with native SQLite, independent of the browser's engine. `objects` lists
 * whatever is neither a table nor an index, which means triggers and views.
 */
function schemaOf(base64: string): { objects: string[]; points: number } {
  const file = path.join(tmp, `out${++n}.db`);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const objects = (
      db.prepare(`SELECT type || ' ' || name AS o FROM sqlite_master WHERE type NOT IN ('table', 'index')`).all() as {
        o: string;
      }[]
    ).map((r) => r.o);
    const points = (db.prepare('SELECT COUNT(*) AS c FROM YS_POINT').get() as { c: number }).c;
    return { objects, points };
  } finally {
    db.close();
  }
}

describe('project import in the web build', () => {
  // The view has no upper bound, so reading it to the end would never finish. The trigger would
  // empty the table at the first UPDATE of an existing row.
  test.each([
    [
      'a trigger that wipes the points on the first edit',
      [NUMBERS, ...TEMPLATE, `CREATE TRIGGER wipe AFTER UPDATE ON YS_POINT BEGIN DELETE FROM YS_POINT; END`],
    ],
    [
      'coord_config as a view over an endless recursive query',
      [
        NUMBERS,
        ...TEMPLATE,
        `CREATE VIEW coord_config AS WITH RECURSIVE r(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM r) SELECT 'centralMeridian' AS key, x AS value FROM r`,
      ],
    ],
  ])('%s becomes a clean project with every record', async (_name, statements) => {
    const r = await importInBrowser(made(statements));
    expect(r.ok).toBe(true);
    expect(schemaOf(r.file!)).toEqual({ objects: [], points: 320 });
  });

  // The files are made by functions, so they are built when a test runs and not while the table is
  // collected. The text case starts with the genuine SQLite header string, so checking those first
  // bytes alone would not refuse it.
  test.each([
    ['damaged pages', () => made([NUMBERS, ...TEMPLATE], true), /项目数据库文件已损坏/],
    ['no project tables', () => made([`CREATE TABLE notes (t TEXT)`]), /不是有效的项目数据库/],
    [
      'text named .db',
      () => Buffer.from('SQLite format 3\0 and then only text').toString('base64'),
      /不是有效的项目数据库/,
    ],
  ])('%s is refused in Chinese and leaves no project file', async (_name, make, message) => {
    const r = await importInBrowser(make());
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(message);
    expect(r.left).toBe(false);
  });
});
