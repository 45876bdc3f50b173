// The overlays in the exported web build, served by the real account server, at phone size: a
// newcomer loads each shared tile package, GeoTIFF and KML into a project from the layer panel,
// sees each on the map where it belongs, removes them, and turns the position dot on and off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  alertCard,
  byId,
  createDrainageProject,
  CREW_PASSWORD,
  mapFrame,
  openAtSignIn,
  openMapTab,
  pressAlert,
  signInAndEnter,
} from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

const FIXTURES = path.resolve(__dirname, '..', '..', 'shared', 'fixtures');
const work = mkdtempSync(path.join(tmpdir(), 'korvane-overlays-e2e-'));
/**
 * Stays null until the server has started, so afterAll can run after a failed start.
 */
let server: AppServer | null = null;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  origin = server.origin;
  // The account must exist before the test signs in with it, as the test itself only signs in.
  await server.admin('create-user', 'crewimg', CREW_PASSWORD);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Leaves the page on the map tab of a new project with central meridian 120, the meridian of
 * EPSG:4549, which one of the GeoTIFFs below uses.
 */
async function signInAndCreate(page: Page, user: string, name: string): Promise<void> {
  await openAtSignIn(page, origin + '/');
  await signInAndEnter(page, user);
  await createDrainageProject(page, name, { centralMeridian: 120 });
  await openMapTab(page);
}

/** Presses a panel button that opens the file chooser and picks `file`. */
async function pickWith(page: Page, buttonId: string, file: string): Promise<void> {
  await byId(page, 'btn-layers').click();
  await expect.poll(() => byId(page, 'layer-panel').count()).toBe(1);
  // The wait starts before the click, since the chooser may open before a later listener is
  // attached. It is awaited only after the click, or the test would hang.
  const chooser = page.waitForEvent('filechooser');
  await byId(page, buttonId).click();
  await (await chooser).setFiles(file);
}

async function closePanel(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // If Escape did not close the panel, a click near the top left corner is tried.
  if (await byId(page, 'layer-panel').count()) await page.mouse.click(10, 10);
}

/**
 * fn is an expression given as text and evaluated inside the map's frame. If it yields a promise,
 * the resolved value comes back.
 */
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

    // Both packages use the same source and layer id tpk, so each round removes its package before
    // the next one loads.
    for (const file of ['tpk_exploded_arcgis_layout.tpk', 'tpk_compact_v2.tpk']) {
      await pickWith(page, 'tpk-load', path.join(FIXTURES, file));
      await expect.poll(() => alertCard(page).textContent(), { timeout: 30000 }).toContain('TPK加载成功');
      expect(await alertCard(page).textContent()).toContain('EPSG:3857');
      // The alert is dismissed before the panel beneath it is read and closed.
      await pressAlert(page);
      expect(await byId(page, 'layer-panel').textContent()).toContain('EPSG:3857 · 20级');
      await closePanel(page);
      // the view over the package's tiles: the tile layer answers with pictures
      await onMap(page, 'window.korvaneMap.jumpTo({ center: [114.2888, 30.5785], zoom: 12 })');
      // While the layer is missing the expression is not true, so polling goes on until the layer
      // exists and its source has loaded for the current view.
      await expect
        .poll(() => onMap(page, "window.korvaneMap.getLayer('tpk') && window.korvaneMap.isSourceLoaded('tpk')"), {
          timeout: 20000,
        })
        .toBe(true);
      // closePanel ran before the map check, so the panel is opened again to reach the remove
      // button.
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
      // An image source lists its corners from the top left, so the first number of the first
      // corner is the western longitude.
      const west = (await onMap(page, "window.korvaneMap.getSource('hd_imagery').coordinates[0][0]")) as number;
      // Three digits mean within 0.0005 degrees. The file in projected EPSG:4549 coordinates must
      // land at 120 and the two in degrees at 114, which shows that the projection was converted.
      expect(west).toBeCloseTo(file.includes('4549') ? 120 : 114, 3);
      // The panel is still open from pickWith here, so unlike the tile packages no reopening is
      // needed.
      await byId(page, 'ortho-remove').click();
      await expect.poll(() => onMap(page, "!!window.korvaneMap.getLayer('hd_imagery')")).toBe(false);
      await closePanel(page);
    }

    await pickWith(page, 'kml-load', path.join(FIXTURES, 'placemarks.kml'));
    await expect.poll(() => byId(page, 'layer-panel').textContent(), { timeout: 15000 }).toContain('placemarks.kml');
    await closePanel(page);
    // queryRenderedFeatures counts only what is drawn in the current view, so a result above zero
    // also means that the map is showing the placemarks' area.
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
    // getData is asynchronous; the promise is resolved in the frame and its feature count
    // compared. One feature is the dot.
    await expect
      .poll(() => onMap(page, "window.korvaneMap.getSource('gps_position').getData().then((d) => d.features.length)"), {
        timeout: 15000,
      })
      .toBe(1);
    // The zoom is read while the camera may still be flying, so it is polled. Rounding accepts
    // anything from 17.5 up to just below 18.5.
    await expect.poll(() => onMap(page, 'Math.round(window.korvaneMap.getZoom())'), { timeout: 15000 }).toBe(18);
    await frame.locator('#gpsBtn').click();
    // The source stays on the map when the dot is off; only its features go, so the count falls to
    // 0.
    await expect
      .poll(() => onMap(page, "window.korvaneMap.getSource('gps_position').getData().then((d) => d.features.length)"))
      .toBe(0);
    // Checked at the end, so an uncaught page error from any step above fails the test.
    expect(errors).toEqual([]);
    await context.close();
  });
});
