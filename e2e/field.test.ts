// The field tools in the exported web build, served with its API by the real account server,
// in chromium at phone size with real taps: the whole life of a stub (create from a real point,
// save; dock onto a point of another category and close the form, so everything comes back;
// convert and undo); collect numbers (five points, "撤销", collect again, reload) and a survey file
// matched onto them from the dashboard; an attribute template saved and applied; measured points
// imported and a point moved onto one.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { planeToWgs84, wgs84ToPlane } from '@/geo';

import {
  alertCard,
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
 * Screenshots go into this temporary directory unless KORVANE_SHOTS_DIR names another place. An
 * empty variable counts as unset both here and in afterAll, so the default shots are deleted with
 * the directory, and shots sent elsewhere outlive the run.
 */
const work = mkdtempSync(path.join(tmpdir(), 'korvane-field-e2e-'));
const shots = process.env.KORVANE_SHOTS_DIR || path.join(work, 'shots');
let server: AppServer | null = null;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startAppServer();
  origin = server.origin;
  // One account for each test, so the projects one test creates are made under a different user
  // from the next. signInAndEnter is given only the user name, so the password set here has to be
  // the one it uses.
  for (const user of ['crewfield1', 'crewfield2', 'crewfield3', 'crewfield4'])
    await server.admin('create-user', user, 'Survey.2024');
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: browser or server may still be unset,
  // and the rest of the cleanup has to run all the same.
  await browser?.close();
  await server?.close();
  if (!process.env.KORVANE_SHOTS_DIR) rmSync(work, { recursive: true, force: true });
});

/**
 * Point codes now in the map's source for a category. Sorting makes the result independent of
 * feature order; as text, YS1 comes before YS1-JT1, and that before YS2. The map catches up with a
 * change some time later, so callers poll this.
 */
const names = async (page: Page, cat: string) =>
  (await mapFeatures(page, `points_${cat}`)).map((f) => String(f.props.name)).sort();

/**
 * Page position of a point, ready for tapScreen, found through the map's own data. It reads once
 * and throws if the code is not there yet, so wait until the point is drawn. The result holds only
 * while the map view stays put; take it again after anything that may move it.
 */
async function where(page: Page, cat: string, code: string) {
  const f = (await mapFeatures(page, `points_${cat}`)).find((x) => x.props.name === code);
  if (!f) throw new Error(`no point ${code}`);
  return mapToScreen(page, f.coords);
}

async function chooseCategory(page: Page, cat: string): Promise<void> {
  await byId(page, 'cat-chip').click();
  await page.getByTestId(`cat-${cat}`).click();
  // The picker has to be gone before returning, or the caller's next tap could land on it instead
  // of the map.
  await expect.poll(() => shown(page, '选择管类').count()).toBe(0);
}

/** Draw mode point, once the map page shows it has taken the mode. */
async function pointMode(page: Page): Promise<void> {
  // The button is on the page but taps are handled inside the map's frame, which learns of the
  // mode later. Waiting for the hint inside the frame keeps the first tap from arriving before the
  // mode does.
  await byId(page, 'tool-point').click();
  const frame = await mapFrame(page);
  await expect.poll(() => frame.evaluate(() => document.body.innerText.includes('绘点 — 点击地图添加'))).toBe(true);
}

/** In draw mode point: a tap, the proposed code saved. */
async function drawPoint(page: Page, x: number, y: number): Promise<string> {
  // Returns the code the form proposed, so a caller can check the numbering. Point mode must
  // already be on, and it stays on afterwards, which lets several points be drawn in a row.
  await tapScreen(page, x, y);
  try {
    await expect.poll(() => byId(page, 'point-form').count(), { timeout: 5000 }).toBe(1);
  } catch (e) {
    // A tap that opens no form leaves little trace, so the screen is saved under the tap's
    // coordinates. The original error is thrown again and the test still fails on the missing
    // form.
    await page.screenshot({ path: path.join(shots, `lost-tap-${x}-${y}.png`) });
    throw e;
  }
  // Read before saving, because the field disappears with the form.
  const code = await byId(page, 'field-物探点号').inputValue();
  await byId(page, 'form-save').click();
  // An open form would catch the next tap, so the helper ends only when it has closed.
  await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
  return code;
}

