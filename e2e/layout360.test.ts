// The workspace at 360 × 740 in the exported web build: in collect mode the page's hint, its base-map
// notice, the collect figures, the point labels of the fitted view, the tool column, the bottom bar,
// the tab bar and the position button keep out of each other's way and every control takes a tap;
// a tool's hint from the workspace keeps clear of the page's hint.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { installNodePlatform } from '@/platform/node';
import { shippedTemplateProject } from '@/storage/fixtures/fieldProject';

import {
  byId,
  createDrainageProject,
  CREW_PASSWORD,
  mapFeatures,
  mapFrame,
  mapToScreen,
  openAtSignIn,
  openMapTab,
  pressAlert,
  signIn,
  signInAndEnter,
  tapScreen,
} from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

/**
 * Both tests use this one server, browser and account. Each opens its own browser context, so page
 * storage left by one does not reach the other.
 */
let app: AppServer;
let browser: Browser;
const work = mkdtempSync(path.join(tmpdir(), 'kv-shot-'));
beforeAll(async () => {
  app = await startAppServer();
  await app.admin('create-user', 'crewshot', CREW_PASSWORD);
  browser = await launchChromium();
});
// The optional calls let the teardown go on when beforeAll stopped before the server or the
// browser was assigned.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A rectangle in CSS pixels. Two boxes can be compared only when both are measured from the same
 * corner, here the top left of the outer page.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The comparisons are strict, so boxes that merely touch count as apart: one ending at x = 100
 * does not overlap one starting at x = 100.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

