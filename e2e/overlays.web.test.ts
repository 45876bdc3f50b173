// The overlays in the exported web build, served by the real account server, at phone size: a
// newcomer loads each shared tile package, GeoTIFF and KML into a project from the layer panel,
// sees each on the map where it belongs, removes them, and turns the position dot on and off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

const FIXTURES = path.resolve(__dirname, '..', '..', 'shared', 'fixtures');
const work = mkdtempSync(path.join(tmpdir(), 'korvane-overlays-e2e-'));
let server: AppServer | null = null;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  origin = server.origin;
  await server.admin('create-user', 'crewimg', 'Survey.2024');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

const shown = (page: Page, text: string | RegExp, options?: { exact?: boolean }) =>
  page.getByText(text, options).filter({ visible: true });
const alertCard = (page: Page) => page.getByRole('alert');
const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

async function pressAlert(page: Page, button = '确定'): Promise<void> {
  await alertCard(page).getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => alertCard(page).count()).toBe(0);
}

async function mapFrame(page: Page): Promise<Frame> {
  for (const fr of page.frames()) {
    if (fr === page.mainFrame()) continue;
    if (await fr.evaluate(() => !!(window as any).korvaneMap).catch(() => false)) return fr;
  }
  throw new Error('no map frame');
}

async function signInAndCreate(page: Page, user: string, name: string): Promise<void> {
  await page.goto(origin + '/');
  await expect.poll(() => shown(page, '账号登录').isVisible(), { timeout: 30000 }).toBe(true);
  await page.getByPlaceholder('请输入用户名').fill(user);
  await page.getByPlaceholder('请输入密码（至少8位）').fill('Survey.2024');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 15000 }).toBe(true);
  await page.getByRole('button', { name: '进入应用' }).click();
  await expect.poll(() => page.getByRole('button', { name: '新建项目' }).isVisible(), { timeout: 15000 }).toBe(true);
  await page.getByRole('button', { name: '新建项目' }).click();
  await expect.poll(() => shown(page, '排水管网模板', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
  await page.getByPlaceholder('例如：XX区综合管线普查').fill(name);
  await page.getByPlaceholder('例如：XX街道').fill('北街');
  await page.getByRole('button', { name: 'CGCS2000', exact: true }).click();
  await page.getByRole('button', { name: '度(°)', exact: true }).click();
  await page.getByPlaceholder('例如：121.35').fill('120');
  await page.getByRole('button', { name: '3°带', exact: true }).click();
  await page.getByRole('button', { name: '创建项目' }).click();
  await expect.poll(() => byId(page, 'dashboard').isVisible(), { timeout: 30000 }).toBe(true);
  await page.getByRole('tab').nth(1).click();
  await expect.poll(() => byId(page, 'workspace').count(), { timeout: 15000 }).toBe(1);
  await expect.poll(() => byId(page, 'loading-cover').count(), { timeout: 30000 }).toBe(0);
}

/** Presses a panel button that opens the file chooser and picks `file`. */
async function pickWith(page: Page, buttonId: string, file: string): Promise<void> {
  await byId(page, 'btn-layers').click();
  await expect.poll(() => byId(page, 'layer-panel').count()).toBe(1);
  const chooser = page.waitForEvent('filechooser');
  await byId(page, buttonId).click();
  await (await chooser).setFiles(file);
}

async function closePanel(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  if (await byId(page, 'layer-panel').count()) await page.mouse.click(10, 10);
}

const onMap = async (page: Page, fn: string): Promise<unknown> => (await mapFrame(page)).evaluate(fn);

describe('overlays in the web build', () => {
  it('loads, shows and removes tile packages, orthophotos and KML; the position dot follows the button', async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      hasTouch: true,
      geolocation: { latitude: 30.59, longitude: 114.3, accuracy: 8 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signInAndCreate(page, 'crewimg', '影像项目');

    for (const file of ['tpk_exploded_arcgis_layout.tpk', 'tpk_compact_v2.tpk']) {
      await pickWith(page, 'tpk-load', path.join(FIXTURES, file));
      await expect.poll(() => alertCard(page).textContent(), { timeout: 30000 }).toContain('TPK加载成功');
      expect(await alertCard(page).textContent()).toContain('EPSG:3857');
      await pressAlert(page);
      expect(await byId(page, 'layer-panel').textContent()).toContain('EPSG:3857 · 20级');
      await closePanel(page);
      // the view over the package's tiles: the tile layer answers with pictures
      await onMap(page, 'window.korvaneMap.jumpTo({ center: [114.2888, 30.5785], zoom: 12 })');
      await expect
        .poll(() => onMap(page, "window.korvaneMap.getLayer('tpk') && window.korvaneMap.isSourceLoaded('tpk')"), {
          timeout: 20000,
        })
        .toBe(true);
      await byId(page, 'btn-layers').click();
      await byId(page, 'tpk-remove').click();
      await expect.poll(() => onMap(page, "!!window.korvaneMap.getLayer('tpk')")).toBe(false);
      await closePanel(page);
    }

    for (const [file, size] of [
      ['ortho_4326_rgb_256.tif', '256×256'],
      ['ortho_4549_gray_256.tif', '256×256'],
      ['ortho_4326_8000x2000_deflate.tif', '8000×2000'],
    ]) {
      await pickWith(page, 'ortho-load', path.join(FIXTURES, file));
      await expect.poll(() => byId(page, 'layer-panel').textContent(), { timeout: 30000 }).toContain(size);
      const west = (await onMap(page, "window.korvaneMap.getSource('hd_imagery').coordinates[0][0]")) as number;
      expect(west).toBeCloseTo(file.includes('4549') ? 120 : 114, 3);
      await byId(page, 'ortho-remove').click();
      await expect.poll(() => onMap(page, "!!window.korvaneMap.getLayer('hd_imagery')")).toBe(false);
      await closePanel(page);
    }

    await pickWith(page, 'kml-load', path.join(FIXTURES, 'placemarks.kml'));
    await expect.poll(() => byId(page, 'layer-panel').textContent(), { timeout: 15000 }).toContain('placemarks.kml');
    await closePanel(page);
    await expect
      .poll(() => onMap(page, "window.korvaneMap.queryRenderedFeatures({ layers: ['kml_points'] }).length"), {
        timeout: 15000,
      })
      .toBeGreaterThan(0);
    await byId(page, 'btn-layers').click();
    await byId(page, 'kml-remove').click();
    await closePanel(page);

    // the page's position button: on shows the dot and flies there, off removes it
    const frame = await mapFrame(page);
    await frame.locator('#gpsBtn').click();
    await expect
      .poll(() => onMap(page, "window.korvaneMap.getSource('gps_position').getData().then((d) => d.features.length)"), {
        timeout: 15000,
      })
      .toBe(1);
    await expect.poll(() => onMap(page, 'Math.round(window.korvaneMap.getZoom())'), { timeout: 15000 }).toBe(18);
    await frame.locator('#gpsBtn').click();
    await expect
      .poll(() => onMap(page, "window.korvaneMap.getSource('gps_position').getData().then((d) => d.features.length)"))
      .toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
