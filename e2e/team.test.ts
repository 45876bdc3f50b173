// Two crews on one shared project in the exported web build, each in its own browser context as on
// its own phone: the owner publishes and adds the crew, the crew downloads; both draw offline,
// both sync and each sees the other's point; the same field edited on both shows as a conflict in
// the dashboard and is settled there.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  byId,
  createDrainageProject,
  mapFeatures,
  mapFrame,
  mapToScreen,
  openAtSignIn,
  openMapTab,
  pressAlert,
  shown,
  signInAndEnter,
  tapScreen,
} from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

/**
 * A fresh folder for each run. Screenshots land inside it unless KORVANE_SHOTS_DIR names another
 * place, and then they outlive the run.
 */
const work = mkdtempSync(path.join(tmpdir(), 'korvane-team-e2e-'));
const shots = process.env.KORVANE_SHOTS_DIR || path.join(work, 'shots');
let server: AppServer | null = null;
let browser: Browser;

// The accounts must exist before any phone signs in. signInAndEnter is called without a password
// below, so the one given here has to equal CREW_PASSWORD.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startAppServer();
  for (const user of ['teamowner1', 'teamcrew1']) await server.admin('create-user', user, 'Survey.2024');
  browser = await launchChromium();
});

// Also runs when beforeAll failed halfway, so browser and server may still be unset; hence the
// optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (!process.env.KORVANE_SHOTS_DIR) rmSync(work, { recursive: true, force: true });
});

/**
 * Each context has its own storage and its own offline switch, so one sign-in or lost connection
 * does not touch the other phone. hasTouch is required by the taps of tapScreen. The errors array
 * keeps filling after the return, as long as the page lives.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/**
 * Sorted as text, not by number, so the order is fixed whatever order the map source gives: YS1,
 * YS10001, YS2.
 */
const names = async (page: Page) => (await mapFeatures(page, 'points_YS')).map((f) => String(f.props.name)).sort();

/**
 * Needs pointMode first. The proposed number is read before saving because the form is gone
 * afterwards, and the wait for it to close keeps the next tap from meeting an open form.
 */
async function drawPointAt(page: Page, x: number, y: number): Promise<string> {
  await tapScreen(page, x, y);
  await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
  const code = await byId(page, 'field-物探点号').inputValue();
  await byId(page, 'form-save').click();
  await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
  return code;
}

/**
 * Needs the map tab open. The category picker must be gone before the tool is pressed, and the
 * hint is looked for inside the map frame, which shows that the mode has reached the page that
 * takes the taps.
 */
async function pointMode(page: Page): Promise<void> {
  await byId(page, 'cat-chip').click();
  await page.getByTestId('cat-YS').click();
  await expect.poll(() => shown(page, '选择管类').count()).toBe(0);
  await byId(page, 'tool-point').click();
  const frame = await mapFrame(page);
  await expect.poll(() => frame.evaluate(() => document.body.innerText.includes('绘点 — 点击地图添加'))).toBe(true);
}

/** In draw mode point: a tap on the point opens its form; the remark is changed and saved. */
async function editRemark(page: Page, code: string, remark: string): Promise<void> {
  // The point must already be in the map source. Its pixel is worked out at the moment of the tap,
  // since it depends on the map's current view.
  const f = (await mapFeatures(page, 'points_YS')).find((x) => x.props.name === code)!;
  const at = await mapToScreen(page, f.coords);
  await tapScreen(page, at.x, at.y);
  await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
  await byId(page, 'field-备注').fill(remark);
  await byId(page, 'form-save').click();
  await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
}

async function dashboard(page: Page): Promise<void> {
  await page.getByRole('tab').nth(0).click();
  await expect.poll(() => byId(page, 'team-section').count(), { timeout: 15000 }).toBe(1);
}

async function syncNow(page: Page): Promise<void> {
  await dashboard(page);
  await byId(page, 'team-section').getByRole('button', { name: '同步', exact: true }).click();
  await expect.poll(() => byId(page, 'sync-status').textContent(), { timeout: 30000 }).toMatch(/^已同步/);
}