it('collect mode at 360 px: hints, notice, collect figures, labels, tool column, bars and position button apart', async () => {
  // The platform has to be installed before the project is created, because the database file is
  // expected below this document folder further down.
  installNodePlatform({ documentDirectory: work + '/doc/', cacheDirectory: work + '/cache/' });
  const db = await shippedTemplateProject('shot');
  // Six points lie close together, in three columns. For i = 4 the row is p4, YS5, at latitude
  // 31.5002 and longitude 117.1002.
  for (let i = 0; i < 6; i++)
    await db.run('INSERT INTO "YS_POINT" ("id", "物探点号", "latitude", "longitude") VALUES (?, ?, ?, ?)', [
      'p' + i,
      'YS' + (i + 1),
      31.5 + i * 0.00005,
      117.1 + (i % 3) * 0.0002,
    ]);
  // Closing comes before the file is handed to the chooser, so the browser reads a finished
  // database.
  await db.close();
  const file = work + '/doc/projects/project_shot.db';
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  await page.goto(app.origin + '/');
  await signIn(page, 'crewshot', CREW_PASSWORD);
  await page.getByRole('button', { name: '进入应用' }).click({ timeout: 20000 });
  // The wait starts before the click, since the event could otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入项目' }).click({ timeout: 20000 });
  await (await chooser).setFiles(file);
  await page.getByRole('alert').getByRole('button', { name: '确定', exact: true }).click({ timeout: 20000 });
  await shown(page, 'shot').click();
  await page.getByLabel('地图', { exact: true }).click({ timeout: 20000 });
  const toolbar = page.getByTestId('toolbar').filter({ visible: true });
  await expect.poll(() => toolbar.isVisible(), { timeout: 20000 }).toBe(true);
  await expect.poll(async () => (await page.getByTestId('loading-cover').count()) === 0, { timeout: 20000 }).toBe(true);
  await page.getByTestId('tool-collect').filter({ visible: true }).click();
  const frame = await mapFrame(page);
  // The indicator turning to block shows that the map page has taken up the collect mode, which is
  // sent to it from outside the frame.
  await expect
    .poll(() => frame.evaluate(() => getComputedStyle(document.getElementById('drawIndicator')!).display), {
      timeout: 10000,
    })
    .toBe('block');
  // The boxes below are read once, without polling, so the layout gets half a second to settle
  // first.
  await page.waitForTimeout(500);
  // Rectangles read inside the frame count from the frame's own corner. Adding this origin makes
  // them comparable with the workspace's boxes: y = 10 in a frame that starts at y = 50 becomes
  // 60.
  const origin = (await (await frame.frameElement()).boundingBox())!;
  const inPage = (b: Box) => ({ ...b, x: b.x + origin.x, y: b.y + origin.y });
  const pageBox = async (sel: string) =>
    inPage(
      await frame.evaluate((s) => {
        // The four numbers are copied into a plain object, which can be passed from the frame to
        // Node.
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }, sel),
    );
  const tools = (await toolbar.boundingBox())!;
  const bottomBar = (await page.getByTestId('btn-layers').filter({ visible: true }).boundingBox())!;
  // This box is derived from the layers button alone: it takes the button's top and height, and
  // runs from the screen's left edge to 300 px past the button's left edge.
  const bar = { x: 0, y: bottomBar.y, width: bottomBar.x + 300, height: bottomBar.height };
  const tabs = (await page.getByRole('tab').first().boundingBox())!;
  // The tab bar is taken as the full width of the screen, from the top of the first tab down to
  // the lower edge.
  const tabBar = { x: 0, y: tabs.y, width: PHONE.width, height: PHONE.height - tabs.y };
  const hint = await pageBox('#drawIndicator');
  const notice = await pageBox('#baseMapNotice');
  const gps = await pageBox('#gpsBtn');
  const collectBar = (await page.getByTestId('collect-bar').filter({ visible: true }).boundingBox())!;
  // Screenshots are written only when KV_SHOTS names a folder; no check depends on them.
  if (process.env.KV_SHOTS) await page.screenshot({ path: path.join(process.env.KV_SHOTS, 'collect.png') });
  expect(await frame.evaluate(() => document.getElementById('drawIndicator')!.textContent)).toBe(
    '📍 收点 — 依次点击管点分配收点号',
  );
  // A hidden element measures 0 by 0 and could slip through the overlap test, so minimum widths
  // prove that real boxes are being compared.
  expect(hint.width).toBeGreaterThan(100);
  expect(notice.width).toBeGreaterThan(100);
  // the collect figures show whole on one line
  expect(collectBar.width).toBeGreaterThan(200);
  expect(collectBar.height).toBeLessThan(40);
  const boxes: Record<string, Box> = { hint, notice, collectBar, tools, bar, gps, tabBar };
  const names = Object.keys(boxes);
  const overlapping: string[] = [];
  // Starting j after i compares each pair once, 21 pairs for seven boxes. Collecting names such as
  // hint/notice makes a failure list every clash at once.
  for (let i = 0; i < names.length; i++)
    for (let j = i + 1; j < names.length; j++)
      if (overlap(boxes[names[i]], boxes[names[j]])) overlapping.push(`${names[i]}/${names[j]}`);
  expect(overlapping).toEqual([]);
  // every control in sight takes the finger at its centre: nothing lies over it
  const controls = [
    ...(await page.locator('[data-testid="toolbar"] [role="button"]').filter({ visible: true }).all()),
    ...(await page.locator('[data-testid^="measure-"]').filter({ visible: true }).all()),
    page.getByTestId('btn-layers').filter({ visible: true }),
  ];
  for (const control of controls) {
    const b = (await control.boundingBox())!;
    if (b.y + b.height > tools.y + tools.height) continue; // scrolled out of the column
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    // elementFromPoint gives the topmost element at the centre. contains accepts the control
    // itself or something inside it, such as its icon, and is false for an element lying over it.
    const hit = await control.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y]);
    expect(hit, `${await control.textContent()} at ${x},${y}`).toBe(true);
  }
  expect(
    await frame.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('#gpsBtn') !== null,
      [gps.x - origin.x + 20, gps.y - origin.y + 20],
    ),
  ).toBe(true);
  // the fitted view keeps every point with room for its label left of the tool column
  const xs = await frame.evaluate(() => {
    // The source query works on loaded tiles and may return a point more than once, so the check
    // below asks for at least one result and not for exactly six.
    const map = (window as any).korvaneMap;
    const out: number[] = [];
    for (const f of map.querySourceFeatures('points_YS')) out.push(map.project(f.geometry.coordinates).x);
    return out;
  });
  expect(xs.length).toBeGreaterThan(0);
  // With the column starting at x = 300, a point at 250 passes because 295 is left of it, while
  // one at 256 fails with 301.
  for (const x of xs) expect(x + origin.x + 45).toBeLessThan(tools.x);
  // a tool's hint from the workspace stands clear of the page's hint of that tool
  await page.getByTestId('tool-dangling').filter({ visible: true }).click();
  const ys1 = (await mapFeatures(page, 'points_YS')).find((f) => f.props.code === 'YS1' || f.id === 'p0')!;
  const at = await mapToScreen(page, ys1.coords);
  await tapScreen(page, at.x, at.y);
  const hintBar = page.getByTestId('hint-bar').filter({ visible: true });
  // The text is awaited before the strip is measured, because the tap has to travel through the
  // map page to the workspace before the hint names its start point.
  await expect.poll(() => hintBar.textContent()).toBe('起点: YS1 | 点击地图放置甩接头');
  const strip = (await hintBar.boundingBox())!;
  // The page's hint is measured again, as the tool has changed since the first measurement. The
  // boxes of the tool column, the bars and the position button are reused from collect mode.
  const pageHint = await pageBox('#drawIndicator');
  expect(pageHint.height).toBeGreaterThan(0);
  for (const other of [pageHint, await pageBox('#baseMapNotice'), tools, bar, gps])
    expect(overlap(strip, other)).toBe(false);
  if (process.env.KV_SHOTS) await page.screenshot({ path: path.join(process.env.KV_SHOTS, 'dangling.png') });
  await context.close();
});

