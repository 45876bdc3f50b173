// The steps the web-build tests take in the app: signing in, entering, creating a project,
// opening its map, answering alerts, and reading and tapping the map page. They wait with the test
// runner's polling, so only tests load this file (benchmarks and scripts use util.ts).
import Database from 'better-sqlite3';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * The least database the project list takes as a project: no tables of points or lines yet, and
 * a central meridian of 114°E.
 */
export function writeBareProject(file: string): string {
  const db = new Database(file);
  db.exec(`CREATE TABLE table_defs (table_name TEXT PRIMARY KEY, display_name TEXT);
    CREATE TABLE coord_config (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO coord_config VALUES ('centralMeridian', '114');`);
  db.close();
  return file;
}

/** The password the tests give the crews they create with the admin tool. */
export const CREW_PASSWORD = 'Survey.2024';

/** Screens under the top one stay in the page (the stack keeps them), so only visible texts count. */
export const shown = (page: Page, text: string | RegExp, options?: { exact?: boolean }) =>
  page.getByText(text, options).filter({ visible: true });

export const alertCard = (page: Page) => page.getByRole('alert');

/** An element by its test id, among the visible ones. */
export const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** Presses a button of the open alert and waits for the alert to go. */
export async function pressAlert(page: Page, button = '确定'): Promise<void> {
  await alertCard(page).getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => alertCard(page).count()).toBe(0);
}

/**
 * A horizontal finger drag from (x0, y) by dx through CDP touch events (mouse drags do not
 * swipe), then a pause for the swipe's animation.
 */
export async function touchDrag(cdp: CDPSession, x0: number, y: number, dx: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 12, y }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await new Promise((r) => setTimeout(r, 400));
}

/** Loads the app at `url` and waits for its sign-in screen. */
export async function openAtSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => shown(page, '账号登录').isVisible(), { timeout: 30000 }).toBe(true);
}

/** Types the credentials into the sign-in screen and presses 登录. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(username);
  await page.getByPlaceholder('请输入密码（至少8位）').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in from the sign-in screen and goes on from the landing screen into the app. */
export async function signInAndEnter(page: Page, username: string, password = CREW_PASSWORD): Promise<void> {
  await signIn(page, username, password);
  await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 15000 }).toBe(true);
  await page.getByRole('button', { name: '进入应用' }).click();
}

/**
 * From the project list: a project from the drainage template on CGCS2000 in a 3° zone (at 117°E
 * on 北街 unless told), created through the form, up to its dashboard.
 */
export async function createDrainageProject(
  page: Page,
  name: string,
  { centralMeridian = 117, road = '北街' }: { centralMeridian?: number; road?: string } = {},
): Promise<void> {
  await expect.poll(() => page.getByRole('button', { name: '新建项目' }).isVisible(), { timeout: 15000 }).toBe(true);
  await page.getByRole('button', { name: '新建项目' }).click();
  await expect.poll(() => shown(page, '排水管网模板', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
  await page.getByPlaceholder('例如：XX区综合管线普查').fill(name);
  await page.getByPlaceholder('例如：XX街道').fill(road);
  await page.getByRole('button', { name: 'CGCS2000', exact: true }).click();
  await page.getByRole('button', { name: '度(°)', exact: true }).click();
  await page.getByPlaceholder('例如：121.35').fill(String(centralMeridian));
  await page.getByRole('button', { name: '3°带', exact: true }).click();
  await page.getByRole('button', { name: '创建项目' }).click();
  await expect
    .poll(() => page.getByTestId('dashboard').filter({ visible: true }).isVisible(), { timeout: 30000 })
    .toBe(true);
}

/** The map tab of the open project, once its loading cover is gone. */
export async function openMapTab(page: Page): Promise<void> {
  await page.getByRole('tab').nth(1).click();
  await expect.poll(() => page.getByTestId('workspace').filter({ visible: true }).count(), { timeout: 15000 }).toBe(1);
  await expect
    .poll(() => page.getByTestId('loading-cover').filter({ visible: true }).count(), { timeout: 30000 })
    .toBe(0);
}

/** The frame of the map page, if it has loaded (the hidden fetch-bridge web view is a frame too). */
export async function findMapFrame(page: Page): Promise<Frame | null> {
  for (const fr of page.frames()) {
    if (fr === page.mainFrame()) continue;
    if (await fr.evaluate(() => !!(window as any).korvaneMap).catch(() => false)) return fr;
  }
  return null;
}

/** The frame of the map page, which must have loaded. */
export async function mapFrame(page: Page): Promise<Frame> {
  const frame = await findMapFrame(page);
  if (!frame) throw new Error('no map frame');
  return frame;
}

/** A feature of a map page source: its id, its coordinates and its properties. */
export interface MapFeature {
  id: string;
  coords: any;
  props: Record<string, any>;
}

/** The features of a source of the map page (none while the source is missing). */
export async function mapFeatures(page: Page, source: string): Promise<MapFeature[]> {
  return (await mapFrame(page)).evaluate(async (s) => {
    const src = (window as any).korvaneMap.getSource(s);
    if (!src) return [];
    const data = await src.getData();
    return data.features.map((f: any) => ({
      id: String(f.id ?? f.properties.id),
      coords: f.geometry.coordinates,
      props: f.properties,
    }));
  }, source);
}

/** The page pixel a map position is drawn at. */
export async function mapToScreen(page: Page, lngLat: [number, number]): Promise<{ x: number; y: number }> {
  const frame = await mapFrame(page);
  const box = (await (await frame.frameElement()).boundingBox())!;
  const p = await frame.evaluate((ll) => (window as any).korvaneMap.project(ll), lngLat);
  return { x: box.x + p.x, y: box.y + p.y };
}

/** A finger tap at a page pixel, and time for the map page to answer it. */
export async function tapScreen(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(450);
}
