// The map workspace in the exported web build, served with its API by the real account server,
// in chromium at phone size with real taps on the map: a project from the shipped template;
// three points numbered YS1, YS2, YS3; two lines; editing a line; moving a point with its lines;
// inserting a point on a line, which splits it; deleting a point with its lines; searching a
// code and flying there.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  alertCard,
  byId,
  createDrainageProject,
  CREW_PASSWORD,
  type MapFeature,
  mapFeatures,
  mapFrame,
  mapToScreen,
  openAtSignIn,
  openMapTab,
  pressAlert,
  shown,
  signInAndEnter,
  tapScreen,
  touchDrag,
} from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

/**
 * Made when the module loads, with a random suffix, so parallel or repeated runs do not share a
 * folder.
 */
const work = mkdtempSync(path.join(tmpdir(), 'korvane-workspace-e2e-'));
/**
 * Screenshots go to the folder named in the environment and outlive the run. When the variable is
 * unset or empty they go under the work folder, which afterAll removes.
 */
const shots = process.env.KORVANE_SHOTS_DIR || path.join(work, 'shots');
/**
 * Stays null until beforeAll has started the server, which is why the teardown uses optional
 * calls: a failed start must not hide its own error behind a second one.
 */
let server: AppServer | null = null;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startAppServer();
  origin = server.origin;
  // One account per test. Both tests share this server, so separate users keep the project and
  // points of one out of the other.
  await server.admin('create-user', 'crewmap', CREW_PASSWORD);
  await server.admin('create-user', 'crewmap2', CREW_PASSWORD);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (!process.env.KORVANE_SHOTS_DIR) rmSync(work, { recursive: true, force: true });
});

/** The map page's iframe element in the app's page. */
async function mapBox(page: Page) {
  const frame = await mapFrame(page);
  // The box is in CSS pixels of the app's page, the same space as the taps. It is null while the
  // iframe is not visible, so call this only with the map tab open.
  return (await (await frame.frameElement()).boundingBox())!;
}

/**
 * Gives the longitude and latitude under a position on the app's page. The iframe's corner is
 * taken off first, because unproject counts pixels from the map's own corner: with the iframe at
 * (0, 100), the tap (230, 250) is looked up as (230, 150). This holds as long as the map fills its
 * iframe from the top left.
 */
async function fromScreen(page: Page, x: number, y: number): Promise<[number, number]> {
  const box = await mapBox(page);
  const ll = await (
    await mapFrame(page)
  ).evaluate(([px, py]) => (window as any).korvaneMap.unproject([px, py]).toArray(), [x - box.x, y - box.y]);
  return ll as [number, number];
}

/**
 * Reads what the map holds at the moment of the call, so the result is undefined until a saved
 * point has reached the map.
 */
const pointByCode = async (page: Page, code: string) =>
  (await mapFeatures(page, 'points_YS')).find((f) => f.props.name === code);
/** A line as the codes of the points at its two ends (the page keeps no codes on lines). */
async function lineEnds(page: Page): Promise<{ name: string; feat: MapFeature }[]> {
  const pts = await mapFeatures(page, 'points_YS');
  // Coordinates are compared exactly, with no tolerance: a line end that is off its point by any
  // amount gets "?". The names therefore also test that lines and points stay joined.
  const at = (c: [number, number]) => pts.find((p) => p.coords[0] === c[0] && p.coords[1] === c[1])?.props.name ?? '?';
  // First and last vertex in stored order, so direction counts: YS4-YS2 and YS2-YS4 are different
  // names.
  return (await mapFeatures(page, 'lines_YS')).map((f) => ({
    name: `${at(f.coords[0])}-${at(f.coords[f.coords.length - 1])}`,
    feat: f,
  }));
}
/**
 * Sorted, so that expectations do not depend on the order in which the map returns its features.
 */