it('the DXF range bar at 360 px stands clear of the bottom bar and the tool column, its buttons take a tap', async () => {
  const sample = path.resolve(__dirname, '..', '..', 'shared', 'fixtures', 'dxf_reader_sample.dxf');
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  await openAtSignIn(page, app.origin + '/');
  await signInAndEnter(page, 'crewshot');
  await createDrainageProject(page, '范围');
  await openMapTab(page);
  await byId(page, 'btn-layers').click();
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'dxf-import').click();
  await (await chooser).setFiles(sample);
  await expect.poll(() => shown(page, '导入方式').isVisible(), { timeout: 15000 }).toBe(true);
  await pressAlert(page, '区域导入');
  // The panel may or may not still be open after the choice. It has to be gone before the taps,
  // which are meant for the map.
  if (await byId(page, 'layer-panel').count()) await byId(page, 'layer-close').click();
  await expect.poll(() => byId(page, 'layer-panel').count()).toBe(0);
  // The two taps are opposite corners of the import range, a rectangle of 140 by 200 px on the
  // screen.
  await tapScreen(page, 60, 200);
  await tapScreen(page, 200, 400);
  const frame = await mapFrame(page);
  // The range bar appearing as flex shows that the page has received both corners.
  await expect
    .poll(() => frame.evaluate(() => getComputedStyle(document.getElementById('dxfRectBar')!).display))
    .toBe('flex');
  const origin = (await (await frame.frameElement()).boundingBox())!;
  const r = await frame.evaluate(() => {
    const b = document.getElementById('dxfRectBar')!.getBoundingClientRect();
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  });
  const rangeBar = { ...r, x: r.x + origin.x, y: r.y + origin.y };
  const tools = (await byId(page, 'toolbar').boundingBox())!;
  const layers = (await byId(page, 'btn-layers').boundingBox())!;
  // Here the bottom bar is taken over the whole screen width, which is stricter than the box used
  // in the collect test.
  const bottomBar = { x: 0, y: layers.y, width: PHONE.width, height: layers.height };
  if (process.env.KV_SHOTS) await page.screenshot({ path: path.join(process.env.KV_SHOTS, 'dxf-range.png') });
  expect(overlap(rangeBar, tools)).toBe(false);
  expect(overlap(rangeBar, bottomBar)).toBe(false);
  for (const cls of ['kv-bar-cancel', 'kv-bar-redo', 'kv-bar-ok']) {
    const c = await frame.evaluate((k) => {
      const b = document.querySelector('.' + k)!.getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2, h: b.height };
    }, cls);
    // Passing the class name as the message tells which of the three buttons failed.
    expect(c.h, cls).toBeGreaterThanOrEqual(40);
    // The hit test runs in the outer document, where anything inside the map frame is reported as
    // the frame element itself. IFRAME therefore means that no workspace control covers the
    // button's centre.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.tagName,
      [c.x + origin.x, c.y + origin.y],
    );
    expect(hit, cls).toBe('IFRAME');
  }
  await context.close();
});
