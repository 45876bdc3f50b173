// The web build as a web page: the browser's back and forward buttons step between the app's
// screens (and the tabs) instead of leaving the app, and a reload on any screen's address opens
// the app at its first screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CREW_PASSWORD, signInAndEnter, writeBareProject } from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

const work = mkdtempSync(path.join(tmpdir(), 'korvane-history-e2e-'));
let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = await startAppServer();
  await app.admin('create-user', 'crewback', CREW_PASSWORD);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const visible = (page: Page, text: string) =>
  expect.poll(() => shown(page, text).isVisible(), { timeout: 15000 }).toBe(true);

const projectFile = (name = '西区') => writeBareProject(path.join(work, name + '.db'));

describe('browser history in the web build', () => {
  it('back and forward move between screens and tabs; the app is never left for a blank page', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.origin + '/');
    await visible(page, '账号登录');

    // the registration screen and back to sign-in
    await page.getByText('注册账号', { exact: true }).click();
    await visible(page, '提交注册申请');
    await page.goBack();
    await visible(page, '账号登录');
    expect(page.url().startsWith(app.origin)).toBe(true);
    await page.goForward();
    await visible(page, '提交注册申请');
    await page.goBack();
    await visible(page, '账号登录');

    await signInAndEnter(page, 'crewback');
    await visible(page, '暂无项目');

    // the new project form, pushed over the list
    await page.getByRole('button', { name: '新建项目' }).click();
    await expect.poll(() => page.getByPlaceholder('例如：XX区综合管线普查').isVisible(), { timeout: 15000 }).toBe(true);
    await page.goBack();
    await visible(page, '暂无项目');
    expect(page.url().startsWith(app.origin)).toBe(true);
    await page.goForward();
    await expect.poll(() => page.getByPlaceholder('例如：XX区综合管线普查').isVisible(), { timeout: 15000 }).toBe(true);
    await page.goBack();
    await visible(page, '暂无项目');

    // long names of one survey, differing only at their end, wrap and can be told apart at 360 px
    for (const end of ['甲', '乙']) {
      const longChooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '导入项目' }).click();
      await (await longChooser).setFiles(projectFile(`东区综合管线普查第一标段北片区雨水系统${end}`));
      await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 15000 }).toContain('导入成功');
      await page.getByRole('alert').getByRole('button', { name: '确定', exact: true }).click();
    }
    for (const end of ['甲', '乙']) {
      const title = shown(page, `东区综合管线普查第一标段北片区雨水系统${end}`);
      await expect.poll(() => title.isVisible(), { timeout: 15000 }).toBe(true);
      const fits = await title.evaluate(
        (e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1,
      );
      expect(fits).toBe(true);
      const box = (await title.boundingBox())!;
      expect(box.height).toBeGreaterThan(30);
    }

    // a project, its tabs: back from the account tab returns to the overview
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入项目' }).click();
    await (await chooser).setFiles(projectFile());
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 15000 }).toContain('已导入项目「西区」');
    await page.getByRole('alert').getByRole('button', { name: '确定', exact: true }).click();
    await shown(page, '西区').click();
    await visible(page, '当前项目信息');
    await page.getByLabel('我的', { exact: true }).click();
    await visible(page, '退出登录');
    await page.goBack();
    await visible(page, '当前项目信息');
    expect(page.url().startsWith(app.origin)).toBe(true);
    await page.goForward();
    await visible(page, '退出登录');

    // a reload on a screen's address opens the app at its first screen, still signed in
    expect(new URL(page.url()).pathname).not.toBe('/');
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 30000 }).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