const lineNames = async (page: Page) => (await lineEnds(page)).map((l) => l.name).sort();
const lineNamed = async (page: Page, name: string) => (await lineEnds(page)).find((l) => l.name === name)?.feat;

/**
 * Ends with the new project open but the map tab not yet shown; callers go on with openMapTab
 * before they touch the map.
 */
async function signInAndCreate(page: Page, user: string, name: string): Promise<void> {
  await openAtSignIn(page, origin + '/');
  await signInAndEnter(page, user);
  await createDrainageProject(page, name);
}

/** A horizontal finger drag through CDP touch events (mouse drags do not swipe). */
async function swipe(page: Page, x0: number, y: number, dx: number): Promise<void> {
  // The session lives for one gesture only and is detached afterwards, so repeated swipes do not
  // pile up sessions on the page.
  const cdp = await page.context().newCDPSession(page);
  await touchDrag(cdp, x0, y, dx);
  await cdp.detach();
}

describe('map workspace in the web build', () => {
  // One long scenario in which each step uses what the last one left: three points and two lines,
  // then YS3 moved, YS4 inserted, YS2 deleted. Adding or reordering steps changes the codes and
  // line names expected further down.
  it('draws, edits, moves, inserts, deletes and searches with real taps', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    // Uncaught page errors are collected through the whole run and compared at the end, so an
    // error in any step fails the test even if the screen looked right.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const shot = (name: string) => page.screenshot({ path: path.join(shots, name + '.png') });

    await signInAndCreate(page, 'crewmap', '北区管网');

    // The map tab: the loading cover goes once the page has the project.
    await openMapTab(page);
    expect(await byId(page, 'project-label').textContent()).toBe('北区管网');
    await shot('ws-01-loaded');

    // Category YS, then three points: the form proposes YS1, YS2, YS3.
    await byId(page, 'cat-chip').click();
    await expect.poll(() => shown(page, '选择管类').isVisible()).toBe(true);
    await page.getByTestId('cat-YS').click();
    // The category picker must be gone before the map is tapped, or the tap could land on the
    // picker.
    await expect.poll(() => shown(page, '选择管类').count()).toBe(0);
    expect(await byId(page, 'cat-chip').textContent()).toBe('YS');
    await byId(page, 'tool-point').click();
    // The points form an L with long sides, 240 px down and 150 px across. The middle of a line is
    // thus far from both ends, and a tap there hits the line rather than a point.
    const spots = [
      { x: 80, y: 230 },
      { x: 80, y: 470 },
      { x: 230, y: 470 },
    ];
    for (let i = 0; i < spots.length; i++) {
      await tapScreen(page, spots[i].x, spots[i].y);
      await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
      expect(await byId(page, 'form-title').textContent()).toBe('新增管点 (雨水管点)');
      // The proposed code follows from what was saved before: i = 0 expects YS1, i = 2 expects
      // YS3. Each form has to be saved and closed before the next tap.
      expect(await byId(page, 'field-物探点号').inputValue()).toBe(`YS${i + 1}`);
      if (i === 0) await shot('ws-02-point-form');
      await byId(page, 'form-save').click();
      await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
    }
    await expect
      .poll(async () => (await mapFeatures(page, 'points_YS')).map((f) => f.props.name).sort())
      .toEqual(['YS1', 'YS2', 'YS3']);
    // Screen positions are worked out anew from the stored coordinates, not taken from the spots
    // above, so they stay right after a point moves or the view shifts.
    const where = async (code: string) => mapToScreen(page, (await pointByCode(page, code))!.coords);

    // Two lines: YS1 to YS2 and YS2 to YS3.
    await byId(page, 'tool-line').click();
    for (const [a, b] of [
      ['YS1', 'YS2'],
      ['YS2', 'YS3'],
    ]) {
      // Both positions are read before the first tap; the first tap picks the start and the second
      // the end. The line tool is pressed once and stays on for both lines.
      const pa = await where(a);
      const pb = await where(b);
      await tapScreen(page, pa.x, pa.y);
      await tapScreen(page, pb.x, pb.y);
      await expect.poll(() => byId(page, 'line-form').count(), { timeout: 10000 }).toBe(1);
      expect(await byId(page, 'field-起点点号').inputValue()).toBe(a);
      expect(await byId(page, 'field-终点点号').inputValue()).toBe(b);
      await byId(page, 'form-save').click();
      await expect.poll(() => byId(page, 'line-form').count()).toBe(0);
    }
    await expect.poll(() => lineNames(page)).toEqual(['YS1-YS2', 'YS2-YS3']);
    await shot('ws-03-lines');

    // A tap on a line in draw mode line edits it; a preset chip sets the diameter.
    {
      const a = await where('YS1');
      const b = await where('YS2');
      // Halfway between the ends, for example (80, 230) and (80, 470) give (80, 350).
      await tapScreen(page, (a.x + b.x) / 2, (a.y + b.y) / 2);
      await expect.poll(() => byId(page, 'line-form').count(), { timeout: 10000 }).toBe(1);
      expect(await byId(page, 'form-title').textContent()).toBe('编辑管线 (雨水管线)');
      await byId(page, 'label-管径').click();
      await byId(page, 'chip-管径-300').click();
      expect(await byId(page, 'field-管径').inputValue()).toBe('300');
      await shot('ws-04-line-edit');
      await byId(page, 'form-save').click();
      await expect.poll(() => byId(page, 'line-form').count()).toBe(0);
      // a pipe's label is drawn from its mark, which shares the pipe's id
      const labelOf = async (name: string) => {
        // Goes from the end codes to the line's id and from there to the mark. While the mark is
        // not there it yields an empty label, so the poll simply tries again.
        const line = await lineNamed(page, name);
        return (await mapFeatures(page, 'line_marks_YS')).find((m) => m.id === line?.id)?.props.label ?? '';
      };
      await expect.poll(() => labelOf('YS1-YS2')).toContain('300');
    }

    // Move YS3; the line YS2-YS3 follows.
    await byId(page, 'tool-move').click();
    {
      const p3 = await where('YS3');
      // A move takes two taps, each answered by an alert: the first selects the point, the second
      // proposes the new place. Only the second confirmation moves it.
      await tapScreen(page, p3.x, p3.y);
      await expect.poll(() => alertCard(page).textContent()).toContain('已选中该点，请点击地图新位置');
      await pressAlert(page, '确定');
      await tapScreen(page, 230, 250);
      await expect.poll(() => alertCard(page).textContent()).toContain('确认移动到此位置？');
      await pressAlert(page, '确定');
      // The same screen position turned into coordinates, to compare with the stored point. The
      // limit of 1e-5 degrees is about a metre on the ground, which leaves room for pixel
      // rounding.
      const target = await fromScreen(page, 230, 250);
      await expect
        .poll(async () => {
          const f = await pointByCode(page, 'YS3');
          return Math.hypot(f!.coords[0] - target[0], f!.coords[1] - target[1]);
        })
        .toBeLessThan(1e-5);
      // the line's end sits on the moved point again
      await expect.poll(() => lineNames(page)).toEqual(['YS1-YS2', 'YS2-YS3']);
      // The tool switches itself off after one move. A missing attribute passes as well as
      // "false".
      expect(await byId(page, 'tool-move').getAttribute('aria-selected')).not.toBe('true');
      await shot('ws-05-moved');
    }

    // Insert a point on YS1-YS2: the line splits at YS4.
    await byId(page, 'tool-insert_pt_on_line').click();
    {
      const a = await where('YS1');
      const b = await where('YS2');
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // The first tap only selects the line, as the hint bar then says; the second tap at the same
      // place opens the form. Waiting for the hint keeps the two taps apart.
      await tapScreen(page, mid.x, mid.y);
      await expect.poll(() => byId(page, 'hint-bar').textContent()).toBe('已选 YS1-YS2 线，请再次点击该线确认插点位置');
      await tapScreen(page, mid.x, mid.y);
      await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
      expect(await byId(page, 'field-物探点号').inputValue()).toBe('YS4');
      await byId(page, 'form-save').click();
      await expect.poll(() => alertCard(page).textContent()).toContain('已在 YS1-YS2 之间插入点 YS4');
      await shot('ws-06-split');
      await pressAlert(page, '确定');
      // Both halves keep the direction of the old line, YS1 to YS4 and YS4 to YS2, while YS2-YS3
      // is untouched and sorts between them.
      await expect.poll(() => lineNames(page)).toEqual(['YS1-YS4', 'YS2-YS3', 'YS4-YS2']);
    }

    // Delete YS2 with its two lines.
    await byId(page, 'tool-del').click();
    {
      const p2 = await where('YS2');
      await tapScreen(page, p2.x, p2.y);
      await expect
        .poll(() => alertCard(page).textContent())
        .toContain('删除该点将同时删除所有管类中关联的管线，不可恢复');
      await pressAlert(page, '删除');
      await expect
        .poll(async () => (await mapFeatures(page, 'points_YS')).map((f) => f.props.name).sort())
        .toEqual(['YS1', 'YS3', 'YS4']);
      // YS2 was an end of both YS2-YS3 and YS4-YS2, so one line remains. The other points keep
      // their codes; nothing is renumbered.
      await expect.poll(() => lineNames(page)).toEqual(['YS1-YS4']);
      await shot('ws-07-deleted');
    }

    // Search YS3 and fly there.
    await byId(page, 'tool-del').click();
    await byId(page, 'tool-search').click();
    // Typed in lower case on purpose of the check: the search has to find YS3 regardless of case.
    await byId(page, 'search-input').fill('ys3');
    await expect.poll(() => byId(page, 'result-YS3').count(), { timeout: 5000 }).toBe(1);
    await shot('ws-08-search');
    const ys3 = (await pointByCode(page, 'YS3'))!.coords;
    await byId(page, 'result-YS3').click();
    await expect
      .poll(
        async () => {
          // Centre, zoom and motion are read in one call, so they describe the same moment.
          // Requiring the map to be at rest stops a frame in mid-flight from passing; 1e-6 degrees
          // is about a tenth of a metre.
          const v = await (
            await mapFrame(page)
          ).evaluate(() => {
            const m = (window as any).korvaneMap;
            return { c: m.getCenter().toArray(), z: m.getZoom(), moving: m.isMoving() };
          });
          return !v.moving && Math.abs(v.z - 18) < 0.01 && Math.hypot(v.c[0] - ys3[0], v.c[1] - ys3[1]) < 1e-6;
        },
        { timeout: 15000 },
      )
      .toBe(true);
    expect(await byId(page, 'search-panel').count()).toBe(0);
    await shot('ws-09-flown');

    expect(errors).toEqual([]);
    await context.close();
  });

  // Runs in its own context on a fresh project that has no points, which the serial number and
  // empty-list checks below depend on.
  it('layer panel, symbol and label dialogs, serial numbers and the edge swipe', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const shot = (name: string) => page.screenshot({ path: path.join(shots, name + '.png') });
    await signInAndCreate(page, 'crewmap2', '南区管网');
    await openMapTab(page);
    // This frame is kept for the whole test, so the visibility checks need the iframe to stay the
    // same one while panels open and close.
    const frame = await mapFrame(page);
    // The map returns undefined for a layout property that was never set, and an unset visibility
    // means the layer is shown.
    const visibility = (layer: string) =>
      frame.evaluate((l) => (window as any).korvaneMap.getLayoutProperty(l, 'visibility') ?? 'visible', layer);

    // Layer panel: a category off, a base map chosen.
    await byId(page, 'btn-layers').click();
    await expect.poll(() => byId(page, 'layer-panel').count()).toBe(1);
    expect(await shown(page, '图层显隐').isVisible()).toBe(true);
    expect(await shown(page, '第三方底图').isVisible()).toBe(true);
    // Gives the panel time to settle for the screenshot; the checks after it do not rely on this
    // pause.
    await page.waitForTimeout(500);
    await shot('ws-10-layers');
    // Checked before the switch is pressed, so that "none" afterwards is known to come from the
    // switch.
    expect(await visibility('points_icon_WS')).toBe('visible');
    await page.getByTestId('layer-WS').click();
    await expect.poll(() => visibility('points_icon_WS')).toBe('none');
    await page.getByTestId('basemap-none').click();
    await page.getByTestId('layer-close').click();
    await expect.poll(() => byId(page, 'layer-panel').count()).toBe(0);

    // Symbol scale: 0.05 is refused, 2 is taken.
    await byId(page, 'tool-symbols').click();
    expect(await byId(page, 'icon-input').inputValue()).toBe('1.0');
    await byId(page, 'icon-input').fill('0.05');
    await byId(page, 'icon-ok').click();
    await expect.poll(() => alertCard(page).textContent()).toContain('请输入 0.1 ~ 10 之间的数字');
    await pressAlert(page, '确定');
    // The refusal leaves the dialog open, so the new value goes in without pressing the tool
    // again. Only an accepted value closes it.
    await byId(page, 'icon-input').fill('2');
    await byId(page, 'icon-ok').click();
    await expect.poll(() => byId(page, 'icon-dialog').count()).toBe(0);

    // Labels: a font size of 0 is refused.
    await byId(page, 'tool-labels').click();
    await byId(page, 'label-input-lbFs').fill('0');
    await byId(page, 'label-ok').click();
    await expect.poll(() => alertCard(page).textContent()).toContain('请输入合理的数值');
    await pressAlert(page, '确定');
    await byId(page, 'label-input-lbFs').fill('14');
    await byId(page, 'label-ok').click();
    await expect.poll(() => byId(page, 'label-dialog').count()).toBe(0);

    // Serial numbers: YS starts at 10.
    await byId(page, 'tool-set_seq').click();
    await expect.poll(() => byId(page, 'seq-dialog').count()).toBe(1);
    await page.waitForTimeout(400);
    await shot('ws-11-seq');
    // The start must be greater than 1, so 1 itself is refused; 10 is then accepted in the same
    // dialog.
    await byId(page, 'seq-input-YS').fill('1');
    await byId(page, 'seq-ok').click();
    await expect.poll(() => alertCard(page).textContent()).toContain('新起点必须大于 1');
    await pressAlert(page, '确定');
    await byId(page, 'seq-input-YS').fill('10');
    await byId(page, 'seq-ok').click();
    await expect.poll(() => byId(page, 'seq-dialog').count()).toBe(0);
    await byId(page, 'cat-chip').click();
    await page.getByTestId('cat-YS').click();
    await expect.poll(() => shown(page, '选择管类').count()).toBe(0);
    await byId(page, 'tool-point').click();
    await tapScreen(page, 120, 300);
    await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
    // The start value is itself the first number given out: 10 proposes YS10, not YS11.
    expect(await byId(page, 'field-物探点号').inputValue()).toBe('YS10');

    // A swipe from the left edge closes the form and stores nothing.
    await swipe(page, 20, 400, 200);
    await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
    // The project had no points before, so an empty list shows that the abandoned form saved
    // nothing.
    expect(await mapFeatures(page, 'points_YS')).toEqual([]);
    // a swipe that starts mid-screen does not close it
    await tapScreen(page, 120, 300);
    await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
    // Also a rightward drag, from x = 150 to x = 300, but it begins well away from the edge.
    await swipe(page, 150, 400, 150);
    expect(await byId(page, 'point-form').count()).toBe(1);
    await byId(page, 'form-close').click();
    await expect.poll(() => byId(page, 'point-form').count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });
});
