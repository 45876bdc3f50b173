// Touch targets at 360 × 740 in the exported web build: the controls a surveyor presses with a
// finger in the field — the data viewer's close buttons, the layer panel, the search panel, the
// point form with its presets, photo switch and template dialog — are at least 40 px in both
// directions; the photo mark draws without an emoji font.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { byId, createDrainageProject, openAtSignIn, openMapTab, shown, signInAndEnter, tapScreen } from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

let server: AppServer;
let browser: Browser;
beforeAll(async () => {
  server = await startAppServer();
  await server.admin('create-user', 'crewtouch', 'Survey.2024');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The controls inside `root` that are smaller than a finger, as "text w×h". */
function tooSmall(root: Locator, selector = '[role="button"],[role="checkbox"],input'): Promise<string[]> {
  return root.evaluate((el, sel) => {
    const out: string[] = [];
    el.querySelectorAll(sel).forEach((e) => {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return;
      if (r.height < 40 || r.width < 40) {
        const name = (e as HTMLElement).innerText || (e as HTMLElement).dataset.testid || e.getAttribute('aria-label');
        out.push(`${String(name).slice(0, 24)} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    });
    return out;
  }, selector);
}

it('the data viewer, the layer panel, the search panel and the point form take a finger at 360 px', async () => {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  await openAtSignIn(page, server.origin + '/');
  await signInAndEnter(page, 'crewtouch');
  await createDrainageProject(page, '触控');
  // the dashboard's data viewer
  await shown(page, '按管类分类', { exact: true }).click();
  await shown(page, '查看数据', { exact: true }).first().click();
  await expect.poll(() => shown(page, '暂无数据', { exact: true }).count()).toBe(1);
  const viewerClose = page.getByRole('button', { name: '关闭', exact: true }).filter({ visible: true });
  expect(await viewerClose.count()).toBe(2);
  for (const b of await viewerClose.all()) {
    const box = (await b.boundingBox())!;
    expect(Math.min(box.width, box.height), await b.innerText()).toBeGreaterThanOrEqual(40);
  }
  await viewerClose.first().click();
  await expect.poll(() => shown(page, '暂无数据', { exact: true }).count()).toBe(0);
  await openMapTab(page);

  await byId(page, 'btn-layers').click();
  const panel = byId(page, 'layer-panel');
  await expect.poll(() => panel.count()).toBe(1);
  expect(await tooSmall(panel, '[role="button"],[data-testid]')).toEqual([]);
  await byId(page, 'layer-close').click();
  await expect.poll(() => panel.count()).toBe(0);

  // the search panel's clear and cancel buttons
  await byId(page, 'tool-search').click();
  await byId(page, 'search-input').fill('YS');
  for (const b of [page.getByLabel('清除', { exact: true }), byId(page, 'search-cancel')]) {
    const box = (await b.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(40);
  }
  await byId(page, 'search-cancel').click();

  // the point form: its fields, the open preset chips, the photo switch
  await byId(page, 'cat-chip').click();
  await page.getByTestId('cat-YS').click();
  await expect.poll(() => shown(page, '选择管类').count()).toBe(0);
  await byId(page, 'tool-point').click();
  const form = byId(page, 'point-form');
  for (let attempt = 0; attempt < 3 && (await form.count()) === 0; attempt++) {
    await tapScreen(page, 120, 300);
    await expect
      .poll(() => form.count(), { timeout: 5000 })
      .toBe(1)
      .catch(() => undefined);
  }
  await byId(page, 'label-附属物').click();
  await expect.poll(() => byId(page, 'chip-附属物-检查井').count()).toBe(1);
  expect(await tooSmall(form, 'input,[data-testid^="chip-"],[data-testid="photo-mode"]')).toEqual([]);
  // in photo mode a field with a value is marked by a drawn camera, not by an emoji
  await byId(page, 'photo-mode').click();
  await expect.poll(() => byId(page, 'capture-附属物').count()).toBe(1);
  expect(await byId(page, 'label-附属物').innerText()).not.toMatch(/\p{Extended_Pictographic}/u);
  expect(await byId(page, 'camera-附属物').count()).toBe(1);
  await byId(page, 'photo-mode').click();

  // the template dialog: its rows are what a finger ticks
  await byId(page, 'template-generate').click();
  const dialog = byId(page, 'template-dialog');
  await expect.poll(() => dialog.count()).toBe(1);
  expect(await tooSmall(dialog, '[role="checkbox"],[role="button"],input')).toEqual([]);
  await context.close();
});
