// Point photos in the exported web build, served by the real account server, in chromium at
// phone size with touch: photo mode on a new point, two photos of one field and one of another
// through the file input (a real JPEG), thumbnails under their captions, the viewer opened at
// the tapped photo, a swipe to the next one, a long press that deletes; the photos following a
// recoded point and going with a deleted one; export as a ZIP download, clean-up of a photo of a
// deleted point, and the ZIP imported into another project.
import { execFileSync } from 'node:child_process';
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

const work = mkdtempSync(path.join(tmpdir(), 'korvane-photos-e2e-'));
const shots = process.env.KORVANE_SHOTS_DIR || path.join(work, 'shots');
const COVER = path.resolve(__dirname, '..', 'src', 'imports', 'photos', 'fixtures', 'cover.jpg');
let server: AppServer | null = null;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startAppServer();
  origin = server.origin;
  await server.admin('create-user', 'crewphoto', CREW_PASSWORD);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (!process.env.KORVANE_SHOTS_DIR) rmSync(work, { recursive: true, force: true });
});

async function pointsOnMap(page: Page): Promise<{ name: string; coords: [number, number] }[]> {
  return (await mapFrame(page)).evaluate(async () => {
    const src = (window as any).korvaneMap.getSource('points_YS');
    if (!src) return [];
    const data = await src.getData();
    return data.features.map((f: any) => ({ name: f.properties.name, coords: f.geometry.coordinates }));
  });
}

/** Touch through CDP: moves of one finger, or a finger held still for `holdMs`. */
async function touch(page: Page, from: { x: number; y: number }, dx: number, holdMs = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  if (holdMs) await new Promise((r) => setTimeout(r, holdMs));
  for (let i = 1; dx !== 0 && i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / 8, y: from.y }],
    });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await new Promise((r) => setTimeout(r, 400));
}

/** Two fingers moving apart (or together) from `d0` to `d1` px either side of the centre. */
async function pinch(page: Page, c: { x: number; y: number }, d0: number, d1: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (d: number) => [
    { x: c.x - d, y: c.y, id: 1 },
    { x: c.x + d, y: c.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(d0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(d0 + ((d1 - d0) * i) / 10) });
    await new Promise((r) => setTimeout(r, 20));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await new Promise((r) => setTimeout(r, 900));
}

/** Lets the page's frames (the map page) take touches or not. */
async function setFramesTakeTouches(page: Page, take: boolean): Promise<void> {
  await page.evaluate((take) => {
    for (const f of document.querySelectorAll('iframe')) f.style.pointerEvents = take ? '' : 'none';
  }, take);
}

/** Scale and horizontal offset of the viewer's picture, from its transform. */
async function picture(page: Page): Promise<{ scale: number; x: number }> {
  return byId(page, 'photo-viewer-image').evaluate((el) => {
    for (let n: Element | null = el; n; n = n.parentElement) {
      const t = getComputedStyle(n).transform;
      if (t && t !== 'none') {
        const m = new DOMMatrix(t);
        return { scale: m.a, x: m.e };
      }
    }
    return { scale: 1, x: 0 };
  });
}

/** Every file under documents/photos/ in the origin's private file system, as "<project>/<name>". */
async function storedPhotos(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const root = await navigator.storage.getDirectory();
    let photos: FileSystemDirectoryHandle;
    try {
      photos = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    } catch {
      return out;
    }
    for await (const [project, dir] of (photos as any).entries()) {
      for await (const name of dir.keys()) if (!name.endsWith('.crswap')) out.push(`${project}/${name}`);
    }
    return out.sort();
  });
}

const names = async (page: Page) => (await storedPhotos(page)).map((p) => p.slice(p.indexOf('/') + 1));

async function signIn(page: Page): Promise<void> {
  await openAtSignIn(page, origin + '/');
  await signInAndEnter(page, 'crewphoto');
}

/** A project from the drainage template, its map open in category YS. */
async function createProject(page: Page, name: string): Promise<void> {
  await createDrainageProject(page, name);
  await openMapTab(page);
  await byId(page, 'cat-chip').click();
  await page.getByTestId('cat-YS').click();
  await expect.poll(() => shown(page, '选择管类').count()).toBe(0);
}

/** Photo mode must be on; the row of the field opens the "camera", which gets the JPEG. */
async function capture(page: Page, field: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await byId(page, `capture-${field}`).click();
  const fc = await chooser;
  expect(await fc.element().getAttribute('capture')).toBe('environment');
  await fc.setFiles(COVER);
}

/** A tap on the map in draw mode point opens the form; the map may still be settling, so once more if not. */
async function openPointForm(page: Page, x: number, y: number): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await tapScreen(page, x, y);
    const opened = await expect
      .poll(() => byId(page, 'point-form').count(), { timeout: 5000 })
      .toBe(1)
      .then(() => true)
      .catch(() => false);
    if (opened) return;
  }
  throw new Error('the point form did not open');
}

