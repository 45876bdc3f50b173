// The exported web build opens in a phone-sized chromium and shows the app.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium, phonePage, startAppServer, type RunningServer } from './util';

let app: RunningServer;
let browser: Browser;

beforeAll(async () => {
  app = await startAppServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

test('the web build starts and shows "Korvane"', async () => {
  const page = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(app.url);
  await page.getByText('Korvane', { exact: true }).first().waitFor({ timeout: 30000 });
  expect(errors).toEqual([]);
  await page.context().close();
});
