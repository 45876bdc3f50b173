// The overlays in the exported web build, served by the real account server, at phone size: a
// newcomer loads each shared tile package, GeoTIFF and KML into a project from the layer panel,
// sees each on the map where it belongs, removes them, and turns the position dot on and off.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
/**
 * Made while the module loads, so it exists before any hook runs; the second test writes its
 * generated pictures here and afterAll deletes the folder.
 */
const work = mkdtempSync(path.join(tmpdir(), 'korvane-overlays-e2e-'));
let server: AppServer | null = null;
let origin = '';
let browser: Browser;

// The server must run before the account can be created. Both tests sign in as this one user, each
// in its own browser context and with its own project.
beforeAll(async () => {
  server = await startAppServer();
  origin = server.origin;
  await server.admin('create-user', 'crewimg', CREW_PASSWORD);
  browser = await launchChromium();
});

// The optional calls let the clean-up finish when beforeAll failed before the browser or the
// server existed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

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
  // The wait begins before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed. The panel stays open afterwards, so callers can read the result
  // there and must close it themselves.
  const chooser = page.waitForEvent('filechooser');
  await byId(page, buttonId).click();
  await (await chooser).setFiles(file);
}

async function closePanel(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // When Escape leaves the panel in place, a click near the top left corner of the page is tried
  // as well.
  if (await byId(page, 'layer-panel').count()) await page.mouse.click(10, 10);
}