async function layerButton(page: Page, id: string): Promise<void> {
  await byId(page, 'btn-layers').click();
  await expect.poll(() => byId(page, 'layer-panel').count()).toBe(1);
  await byId(page, id).click();
}

describe('point photos in the web build', () => {
  it('capture, view, swipe, delete, follow the point, export, clean up and import', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, acceptDownloads: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const shot = (name: string) => page.screenshot({ path: path.join(shots, name + '.png') });

    await signIn(page);
    await createProject(page, '照片甲');
    await byId(page, 'tool-point').click();
    await openPointForm(page, 120, 300);
    expect(await shown(page, '暂无照片').count()).toBe(1);

    // Photo mode: fields with values become capture buttons.
    await byId(page, 'photo-mode').click();
    await expect.poll(() => byId(page, 'photo-mode').textContent()).toBe('拍照中...');
    expect(await byId(page, 'field-井盖状况').isEditable()).toBe(false);
    await capture(page, '井盖状况');
    await expect.poll(() => shown(page, '井盖状况 · 完好 (1)').count(), { timeout: 10000 }).toBe(1);
    await capture(page, '井盖状况');
    await capture(page, '井盖形状');
    await expect.poll(() => shown(page, '井盖状况 · 完好 (2)').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => shown(page, '井盖形状 · 圆形 (1)').count()).toBe(1);
    expect(await names(page)).toEqual([
      'YS1____井盖形状____圆形_1.jpg',
      'YS1____井盖状况____完好_1.jpg',
      'YS1____井盖状况____完好_2.jpg',
    ]);
    // thumbnails are drawn at their own size, not the 256 px picture
    const thumb = byId(page, 'photo-thumb-YS1____井盖状况____完好_1.jpg');
    await expect
      .poll(() => thumb.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await thumb.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThanOrEqual(
      72 * 3,
    );
    await shot('ph-01-gallery');

    // The viewer opens at the tapped photo; a swipe left shows the next one.
    await thumb.click();
    await expect.poll(() => byId(page, 'photo-viewer-position').textContent(), { timeout: 10000 }).toBe('1 / 2');
    expect(await shown(page, '井盖状况 · 完好').count()).toBeGreaterThan(0);
    await shot('ph-02-viewer');
    // Zoomed in, a one-finger pan moves the picture instead of changing photos.
    await pinch(page, { x: 180, y: 420 }, 50, 110);
    expect((await picture(page)).scale).toBeGreaterThan(1.05);
    await touch(page, { x: 260, y: 420 }, -150);
    expect(await byId(page, 'photo-viewer-position').textContent()).toBe('1 / 2');
    expect((await picture(page)).x).toBeLessThan(-50);
    // Pinched back in below 1.05 it springs home. In headless chromium, while the map's frames
    // beneath take touches, a second pinch in one viewer session is recognised late or not at all
    // (the map draws nothing meanwhile), so they take none for this one gesture.
    await setFramesTakeTouches(page, false);
    await pinch(page, { x: 180, y: 420 }, 110, 20);
    expect(await picture(page)).toEqual({ scale: 1, x: 0 });
    await setFramesTakeTouches(page, true);
    expect(await byId(page, 'photo-viewer-position').textContent()).toBe('1 / 2');
    // A single tap closes it; opened again, the picture starts unzoomed.
    await touch(page, { x: 180, y: 420 }, 0);
    await expect.poll(() => byId(page, 'photo-viewer').count()).toBe(0);
    await thumb.click();
    await expect.poll(() => byId(page, 'photo-viewer-position').textContent(), { timeout: 10000 }).toBe('1 / 2');
    expect(await picture(page)).toEqual({ scale: 1, x: 0 });
    await touch(page, { x: 260, y: 420 }, -150);
    await expect.poll(() => byId(page, 'photo-viewer-position').textContent()).toBe('2 / 2');
    // A long press asks to delete the shown photo.
    await touch(page, { x: 180, y: 420 }, 0, 800);
    await expect.poll(() => alertCard(page).textContent()).toContain('确认删除 YS1____井盖状况____完好_2.jpg？');
    await pressAlert(page, '删除');
    await expect.poll(() => byId(page, 'photo-viewer-position').textContent()).toBe('1 / 1');
    // A single tap closes it.
    await touch(page, { x: 180, y: 420 }, 0);
    await expect.poll(() => byId(page, 'photo-viewer').count()).toBe(0);
    await expect.poll(() => shown(page, '井盖状况 · 完好 (1)').count()).toBe(1);
    await byId(page, 'form-save').click();
    await expect.poll(() => byId(page, 'point-form').count()).toBe(0);

    // A second point with a photo, for the export and the clean-up.
    await openPointForm(page, 240, 460);
    if ((await byId(page, 'photo-mode').textContent()) === '拍照') await byId(page, 'photo-mode').click();
    await capture(page, '井盖状况');
    await expect.poll(() => shown(page, '井盖状况 · 完好 (1)').count(), { timeout: 10000 }).toBe(1);
    await byId(page, 'form-save').click();
    await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
    expect(await names(page)).toEqual([
      'YS1____井盖形状____圆形_1.jpg',
      'YS1____井盖状况____完好_1.jpg',
      'YS2____井盖状况____完好_1.jpg',
    ]);

    // Export: a ZIP download with the photos under their field names.
    const download = page.waitForEvent('download');
    await layerButton(page, 'photo-export');
    const zip = path.join(work, 'photos.zip');
    await (await download).saveAs(zip);
    const listing = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(listing).toEqual([
      '井盖形状/YS1____井盖形状____圆形_1.jpg',
      '井盖状况/YS1____井盖状况____完好_1.jpg',
      '井盖状况/YS2____井盖状况____完好_1.jpg',
    ]);

    // Recoding YS1 to YS9 renames its photos.
    const ys1 = (await pointsOnMap(page)).find((p) => p.name === 'YS1')!;
    const at1 = await mapToScreen(page, ys1.coords);
    await tapScreen(page, at1.x, at1.y);
    await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
    // photo mode stays on from the last form; off, the code can be typed again
    if ((await byId(page, 'photo-mode').textContent()) === '拍照中...') await byId(page, 'photo-mode').click();
    await byId(page, 'field-物探点号').fill('YS9');
    await byId(page, 'form-save').click();
    await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
    await expect
      .poll(() => names(page))
      .toEqual(['YS2____井盖状况____完好_1.jpg', 'YS9____井盖形状____圆形_1.jpg', 'YS9____井盖状况____完好_1.jpg']);

    // Deleting YS2 deletes its photo.
    await byId(page, 'tool-del').click();
    const ys2 = (await pointsOnMap(page)).find((p) => p.name === 'YS2')!;
    const at2 = await mapToScreen(page, ys2.coords);
    await tapScreen(page, at2.x, at2.y);
    await expect.poll(() => alertCard(page).textContent()).toContain('删除该点将同时删除所有管类中关联的管线');
    await pressAlert(page, '删除');
    await expect.poll(() => names(page)).toEqual(['YS9____井盖形状____圆形_1.jpg', 'YS9____井盖状况____完好_1.jpg']);
    await byId(page, 'tool-del').click();

    // A photo left behind by a point deleted elsewhere is found by the clean-up.
    const [folder] = (await storedPhotos(page))[0].split('/');
    await page.evaluate(async (f) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos')
      ).getDirectoryHandle(f);
      const w = await (await dir.getFileHandle('YS7____井盖状况____完好_1.jpg', { create: true })).createWritable();
      await w.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      await w.close();
    }, folder);
    await layerButton(page, 'photo-cleanup');
    await expect.poll(() => alertCard(page).textContent()).toContain('发现 1 张已删点的照片，确认删除？');
    await pressAlert(page, '删除');
    await expect.poll(() => alertCard(page).textContent()).toContain('已清理 1 张照片');
    await pressAlert(page, '确定');
    expect(await names(page)).toEqual(['YS9____井盖形状____圆形_1.jpg', 'YS9____井盖状况____完好_1.jpg']);
    await shot('ph-03-cleaned');

    // Another project with a point YS1 takes the archive: YS2 no longer exists there.
    await page.getByRole('tab').nth(0).click();
    await expect.poll(() => byId(page, 'dashboard').isVisible(), { timeout: 15000 }).toBe(true);
    await page.getByRole('button', { name: '切换项目' }).click();
    await expect.poll(() => page.getByRole('button', { name: '新建项目' }).isVisible(), { timeout: 30000 }).toBe(true);
    await createProject(page, '照片乙');
    await byId(page, 'tool-point').click();
    await openPointForm(page, 120, 300);
    await byId(page, 'form-save').click();
    await expect.poll(() => byId(page, 'point-form').count()).toBe(0);
    const chooser = page.waitForEvent('filechooser');
    await layerButton(page, 'photo-import');
    await (await chooser).setFiles(zip);
    await expect
      .poll(() => alertCard(page).textContent(), { timeout: 15000 })
      .toContain('导入 2 张，跳过 1 张（点号不存在）');
    await pressAlert(page, '确定');
    const after = await storedPhotos(page);
    expect(after.filter((p) => !p.startsWith(folder + '/')).map((p) => p.slice(p.indexOf('/') + 1))).toEqual([
      'YS1____井盖形状____圆形_1.jpg',
      'YS1____井盖状况____完好_1.jpg',
    ]);

    expect(errors).toEqual([]);
    await context.close();
  });
});