describe('field tools in the web build', () => {
  it('lives a stub through: create, save, dock and undo, convert and undo', async () => {
    // Playwright's touch input works only in a context created with hasTouch.
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught exceptions in the page do not stop the steps by themselves. They are gathered here
    // and compared with an empty list at the end, so an error that breaks no visible step still
    // fails the test.
    page.on('pageerror', (e) => errors.push(e.message));
    const shot = (name: string) => page.screenshot({ path: path.join(shots, name + '.png') });
    await openAtSignIn(page, origin + '/');
    await signInAndEnter(page, 'crewfield1');
    await createDrainageProject(page, '甩接头项目');
    await openMapTab(page);
    await chooseCategory(page, 'YS');
    await pointMode(page);
    expect(await drawPoint(page, 90, 260)).toBe('YS1');
    // Changing category leaves point mode on, so drawPoint follows directly. Numbering runs
    // separately in each category, which is why this point is WS1 and not WS2.
    await chooseCategory(page, 'WS');
    expect(await drawPoint(page, 200, 480)).toBe('WS1');

    // the stub tool: a real point as the start, a map tap for the stub, its line saved
    await byId(page, 'tool-dangling').click();
    const ys1 = await where(page, 'YS', 'YS1');
    await tapScreen(page, ys1.x, ys1.y);
    // The hint shows that the first tap was taken as the start. Tapping again sooner could have
    // the second tap read as the start too.
    await expect.poll(() => byId(page, 'hint-bar').textContent()).toBe('起点: YS1 | 点击地图放置甩接头');
    await tapScreen(page, 90, 480);
    await expect.poll(() => byId(page, 'line-form').count(), { timeout: 10000 }).toBe(1);
    expect(await byId(page, 'field-起点点号').inputValue()).toBe('YS1');
    // The stub's code is the start point's code with -JT1 added, here YS1-JT1.
    expect(await byId(page, 'field-终点点号').inputValue()).toBe('YS1-JT1');
    await byId(page, 'form-save').click();
    await expect.poll(() => byId(page, 'line-form').count()).toBe(0);
    await expect.poll(() => names(page, 'YS')).toEqual(['YS1', 'YS1-JT1']);
    // Kept as the reference for the undo further down: after the docking is cancelled, the line
    // must have exactly these coordinates again.
    const linesBefore = await mapFeatures(page, 'lines_YS');
    expect(linesBefore).toHaveLength(1);
    await shot('field-01-stub');

    // draw mode point: the stub's dialog, "对接" onto WS1, then the form closed
    await pointMode(page);
    const stub = await where(page, 'YS', 'YS1-JT1');
    await tapScreen(page, stub.x, stub.y);
    await expect.poll(() => byId(page, 'stub-dialog').count(), { timeout: 5000 }).toBe(1);
    expect(await byId(page, 'stub-dialog').textContent()).toContain('甩接头操作');
    await shot('field-02-dialog');
    // the four choices stay on one row at 360 px
    const rows = new Set<number>();
    // Collects the rounded top edge of each button. Four buttons in one row give a single value;
    // if one wrapped to a second row, the set would hold two.
    for (const choice of ['移动', '对接', '转实体', '取消'])
      rows.add(Math.round((await byId(page, `stub-${choice}`).boundingBox())!.y));
    expect(rows.size).toBe(1);
    await byId(page, 'stub-对接').click();
    await expect.poll(() => byId(page, 'hint-bar').textContent()).toBe('请点击目标真实点进行对接');
    const ws1 = await where(page, 'WS', 'WS1');
    await tapScreen(page, ws1.x, ws1.y);
    await expect.poll(() => byId(page, 'line-form').count(), { timeout: 10000 }).toBe(1);
    expect(await byId(page, 'field-终点点号').inputValue()).toBe('WS1');
    // The docking takes effect while the form is still open: the stub is already gone from YS and
    // the line already ends at WS1. Closing without saving therefore has to bring back both the
    // stub and the line, and the next checks cover each.
    await expect.poll(() => names(page, 'YS')).toEqual(['YS1']);
    await byId(page, 'form-close').click();
    await expect.poll(() => byId(page, 'line-form').count()).toBe(0);
    await expect.poll(() => names(page, 'YS')).toEqual(['YS1', 'YS1-JT1']);
    await expect
      .poll(async () => (await mapFeatures(page, 'lines_YS')).map((f) => f.coords))
      .toEqual(linesBefore.map((f) => f.coords));

    // "转实体": the point form offers the next code; closing it brings the stub code back
    const again = await where(page, 'YS', 'YS1-JT1');
    await tapScreen(page, again.x, again.y);
    await expect.poll(() => byId(page, 'stub-dialog').count(), { timeout: 5000 }).toBe(1);
    await byId(page, 'stub-转实体').click();
    await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
    expect(await byId(page, 'field-物探点号').inputValue()).toBe('YS2');
    // a real well is proposed with the template's accessory, not the stub's
    expect(await byId(page, 'field-附属物').inputValue()).toBe('检查井');
    // As with docking, the conversion shows on the map before the form is saved: YS1-JT1 has
    // become YS2. Closing the form must turn the code back.
    await expect.poll(() => names(page, 'YS')).toEqual(['YS1', 'YS2']);
    await byId(page, 'form-close').click();
    await expect.poll(() => names(page, 'YS')).toEqual(['YS1', 'YS1-JT1']);
    await shot('field-03-restored');

    // the next new point carries nothing over from the stub; the cancelled 转实体 used no number
    await chooseCategory(page, 'YS');
    await tapScreen(page, 180, 360);
    await expect.poll(() => byId(page, 'point-form').count(), { timeout: 5000 }).toBe(1);
    expect(await byId(page, 'field-附属物').inputValue()).toBe('检查井');
    expect(await byId(page, 'field-物探点号').inputValue()).toBe('YS2');
    await byId(page, 'form-close').click();
    await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('collects five points, undoes one, collects again and finds the numbers after a reload', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    await openAtSignIn(page, origin + '/');
    await signInAndEnter(page, 'crewfield2');
    await createDrainageProject(page, '收点项目');
    await openMapTab(page);
    await chooseCategory(page, 'YS');
    // Six places drawn in order, so the first becomes YS1 and the last YS6. Only five are
    // collected at first, leaving YS6 for the step after the undo.
    const spots = [
      [80, 240],
      [220, 240],
      [80, 400],
      [220, 400],
      [160, 540],
      [160, 320],
    ];
    await pointMode(page);
    for (const [x, y] of spots) await drawPoint(page, x, y);

    await byId(page, 'tool-collect').click();
    await expect.poll(() => byId(page, 'collect-bar').textContent()).toBe('末点:-  收点号:0  已收:0  未收:6');
    for (const code of ['YS1', 'YS2', 'YS3', 'YS4', 'YS5']) {
      const p = await where(page, 'YS', code);
      await tapScreen(page, p.x, p.y);
    }
    await expect.poll(() => byId(page, 'collect-bar').textContent()).toBe('末点:YS5  收点号:5  已收:5  未收:1');
    await page.screenshot({ path: path.join(shots, 'field-06-collect.png') });
    await byId(page, 'tool-undo-collect').click();
    // Undo frees number 5 and YS5 with it: the last point is YS4 again, and the uncollected count
    // goes from 1 to 2.
    await expect.poll(() => byId(page, 'collect-bar').textContent()).toBe('末点:YS4  收点号:4  已收:4  未收:2');
    const p6 = await where(page, 'YS', 'YS6');
    await tapScreen(page, p6.x, p6.y);
    // YS6 takes the freed number 5. From here on 1 to 4 belong to YS1 to YS4, 5 belongs to YS6,
    // and YS5 has none; the survey file below relies on this.
    await expect.poll(() => byId(page, 'collect-bar').textContent()).toBe('末点:YS6  收点号:5  已收:5  未收:1');
    // a collected point tapped again keeps its number
    const p1 = await where(page, 'YS', 'YS1');
    await tapScreen(page, p1.x, p1.y);
    await expect.poll(() => byId(page, 'collect-bar').textContent()).toBe('末点:YS6  收点号:5  已收:5  未收:1');
    await expect
      .poll(async () => (await mapFeatures(page, 'collect_points')).map((f) => Number(f.props.collectNo)).sort())
      .toEqual([1, 2, 3, 4, 5]);

    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 30000 }).toBe(true);
    await page.getByRole('button', { name: '进入应用' }).click();
    await expect.poll(() => shown(page, '收点项目', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    await shown(page, '收点项目', { exact: true }).click();
    await expect.poll(() => byId(page, 'dashboard').isVisible(), { timeout: 30000 }).toBe(true);
    await openMapTab(page);
    await byId(page, 'tool-collect').click();
    // The bar must come back from stored data, last point included, since the reload dropped
    // whatever the page held in memory.
    await expect.poll(() => byId(page, 'collect-bar').textContent()).toBe('末点:YS6  收点号:5  已收:5  未收:1');
    await expect.poll(async () => (await mapFeatures(page, 'collect_points')).length).toBe(5);

    // the survey file of those numbers, matched from the dashboard
    await page.getByRole('tab').nth(0).click();
    await expect.poll(() => byId(page, 'dashboard').isVisible(), { timeout: 15000 }).toBe(true);
    // surveyed a few metres from where the points were drawn (an empty project opens on its zone)
    const zone = { ellipsoid: 'CGCS2000', centralMeridian: 117, zoneWidth: 3, yOffset500km: true };
    const ys1 = (await mapFeatures(page, 'points_YS')).find((x) => x.props.name === 'YS1')!;
    // Map coordinates are longitude first, while wgs84ToPlane takes latitude first, hence index 1
    // before index 0.
    const base = wgs84ToPlane(ys1.coords[1], ys1.coords[0], zone);
    // The base is rounded to a whole metre before the offset is added, so one decimal holds the
    // value in full. A base of 1234.7 gives 1235.1 for X(0.1), and the expected position below is
    // worked out from that same text.
    const X = (d: number) => (Math.round(base.x) + d).toFixed(1);
    const Y = (d: number) => (Math.round(base.y) + d).toFixed(1);
    // Six records in mixed forms: plain commas, full-width commas, and tabs with no height.
    // Numbers 1, 2, 3 and 5 exist and 9 does not, so five records match and one is skipped. Number
    // 5 appears twice, so only four points move: YS1, YS2, YS3 and YS6. No line was drawn, so none
    // is updated.
    const survey = [
      '收点流水号,X坐标,Y坐标,地面高程',
      `1,${X(0.1)},${Y(0.2)},10.5`,
      `2\uff0c${X(10)}\uff0c${Y(10)}\uff0c11`,
      `3\t${X(20)}\t${Y(20)}`,
      `5,${X(30)},${Y(30)},12`,
      `5,${X(40)},${Y(40)},13`,
      `9,${X(50)},${Y(50)},1`,
      '',
    ].join('\r\n');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '测量坐标匹配' }).click();
    await (await chooser).setFiles({ name: '成果.txt', mimeType: 'text/plain', buffer: Buffer.from(survey, 'utf8') });
    // what would change is shown first; "确定" writes
    await expect.poll(() => shown(page, '匹配预览').count(), { timeout: 30000 }).toBe(1);
    expect(await alertCard(page).innerText()).toContain('将移动: 4个点');
    await pressAlert(page, '确定');
    await expect.poll(() => shown(page, '坐标匹配完成').count(), { timeout: 30000 }).toBe(1);
    await page.screenshot({ path: path.join(shots, 'field-04-matched.png') });
    expect(await alertCard(page).innerText()).toContain(
      '解析坐标: 6条\n匹配成功: 5条\n跳过: 1条\n更新管线: 0条\n\n已更新点坐标、高程、经纬度及线起终点经纬度',
    );
    await pressAlert(page);
    // the map, kept alive behind the dashboard, draws YS1 where the survey put it
    const at = planeToWgs84(Number(X(0.1)), Number(Y(0.2)), zone);
    await openMapTab(page);
    await expect
      .poll(async () => {
        const f = (await mapFeatures(page, 'points_YS')).find((x) => x.props.name === 'YS1')!;
        // A billionth of a degree is about 0.1 mm on the ground, so this passes only if the
        // surveyed position itself was stored and drawn.
        return Math.hypot(f.coords[0] - at.longitude, f.coords[1] - at.latitude);
      })
      .toBeLessThan(1e-9);
    await context.close();
  });

  it('the dashboard follows the drawing; a swapped survey file is refused in the preview; a matching is undone', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const shot = (name: string) => page.screenshot({ path: path.join(shots, name + '.png') });
    await openAtSignIn(page, origin + '/');
    await signInAndEnter(page, 'crewfield4');
    await createDrainageProject(page, '匹配项目');
    // Reads the number on a dashboard card from its label. Returns null while no visible card
    // carries the label, so a poll simply tries again.
    const figure = (label: string) =>
      page.evaluate((l) => {
        // Only elements without children count; a wrapper around the label has the same
        // textContent and would lead to the wrong parent.
        const labels = [...document.querySelectorAll('div')].filter(
          (d) => d.textContent === l && d.children.length === 0,
        );
        for (const e of labels) {
          const card = e.parentElement;
          // offsetParent is null inside a part hidden with display: none, so a hidden copy of the
          // card is passed over. The figure is the card's first child.
          if (card && card.offsetParent !== null) return card.firstElementChild?.textContent ?? null;
        }
        return null;
      }, label);
    await expect.poll(() => figure('管点总数'), { timeout: 15000 }).toBe('0');

    await openMapTab(page);
    await chooseCategory(page, 'YS');
    await pointMode(page);
    await drawPoint(page, 100, 300);
    await drawPoint(page, 240, 300);
    await byId(page, 'tool-line').click();
    for (const code of ['YS1', 'YS2']) {
      const p = await where(page, 'YS', code);
      await tapScreen(page, p.x, p.y);
    }
    await expect.poll(() => byId(page, 'line-form').count(), { timeout: 10000 }).toBe(1);
    await byId(page, 'form-save').click();
    await expect.poll(() => byId(page, 'line-form').count()).toBe(0);
    // Collecting in this order gives YS1 number 1 and YS2 number 2, the numbers the survey lines
    // below begin with.
    await byId(page, 'tool-collect').click();
    for (const code of ['YS1', 'YS2']) {
      const p = await where(page, 'YS', code);
      await tapScreen(page, p.x, p.y);
    }
    await expect.poll(() => byId(page, 'collect-bar').textContent()).toContain('已收:2');

    // the dashboard's figures follow what was drawn, without reopening the project
    await page.getByRole('tab').nth(0).click();
    // Only the first figure is polled. The two after it are read once, on the footing that the
    // dashboard refreshes its figures together.
    await expect.poll(() => figure('管点总数'), { timeout: 15000 }).toBe('2');
    expect(await figure('管线总数')).toBe('1');
    expect(Number(await figure('管线总长(m)'))).toBeGreaterThan(0);
    await shot('field-07-figures');
    // the refresh control works in the browser, where pull-to-refresh does nothing
    await byId(page, 'dashboard-refresh').click();
    await expect.poll(() => figure('管点总数')).toBe('2');

    const cfg = { ellipsoid: 'CGCS2000', centralMeridian: 117, zoneWidth: 3, yOffset500km: true };
    // Gives a point both ways: plane metres for writing survey lines, and longitude and latitude
    // as the map holds them for checking that it moved or came back.
    const plane = async (code: string) => {
      const f = (await mapFeatures(page, 'points_YS')).find((x) => x.props.name === code)!;
      return { ...wgs84ToPlane(f.coords[1], f.coords[0], cfg), lng: f.coords[0], lat: f.coords[1] };
    };
    await openMapTab(page);
    const before = { YS1: await plane('YS1'), YS2: await plane('YS2') };
    await page.getByRole('tab').nth(0).click();
    // Uploads the lines under the usual header and stops at the preview, returning its text.
    // Nothing is written yet, and the alert stays open for the caller to confirm or dismiss.
    const match = async (lines: string[]) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '测量坐标匹配' }).click();
      const buffer = Buffer.from(['收点流水号,X坐标,Y坐标,地面高程', ...lines, ''].join('\r\n'), 'utf8');
      await (await chooser).setFiles({ name: '成果.txt', mimeType: 'text/plain', buffer });
      await expect.poll(() => shown(page, '匹配预览').count(), { timeout: 30000 }).toBe(1);
      return alertCard(page).innerText();
    };

    // X and Y swapped: every record refused in the preview, nothing to confirm, nothing moves
    const f = (n: number) => n.toFixed(3);
    const swapped = await match([
      `1,${f(before.YS1.y + 2)},${f(before.YS1.x + 2)},10`,
      `2,${f(before.YS2.y + 2)},${f(before.YS2.x + 2)},11`,
    ]);
    expect(swapped).toContain('超出投影带: 2条');
    expect(swapped).toContain('将移动: 0个点');
    await shot('field-08-refused');
    await pressAlert(page);
    await openMapTab(page);
    // Compares the exact numbers without tolerance: a refused file must leave the points
    // untouched, not merely close.
    expect(await plane('YS1')).toEqual(before.YS1);
    expect(await plane('YS2')).toEqual(before.YS2);

    // the right file: previewed, written, then undone from the dashboard
    await page.getByRole('tab').nth(0).click();
    // YS1 is shifted by 3 m and 4 m, which is √(3² + 4²) = 5.00 m, and YS2 by 1 m. The preview
    // must therefore name YS1 as the largest move.
    const good = await match([
      `1,${f(before.YS1.x + 3)},${f(before.YS1.y + 4)},10`,
      `2,${f(before.YS2.x + 1)},${f(before.YS2.y)},11`,
    ]);
    expect(good).toContain('将移动: 2个点');
    expect(good).toContain('最大移动: 5.00m（YS1）');
    await pressAlert(page, '确定');
    await expect.poll(() => shown(page, '坐标匹配完成').count(), { timeout: 30000 }).toBe(1);
    await pressAlert(page);
    await openMapTab(page);
    // Two digits allow a difference under 0.005 m, enough for the file's rounding to whole
    // millimetres.
    await expect.poll(async () => (await plane('YS1')).x - before.YS1.x, { timeout: 15000 }).toBeCloseTo(3, 2);
    await page.getByRole('tab').nth(0).click();
    // The pattern fixes only the start of the label, so whatever text follows on the button does
    // not matter. The button must disappear once the matching has been undone.
    await page.getByRole('button', { name: /^撤销上次匹配/ }).click();
    await expect.poll(() => shown(page, '撤销坐标匹配').count(), { timeout: 15000 }).toBe(1);
    await pressAlert(page, '撤销');
    await expect.poll(() => shown(page, '撤销完成').count(), { timeout: 30000 }).toBe(1);
    await pressAlert(page);
    await expect.poll(() => page.getByRole('button', { name: /^撤销上次匹配/ }).count()).toBe(0);
    await openMapTab(page);
    await expect
      .poll(async () => {
        const p = await plane('YS1');
        return Math.hypot(p.lng - before.YS1.lng, p.lat - before.YS1.lat);
      })
      .toBeLessThan(1e-9);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('imports measured points and moves a point onto one; saves a template and applies it', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    await openAtSignIn(page, origin + '/');
    await signInAndEnter(page, 'crewfield3');
    await createDrainageProject(page, '测量项目');
    await openMapTab(page);
    await chooseCategory(page, 'YS');
    await pointMode(page);

    // a template saved from the point form: 井盖材质 checked with its value
    await tapScreen(page, 90, 260);
    await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
    await byId(page, 'field-井盖材质').fill('铸铁');
    await byId(page, 'template-generate').click();
    await expect.poll(() => byId(page, 'template-dialog').count()).toBe(1);
    expect(await byId(page, 'template-dialog').innerText()).toContain('生成模板（管点）');
    await byId(page, 'template-name').fill('常用井');
    await byId(page, 'template-save').click();
    await expect.poll(() => byId(page, 'template-常用井').count()).toBe(1);
    await byId(page, 'form-save').click();
    await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
    // the next point: another value typed, the template puts its own back
    await tapScreen(page, 200, 480);
    await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
    // A different value has to be typed first. Otherwise 铸铁 might simply have been carried over
    // from the previous point, and the check would say nothing about the template.
    await byId(page, 'field-井盖材质').fill('混凝土');
    await byId(page, 'template-常用井').click();
    expect(await byId(page, 'field-井盖材质').inputValue()).toBe('铸铁');
    await byId(page, 'form-save').click();
    await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
    await byId(page, 'tool-point').click();

    // measured points at a spot on the screen, written in the project's plane coordinates
    const frame = await mapFrame(page);
    // unproject counts pixels from the map frame's corner, tapScreen from the page's. The frame's
    // offset is subtracted: if it began 50 px down, y 300 on the page would be 250 in the map.
    const box = (await (await frame.frameElement()).boundingBox())!;
    const spot = { x: 200, y: 300 };
    const ll = (await frame.evaluate(
      ([px, py]) => (window as any).korvaneMap.unproject([px, py]).toArray(),
      [spot.x - box.x, spot.y - box.y],
    )) as [number, number];
    const plane = wgs84ToPlane(ll[1], ll[0], {
      ellipsoid: 'CGCS2000',
      centralMeridian: 117,
      zoneWidth: 3,
      bandPrefix: false,
      yOffset500km: true,
    });
    // Three decimals put M1 within a millimetre of the spot, close enough for a tap on the same
    // pixel to find it later.
    const file = ['点名,X,Y,H', `M1,${plane.x.toFixed(3)},${plane.y.toFixed(3)},15.25`, ''].join('\r\n');
    const chooser = page.waitForEvent('filechooser');
    await byId(page, 'tool-import').click();
    await (await chooser).setFiles({ name: '测量点.txt', mimeType: 'text/plain', buffer: Buffer.from(file, 'utf8') });
    await expect.poll(() => shown(page, '已加载 1 个测量点').count(), { timeout: 15000 }).toBe(1);
    await pressAlert(page);

    await byId(page, 'tool-measure_move').click();
    const p1 = await where(page, 'YS', 'YS1');
    await tapScreen(page, p1.x, p1.y);
    await expect.poll(() => shown(page, '已选中 YS1，请点击测量点（黑点）完成移动').count()).toBe(1);
    // The notice has to be closed before the second tap, which must reach the map. That tap reuses
    // the spot worked out earlier, so the view must not have moved since.
    await pressAlert(page);
    await tapScreen(page, spot.x, spot.y);
    await expect.poll(() => shown(page, '已移动到测量点 M1').count(), { timeout: 10000 }).toBe(1);
    await pressAlert(page);
    await expect
      .poll(async () => {
        const f = (await mapFeatures(page, 'points_YS')).find((x) => x.props.name === 'YS1')!;
        // A millionth of a degree is about 0.1 m, well above the millimetre rounding of the file,
        // yet small enough to show that the point went to M1.
        return Math.hypot(f.coords[0] - ll[0], f.coords[1] - ll[1]);
      })
      .toBeLessThan(1e-6);
    await page.screenshot({ path: path.join(shots, 'field-05-measure-move.png') });
    await context.close();
  });
});
