// The on-screen keyboard at 360 × 740 in the exported web build: the sign-in form, the new
// project form, the point form and a dialog keep the field being typed in and their buttons
// above the keyboard. The keyboard is simulated as a phone's browser reports it: the visual
// viewport shrinks by its height while the layout viewport keeps its own.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { byId, CREW_PASSWORD, findMapFrame, openAtSignIn, openMapTab, signInAndEnter, tapScreen } from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

const KEYBOARD = 300;
const TOP_OF_KEYBOARD = PHONE.height - KEYBOARD;

let app: AppServer;
let browser: Browser;
beforeAll(async () => {
  app = await startAppServer();
  await app.admin('create-user', 'crewkeys', CREW_PASSWORD);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function keyboard(page: Page, height: number): Promise<void> {
  await page.evaluate((h) => {
    const vv = window.visualViewport!;
    const visible = window.innerHeight - h;
    Object.defineProperty(vv, 'height', { configurable: true, get: () => visible });
    vv.dispatchEvent(new Event('resize'));
  }, height);
  // one frame for the layout to follow
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The bottom edge of the element once the browser has scrolled it into view, as it does on focus. */
async function bottomInView(el: Locator): Promise<number> {
  await el.focus();
  await el.scrollIntoViewIfNeeded();
  const box = (await el.boundingBox())!;
  return box.y + box.height;
}

it('every form and dialog keeps the field typed in and its buttons above the keyboard', async () => {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // sign-in form
  await openAtSignIn(page, app.origin + '/');
  await keyboard(page, KEYBOARD);
  expect(await bottomInView(page.getByPlaceholder('请输入密码（至少8位）'))).toBeLessThanOrEqual(TOP_OF_KEYBOARD);
  await keyboard(page, 0);

  // new project form: its last fields scroll up above the keyboard
  await signInAndEnter(page, 'crewkeys');
  await expect.poll(() => page.getByRole('button', { name: '新建项目' }).isVisible(), { timeout: 15000 }).toBe(true);
  await page.getByRole('button', { name: '新建项目' }).click();
  const meridian = page.getByPlaceholder('例如：121.35');
  await expect.poll(() => meridian.isVisible(), { timeout: 15000 }).toBe(true);
  await keyboard(page, KEYBOARD);
  expect(await bottomInView(meridian)).toBeLessThanOrEqual(TOP_OF_KEYBOARD);
  const create = page.getByRole('button', { name: '创建项目' });
  expect(await bottomInView(create)).toBeLessThanOrEqual(TOP_OF_KEYBOARD);
  await keyboard(page, 0);
  await page.getByPlaceholder('例如：XX区综合管线普查').fill('键盘项目');
  await page.getByPlaceholder('例如：XX街道').fill('北街');
  await page.getByRole('button', { name: 'CGCS2000', exact: true }).click();
  await page.getByRole('button', { name: '度(°)', exact: true }).click();
  await meridian.fill('117');
  await page.getByRole('button', { name: '3°带', exact: true }).click();
  await create.click();
  await expect
    .poll(() => page.getByTestId('dashboard').filter({ visible: true }).isVisible(), { timeout: 30000 })
    .toBe(true);

  // the point form: its last field and the save button
  await openMapTab(page);
  await byId(page, 'cat-chip').click();
  await page.getByTestId('cat-YS').click();
  await byId(page, 'tool-point').click();
  // the map takes taps once it has loaded
  await expect
    .poll(
      async () => (await findMapFrame(page))?.evaluate(() => (window as any).korvaneMap.loaded() as boolean) ?? false,
      { timeout: 20000 },
    )
    .toBe(true);
  await tapScreen(page, 80, 230);
  await expect.poll(() => byId(page, 'point-form').count(), { timeout: 10000 }).toBe(1);
  const fields = byId(page, 'point-form').locator('input[data-testid^="field-"], textarea[data-testid^="field-"]');
  expect(await fields.count()).toBeGreaterThan(5);
  await keyboard(page, KEYBOARD);
  expect(await bottomInView(fields.last())).toBeLessThanOrEqual(TOP_OF_KEYBOARD);
  expect(await bottomInView(fields.first())).toBeLessThanOrEqual(TOP_OF_KEYBOARD);
  const save = (await byId(page, 'form-save').boundingBox())!;
  expect(save.y + save.height).toBeLessThanOrEqual(TOP_OF_KEYBOARD);
  await keyboard(page, 0);
  await byId(page, 'form-close').click();
  await expect.poll(() => byId(page, 'point-form').count()).toBe(0);

  // a dialog with a field: its card moves up above the keyboard
  await byId(page, 'tool-symbols').click();
  const input = page.locator('[role="dialog"] input, input').filter({ visible: true }).last();
  await expect.poll(() => input.count(), { timeout: 10000 }).toBe(1);
  await keyboard(page, KEYBOARD);
  expect(await bottomInView(input)).toBeLessThanOrEqual(TOP_OF_KEYBOARD);
  const ok = page.getByText('确定', { exact: true }).filter({ visible: true }).last();
  const okBox = (await ok.boundingBox())!;
  expect(okBox.y + okBox.height).toBeLessThanOrEqual(TOP_OF_KEYBOARD);

  expect(errors).toEqual([]);
  await context.close();
});