describe('a team project in the web build', () => {
  // One long test, because each stage works on the data the stage before it left on the phones and
  // the server.
  it('two crews draw offline, sync, see each other and settle a conflict', async () => {
    const a = await phone();
    const b = await phone();
    await openAtSignIn(a.page, server!.origin + '/');
    await signInAndEnter(a.page, 'teamowner1');
    await createDrainageProject(a.page, '团队普查');
    await openMapTab(a.page);
    await pointMode(a.page);
    // Drawn before sharing, so the crew's download has a point to bring along and both phones
    // later have the same YS1 to edit.
    expect(await drawPointAt(a.page, 120, 300)).toBe('YS1');

    // Publish from the dashboard and add the crew.
    await dashboard(a.page);
    await byId(a.page, 'team-section').getByRole('button', { name: '共享到服务器' }).click();
    await pressAlert(a.page, '共享');
    // A second alert reports the result and has to be closed too before the member field is used.
    await expect.poll(() => shown(a.page, '项目已共享，可以添加团队成员').count(), { timeout: 30000 }).toBe(1);
    await pressAlert(a.page);
    await a.page.getByPlaceholder('成员账号名').fill('teamcrew1');
    await byId(a.page, 'team-section').getByRole('button', { name: '添加成员' }).click();
    await expect.poll(() => shown(a.page, /teamcrew1 · 10001–20000/).count(), { timeout: 15000 }).toBe(1);
    await a.page.screenshot({ path: path.join(shots, 'team-01-owner.png') });

    // The crew's project list offers it; the copy opens with the crew's own number block.
    await openAtSignIn(b.page, server!.origin + '/');
    await signInAndEnter(b.page, 'teamcrew1');
    await expect.poll(() => byId(b.page, 'shared-projects').count(), { timeout: 20000 }).toBe(1);
    await expect.poll(() => shown(b.page, '共享 · 负责人 teamowner1').count()).toBe(1);
    await byId(b.page, 'shared-projects').getByRole('button', { name: '下载' }).click();
    await expect.poll(() => shown(b.page, /已下载共享项目/).count(), { timeout: 30000 }).toBe(1);
    await pressAlert(b.page);
    await b.page.getByText('团队普查', { exact: true }).first().click();
    await expect.poll(() => byId(b.page, 'dashboard').count(), { timeout: 30000 }).toBe(1);
    await openMapTab(b.page);
    // The download must hold YS1 before the connection is cut, as editRemark looks it up on this
    // phone.
    await expect.poll(() => names(b.page), { timeout: 15000 }).toEqual(['YS1']);

    // Offline on both phones: a point each, and the same remark of YS1.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    // Only the tab is reopened for the owner; drawPointAt below relies on the point mode set
    // before publishing.
    await openMapTab(a.page);
    await pointMode(b.page);
    // Written out instead of calling drawPointAt, to check the open form: the block starts at
    // 10001, so the first proposal is YS10001.
    await tapScreen(b.page, 200, 420);
    await expect.poll(() => byId(b.page, 'point-form').count(), { timeout: 10000 }).toBe(1);
    expect(await byId(b.page, 'number-block').textContent()).toBe('编号段 10001–20000');
    expect(await byId(b.page, 'field-物探点号').inputValue()).toBe('YS10001');
    await byId(b.page, 'form-save').click();
    await expect.poll(() => byId(b.page, 'point-form').count()).toBe(0);
    await editRemark(b.page, 'YS1', '班组B记录');
    // The owner goes on from YS1 to YS2, so the two offline points cannot share a number.
    expect(await drawPointAt(a.page, 250, 250)).toBe('YS2');
    await editRemark(a.page, 'YS1', '负责人记录');
    await a.context.setOffline(false);
    await b.context.setOffline(false);

    // The owner syncs twice: the first time the crew has sent nothing yet, so YS10001 can only
    // arrive after the crew's own sync.
    await syncNow(a.page);
    await syncNow(b.page);
    await syncNow(a.page);
    for (const p of [a.page, b.page]) {
      await openMapTab(p);
      await expect.poll(() => names(p), { timeout: 15000 }).toEqual(['YS1', 'YS10001', 'YS2']);
    }

    // The conflict is listed on both phones with both values; settled on the owner's.
    await dashboard(a.page);
    await expect.poll(() => byId(a.page, 'conflict').count(), { timeout: 15000 }).toBe(1);
    // Both remarks must appear, whichever of them is currently in force.
    const text = await byId(a.page, 'conflict').textContent();
    expect(text).toContain('班组B记录');
    expect(text).toContain('负责人记录');
    await a.page.screenshot({ path: path.join(shots, 'team-02-conflict.png') });
    await byId(a.page, 'conflict').getByRole('button', { name: '改用另一值' }).click();
    await expect.poll(() => byId(a.page, 'conflict').textContent(), { timeout: 15000 }).toContain('已处理');
    // The owner does not press sync after settling, so this one sync by the crew must already
    // bring the outcome and the name of who settled it.
    await syncNow(b.page);
    await expect
      .poll(() => byId(b.page, 'conflict').textContent(), { timeout: 15000 })
      .toContain('已处理（teamowner1）');
    await b.page.screenshot({ path: path.join(shots, 'team-03-settled.png') });
    // Checked last, so page errors from any earlier stage also fail the test.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 240000);
});
