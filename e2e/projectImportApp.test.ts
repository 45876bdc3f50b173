// The project import of the exported web build, clicked through as a crew does: a picked
// database with a trigger and a view becomes a project, a damaged one is refused with the
// reason, and the list keeps what it had.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CREW_PASSWORD, signInAndEnter } from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

const work = mkdtempSync(path.join(tmpdir(), 'korvane-import-e2e-'));
let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = await startAppServer();
  await app.admin('create-user', 'crewimport', CREW_PASSWORD);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Exact matching keeps a project name from also matching a longer message that contains it, such
 * as 「东区」 inside the import notice.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Returns a path, since the file chooser takes one, and the name matters: `东区.db` is expected to
 * become project 东区. The `extra` statements run last, so a trigger or view is added over tables
 * that already hold their 2000 points.
 */
function projectFile(name: string, extra: string[], damage = false): string {
  const file = path.join(work, name);
  const db = new Database(file);
  db.exec(`CREATE TABLE table_defs (table_name TEXT PRIMARY KEY, display_name TEXT);
    INSERT INTO table_defs VALUES ('YS_POINT', '雨水管点');
    CREATE TABLE YS_POINT (id TEXT PRIMARY KEY, latitude REAL, longitude REAL, 物探点号 TEXT);
    CREATE TABLE numbers AS WITH RECURSIVE c(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM c WHERE v < 2000) SELECT v FROM c;
    INSERT INTO YS_POINT SELECT 'p' || v, 30, 114, 'YS' || v FROM numbers;`);
  for (const sql of extra) db.exec(sql);
  db.close();
  // Done after `close`, on the finished file. Bytes 16384 to 32767 are replaced, pages 5 to 8 at
  // 4096 bytes each, while the header and first page survive.
  if (damage) {
    const bytes = readFileSync(file);
    bytes.fill(0x5a, 4 * 4096, 8 * 4096);
    writeFileSync(file, bytes);
  }
  return file;
}

/**
 * Success and refusal both end in one alert, so the caller tells them apart by the returned text.
 * The chooser wait starts before the click, or the event could be missed. The text is read before
 * the alert is dismissed, and dismissing it frees the screen for the next import.
 */
async function importFile(page: Page, file: string): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入项目' }).click();
  await (await chooser).setFiles(file);
  await expect.poll(() => page.getByRole('alert').count(), { timeout: 20000 }).toBe(1);
  const text = (await page.getByRole('alert').textContent()) ?? '';
  await page.getByRole('alert').getByRole('button', { name: '确定', exact: true }).click();
  return text;
}

describe('project import in the web build', () => {
  it('a file with a trigger and an endless view is imported clean; a damaged one is refused', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.origin + '/');
    await signInAndEnter(page, 'crewimport');
    // Starting from an empty list shows that a project seen later came from an import.
    await expect.poll(() => shown(page, '暂无项目').isVisible(), { timeout: 15000 }).toBe(true);

    const hostile = projectFile('东区.db', [
      `CREATE TRIGGER wipe AFTER UPDATE ON YS_POINT BEGIN DELETE FROM YS_POINT; END`,
      `CREATE VIEW coord_config AS WITH RECURSIVE r(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM r)
         SELECT 'centralMeridian' AS key, x AS value FROM r`,
    ]);
    // Covers the click, the import and the dismissed alert. An import that evaluated the endless
    // view could not finish within this limit.
    const started = Date.now();
    expect(await importFile(page, hostile)).toContain('已导入项目「东区」');
    expect(Date.now() - started).toBeLessThan(20000);
    await expect.poll(() => shown(page, '东区').isVisible(), { timeout: 15000 }).toBe(true);

    // No trigger or view is added here, so the overwritten pages are the only reason for refusal.
    const damaged = projectFile('西区.db', [], true);
    expect(await importFile(page, damaged)).toContain('项目数据库文件已损坏');
    expect(await shown(page, '西区').count()).toBe(0);
    await expect.poll(() => shown(page, '东区').isVisible()).toBe(true);
    // The refusal has to reach the user as an alert; an uncaught exception in the page during
    // either import would be listed here.
    expect(errors).toEqual([]);
    await context.close();
  });
});
