// The exported web build opens in a phone-sized chromium, shows the app and, at its first
// start after sign-in, installs the shipped template and the symbol and block libraries into its
// file store (before sign-in it touches no storage: the sign-in screen loads without it).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { CREW_PASSWORD, signIn } from './steps';
import { type AppServer, launchChromium, phonePage, startAppServer } from './util';

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = await startAppServer();
  await app.admin('create-user', 'crewstart', CREW_PASSWORD);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Names in an OPFS folder given as path segments under the origin's root. */
function listOpfs(page: Page, segments: string[]): Promise<string[] | null> {
  return page.evaluate(async (segs) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const s of segs) dir = await dir.getDirectoryHandle(s);
      const names: string[] = [];
      for await (const name of (dir as any).keys()) names.push(name);
      return names.sort();
    } catch {
      return null;
    }
  }, segments);
}

test('the web build starts, shows "Korvane" and after sign-in installs template, symbols and blocks', async () => {
  const page = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(app.url);
  await page.getByText('Korvane', { exact: true }).first().waitFor({ timeout: 30000 });
  await page.waitForLoadState('networkidle');
  expect(await listOpfs(page, ['documents'])).toBeNull();
  await signIn(page, 'crewstart', CREW_PASSWORD);

  await expect
    .poll(async () => (await listOpfs(page, ['documents', 'blocks', 'HS']))?.length ?? 0, { timeout: 30000 })
    .toBe(18);
  // Symbols and blocks install side by side; the index is written last.
  await expect
    .poll(() => listOpfs(page, ['documents', 'symbols']), { timeout: 30000 })
    .toEqual(expect.arrayContaining(['YS', 'WS', 'HS', 'symbols_index.json']));
  expect(await listOpfs(page, ['documents', 'templates'])).toContain('排水管网模板.db');
  const index = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('symbols');
    return JSON.parse(await (await (await dir.getFileHandle('symbols_index.json')).getFile()).text());
  });
  expect(Object.keys(index)).toEqual(expect.arrayContaining(['检查井_YS', '雨水口_WS', '出水口_HS']));
  expect(await listOpfs(page, ['documents', 'blocks', 'YS'])).toContain('检查井.dxf');
  expect(errors).toEqual([]);
  await page.context().close();
});