/**
 * The map lives in the frame, not in the app's page, so the expression is sent there as text.
 * evaluate waits for a promise the expression gives, which the getData() checks below rely on.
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
    // Listening starts before sign-in, so the check at the end of the test covers uncaught errors
    // from the whole walk.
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
      // The expression gives undefined while the layer is missing, so only a layer that exists and
      // whose source has loaded passes as true.
      await expect
        .poll(() => onMap(page, "window.korvaneMap.getLayer('tpk') && window.korvaneMap.isSourceLoaded('tpk')"), {
          timeout: 20000,
        })
        .toBe(true);
      await byId(page, 'btn-layers').click();
      await byId(page, 'tpk-remove').click();
      // Waiting until the layer is gone matters for the next round: a layer left from the first
      // package would satisfy the check for the second.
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
      // An image source lists its corners from the top left, longitude first, so [0][0] is the
      // western edge.
      const west = (await onMap(page, "window.korvaneMap.getSource('hd_imagery').coordinates[0][0]")) as number;
      // Three digits mean within 0.0005 degrees. EPSG:4549 counts in metres around the 120°
      // meridian, so a value near 120 shows that the corner was converted to degrees.
      expect(west).toBeCloseTo(file.includes('4549') ? 120 : 114, 3);
      await byId(page, 'ortho-remove').click();
      await expect.poll(() => onMap(page, "!!window.korvaneMap.getLayer('hd_imagery')")).toBe(false);
      await closePanel(page);
    }

    await pickWith(page, 'kml-load', path.join(FIXTURES, 'placemarks.kml'));
    await expect.poll(() => byId(page, 'layer-panel').textContent(), { timeout: 15000 }).toContain('placemarks.kml');
    // the placemarks hold a polygon of two positions: drawn are the rest, and the crew is told
    await expect
      .poll(async () => (await alertCard(page).count()) > 0 && (await alertCard(page).textContent()), {
        timeout: 15000,
      })
      .toContain('已显示 8 个要素。未显示: 坐标无效的地标 1 个');
    await pressAlert(page, '确定');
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
    // The button belongs to the map page, so it is sought in the frame and not with byId.
    await frame.locator('#gpsBtn').click();
    await expect
      .poll(() => onMap(page, "window.korvaneMap.getSource('gps_position').getData().then((d) => d.features.length)"), {
        timeout: 15000,
      })
      .toBe(1);
    // The zoom is rounded because the flight need not end on an exact whole number; polling waits
    // until it arrives.
    await expect.poll(() => onMap(page, 'Math.round(window.korvaneMap.getZoom())'), { timeout: 15000 }).toBe(18);
    await frame.locator('#gpsBtn').click();
    await expect
      .poll(() => onMap(page, "window.korvaneMap.getSource('gps_position').getData().then((d) => d.features.length)"))
      .toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a JPEG (YCbCr) orthophoto looks like the same picture stored as plain RGB; a LIBKML KMZ shows its features', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    await signInAndCreate(page, 'crewimg', '颜色项目');

    // one picture of colour blocks, written by GDAL as plain RGB and as a JPEG COG
    const W = 512;
    // Three bytes for each pixel, 786 432 in all, rows from the top, matching the "bip" and "data
    // type = 1" entries of the header below.
    const raw = Buffer.alloc(W * W * 3);
    const blocks = [
      [220, 30, 30],
      [30, 170, 70],
      [40, 60, 220],
      [250, 210, 40],
    ];
    // Shifting by 7 cuts the picture into 4 × 4 blocks of 128 pixels. Pixel (130, 0) gives 1 + 0,
    // the green block; (130, 130) gives 1 + 1, the blue one. Each colour covers 4 of the 16
    // blocks, a quarter of the picture.
    for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) raw.set(blocks[((x >> 7) + (y >> 7)) % 4], (y * W + x) * 3);
    writeFileSync(path.join(work, 'p.raw'), raw);
    writeFileSync(
      path.join(work, 'p.hdr'),
      `ENVI\nsamples = ${W}\nlines = ${W}\nbands = 3\nheader offset = 0\nfile type = ENVI Standard\ndata type = 1\ninterleave = bip\nbyte order = 0\n`,
    );
    // -a_ullr takes west, north, east, south: a square of 0.01 degrees whose middle, 120.005 /
    // 30.005, is where the map jumps before each shot.
    const geo = ['-q', '-a_srs', 'EPSG:4326', '-a_ullr', '120.0', '30.01', '120.01', '30.0'];
    const rgb = path.join(work, 'rgb.tif');
    const jpeg = path.join(work, 'jpeg.tif');
    execFileSync('gdal_translate', [...geo, '-co', 'COMPRESS=DEFLATE', path.join(work, 'p.raw'), rgb]);
    // Made from the same raw file as the RGB picture, so a difference between the shots comes from
    // how the picture is stored and drawn, not from its content.
    execFileSync('gdal_translate', [...geo, '-of', 'COG', '-co', 'COMPRESS=JPEG', path.join(work, 'p.raw'), jpeg]);
    const shots: Buffer[] = [];
    for (const file of [rgb, jpeg]) {
      await pickWith(page, 'ortho-load', file);
      await expect.poll(() => byId(page, 'layer-panel').textContent(), { timeout: 30000 }).toContain('512×512');
      await closePanel(page);
      await onMap(page, 'window.korvaneMap.jumpTo({ center: [120.005, 30.005], zoom: 16 })');
      await expect.poll(() => onMap(page, 'window.korvaneMap.loaded()'), { timeout: 15000 }).toBe(true);
      expect(await onMap(page, "!!window.korvaneMap.getLayer('hd_imagery')")).toBe(true);
      // loaded() speaks of sources and tiles; the extra half second leaves time for the last
      // frames to be drawn before pixels are compared.
      await page.waitForTimeout(500);
      const box = await (await (await mapFrame(page)).frameElement()).boundingBox();
      // Cutting to the map frame keeps the app's surroundings out of the comparison. The picture
      // is then removed, so the second shot cannot show the first file.
      shots.push(await page.screenshot(box ? { clip: box } : {}));
      await byId(page, 'btn-layers').click();
      await byId(page, 'ortho-remove').click();
      await closePanel(page);
    }
    // Runs in the page to use the browser's PNG decoder and canvas. The shots travel as base64
    // text because evaluate's arguments must be serialisable.
    const mean = await page.evaluate(
      async ([a, b]) => {
        const data = async (b64: string) => {
          const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          return g.getImageData(0, 0, img.width, img.height).data;
        };
        const [p, q] = [await data(a), await data(b)];
        let sum = 0;
        let red = 0;
        // Four bytes make one pixel; the inner loop compares red, green and blue and skips alpha.
        for (let i = 0; i < p.length; i += 4) {
          for (let k = 0; k < 3; k++) sum += Math.abs(p[i + k] - q[i + k]);
          // Counts red in the first shot only. Without this, two shots of an empty map would
          // differ by 0 and pass.
          if (p[i] > 200 && p[i + 1] < 60 && p[i + 2] < 60) red++;
        }
        // The mean is per colour channel on the 0 to 255 scale: one channel off by 6 in every
        // pixel gives 2.
        return { mean: sum / ((p.length / 4) * 3), red: red / (p.length / 4) };
      },
      [shots[0].toString('base64'), shots[1].toString('base64')] as [string, string],
    );
    // the picture fills much of the screen (a quarter of it is red), and the two look alike
    expect(mean.red).toBeGreaterThan(0.1);
    // JPEG is lossy, so the shots may differ slightly, but a wrong colour conversion would shift
    // whole blocks far beyond this limit.
    expect(mean.mean).toBeLessThan(2.5);

    const src = path.join(work, 'k.geojson');
    writeFileSync(
      src,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: { name: '井' }, geometry: { type: 'Point', coordinates: [120.002, 30.002] } },
        ],
      }),
    );
    const kmz = path.join(work, 'layers.kmz');
    execFileSync('ogr2ogr', ['-f', 'LIBKML', kmz, src]);
    await pickWith(page, 'kml-load', kmz);
    await expect.poll(() => byId(page, 'layer-panel').textContent(), { timeout: 15000 }).toContain('layers.kmz');
    await closePanel(page);
    // queryRenderedFeatures finds only what is drawn in the present view, so this needs the point
    // loaded and visible, not merely listed in the panel.
    await expect
      .poll(() => onMap(page, "window.korvaneMap.queryRenderedFeatures({ layers: ['kml_points'] }).length"), {
        timeout: 15000,
      })
      .toBeGreaterThan(0);
    await context.close();
  });
});
