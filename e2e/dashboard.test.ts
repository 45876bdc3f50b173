// The dashboard in the exported web build, served with its API by the real account server, in
// chromium at phone size: a surveyed project (made from the shipped template in Node) imported
// through the project list, its statistics and data viewer, and the two exports as browser
// downloads judged by sqlite3, ezdxf and LibreCAD.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ezdxfReport, freshFolders, librecadRender, makeProject, seedNetwork } from '@/dashboard/testSupport';
import { closeDB } from '@/storage/openProject';
import { projectDbPath } from '@/storage/paths';

import { alertCard, CREW_PASSWORD, openAtSignIn, shown, signInAndEnter } from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

/**
 * The database to import, the downloads and the LibreCAD output share this folder. mkdtempSync
 * gives it a fresh name when the module loads, so two runs side by side do not write over one
 * another.
 */
const work = mkdtempSync(path.join(tmpdir(), 'korvane-dashboard-e2e-'));
/**
 * An unset or empty KORVANE_SHOTS_DIR puts the screenshots inside work, so they disappear with it
 * in afterAll.
 */
const shots = process.env.KORVANE_SHOTS_DIR || path.join(work, 'shots');
let server: AppServer | null = null;
let browser: Browser;
let projectFile = '';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // the surveyed project, as a crew's phone would hand it over
  freshFolders();
  const { id, db } = await makeProject('seed');
  await seedNetwork(db);
  // The copy below takes a single file, so the project is closed first: rows still waiting in a
  // write-ahead log beside an open database would be missing from it. A rejected db.close is
  // ignored and does not fail the setup.
  await closeDB();
  await db.close().catch(() => undefined);
  projectFile = path.join(work, 'project_城东管网.db');
  copyFileSync(projectDbPath(id), projectFile);

  server = await startAppServer();
  await server.admin('create-user', 'crewdash', CREW_PASSWORD);
  browser = await launchChromium();
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, with browser or server still unassigned; the
  // optional calls keep the cleanup from adding an error of its own.
  await browser?.close();
  await server?.close();
  if (!process.env.KORVANE_SHOTS_DIR) rmSync(work, { recursive: true, force: true });
});

/**
 * Waits for exactly one alert, reads its text while it is still there, confirms it and waits until
 * it is gone. Without that last wait the next call could read the old card instead of the new one.
 */
async function closeAlert(page: Page): Promise<string> {
  await expect.poll(() => alertCard(page).count(), { timeout: 30000 }).toBe(1);
  const text = (await alertCard(page).textContent()) ?? '';
  await alertCard(page).getByRole('button', { name: '确定', exact: true }).click();
  await expect.poll(() => alertCard(page).count()).toBe(0);
  return text;
}

/**
 * The listener is set up before the press, because a download that starts during the press would
 * otherwise be missed. The saved copy gets the prefix dl- while the returned name stays as the
 * browser suggested it, so the tests can check the dated name.
 */
async function download(page: Page, press: () => Promise<void>): Promise<{ name: string; file: string }> {
  const event = page.waitForEvent('download', { timeout: 60000 });
  await press();
  const d = await event;
  const file = path.join(work, 'dl-' + d.suggestedFilename());
  await d.saveAs(file);
  return { name: d.suggestedFilename(), file };
}

describe('dashboard in the web build', () => {
  it('shows the statistics and data of a project and downloads its database and drawing', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, acceptDownloads: true });
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught exceptions in the page do not fail a Playwright test by themselves; they are
    // gathered here and compared with an empty list at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    const shot = (name: string) => page.screenshot({ path: path.join(shots, name + '.png') });

    await openAtSignIn(page, server!.origin + '/');
    await signInAndEnter(page, 'crewdash');
    await expect.poll(() => shown(page, '暂无项目', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入项目' }).click();
    await (await chooser).setFiles(projectFile);
    expect(await closeAlert(page)).toContain('已导入项目「城东管网」');
    await shown(page, '城东管网', { exact: true }).click();

    const dash = page.getByTestId('dashboard').filter({ visible: true });
    await expect.poll(() => dash.isVisible(), { timeout: 30000 }).toBe(true);
    expect(await page.getByTestId('dashboard-project-name').filter({ visible: true }).textContent()).toBe('城东管网');
    await expect.poll(() => shown(page, '导出DXF', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    const cards = await dash.innerText();
    // innerText gives the number before its label, with a possible line break between them that
    // \s* absorbs.
    expect(cards).toMatch(/7\s*管点总数/);
    expect(cards).toMatch(/5\s*管线总数/);
    await shot('dash-01-loaded');

    // the category list and the data viewer
    await shown(page, '按管类分类', { exact: true }).click();
    await page.getByRole('button', { name: '查看数据' }).first().click();
    await expect.poll(() => shown(page, /— 5条$/).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await shown(page, 'YS1', { exact: true }).count()).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await shot('dash-02-viewer');
    await page.getByRole('button', { name: '关闭', exact: true }).last().click();
    await expect.poll(() => shown(page, /— 5条$/).count()).toBe(0);

    // the database, downloaded under its dated name, opens in sqlite3 with every table
    const dbFile = await download(page, () => page.getByRole('button', { name: '导出数据库' }).click());
    expect(dbFile.name).toMatch(/^城东管网_\d{8}\.db$/);
    expect(await closeAlert(page)).toContain('管点总数: 7');
    // The sqlite3 shell prints .tables in padded columns, so the output is split on any
    // whitespace, emptied of blanks and sorted. Comparing with the imported file avoids a fixed
    // list of tables here.
    const tables = (file: string) =>
      execFileSync('sqlite3', [file, '.tables'], { encoding: 'utf8' }).split(/\s+/).filter(Boolean).sort();
    expect(tables(dbFile.file)).toEqual(tables(projectFile));
    expect(execFileSync('sqlite3', [dbFile.file, 'PRAGMA integrity_check'], { encoding: 'utf8' }).trim()).toBe('ok');
    // The dashboard counted 5 lines in total and this table holds 4 of them, so the total also
    // covers lines kept outside YS_LINE.
    expect(execFileSync('sqlite3', [dbFile.file, 'SELECT count(*) FROM "YS_LINE"'], { encoding: 'utf8' }).trim()).toBe(
      '4',
    );

    // the drawing, through the option dialog
    await page.getByRole('button', { name: '导出DXF', exact: true }).click();
    await expect.poll(() => shown(page, 'DXF导出配置', { exact: true }).isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot('dash-03-dxf-options');
    const dxf = await download(page, () => page.getByRole('button', { name: '确定导出' }).click());
    expect(dxf.name).toMatch(/^城东管网_\d{8}\.dxf$/);
    expect(await closeAlert(page)).toContain('文件: ' + dxf.name);
    const r = ezdxfReport(dxf.file);
    expect(r.errors).toEqual([]);
    expect(r.layers['YS_管线']).toEqual({ color: 5, linetype: 'CONTINUOUS' });
    expect(Object.keys(r.blocks)).toContain('检查井_YS');
    expect(r.entities.filter((e: any) => e.type === 'INSERT').length).toBe(6);
    expect(librecadRender(dxf.file, work).inked).toBeGreaterThan(0.002);
    // DXF is pairs of a group code and a value, one per line. The exact prefix also rules out a
    // byte order mark and CRLF line ends.
    expect(readFileSync(dxf.file, 'utf8').startsWith('0\nSECTION\n2\nHEADER\n')).toBe(true);

    expect(errors).toEqual([]);
  });
});
