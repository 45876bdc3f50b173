// The project screens in the exported web build, served with its API by the real account
// server, in chromium at phone size: sign in, create a project from the shipped template with
// a meridian typed in degrees-minutes-seconds, land on the dashboard tab, switch back to the
// list, back up, rename (with the duplicate refusal), delete with two presses and import a
// project database file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  alertCard,
  CREW_PASSWORD,
  openAtSignIn,
  pressAlert,
  shown,
  signInAndEnter,
  touchDrag,
  writeBareProject,
} from './steps';
import { type AppServer, launchChromium, PHONE, startAppServer } from './util';

const work = mkdtempSync(path.join(tmpdir(), 'korvane-projects-e2e-'));
/** Screenshots of every step, for looking at the screens at phone size. */
const shots = process.env.KORVANE_SHOTS_DIR || path.join(work, 'shots');
let app: AppServer;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startAppServer();
  await app.admin('create-user', 'crewproj', CREW_PASSWORD);
  origin = app.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (!process.env.KORVANE_SHOTS_DIR) rmSync(work, { recursive: true, force: true });
});

/**
 * How many screens of each kind the stack holds: screens under the top one stay in the page,
 * so counting their marks, shown or not, tells what a back step would return to.
 */
async function stackScreens(page: Page): Promise<{ gate: number; list: number; form: number; tabs: number }> {
  const count = (text: string) => page.getByText(text, { exact: true }).count();
  return {
    gate: await page.getByRole('button', { name: '进入应用', includeHidden: true }).count(),
    list: await count('请选择或创建项目'),
    form: await page.getByPlaceholder('例如：XX区综合管线普查').count(),
    tabs: await page.getByTestId('dashboard').count(),
  };
}

/** A horizontal finger drag over an element, through CDP touch events (mouse drags do not swipe). */
async function swipe(cdp: CDPSession, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = dx > 0 ? box.x + 30 : box.x + box.width - 30;
  await touchDrag(cdp, x0, y, dx);
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Buttons of the visible screen smaller than a finger, as "label WxH". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll('[role="button"],[role="switch"],[role="tab"],button,input'),
    )) {
      const r = (el as HTMLElement).getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > window.innerHeight) continue;
      // a switch drawn inside a tappable row: the row is the target
      if (el.parentElement?.closest('[role="switch"]')) continue;
      if (r.height < 43.5 || r.width < 43.5)
        out.push(
          `${(el.textContent || el.getAttribute('aria-label') || el.tagName).trim()} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
    }
    return out;
  });
}

/** Fields and buttons reaching past the screen's right edge (outside sideways scrolling rows). */
async function offScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('input,[role="button"]'))) {
      const r = (el as HTMLElement).getBoundingClientRect();
      if (r.width === 0 || r.bottom < 0 || r.top > window.innerHeight) continue;
      let scroller = false;
      for (let p = el.parentElement; p; p = p.parentElement)
        if (getComputedStyle(p).overflowX === 'auto' || getComputedStyle(p).overflowX === 'scroll') scroller = true;
      if (!scroller && r.right > window.innerWidth + 1)
        out.push(`${(el as HTMLInputElement).placeholder || el.textContent} right=${Math.round(r.right)}`);
    }
    return out;
  });
}

/** Texts whose own text is cut: wider or taller content than their box. */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('div[dir="auto"]'))) {
      const h = el as HTMLElement;
      if (!h.textContent || h.children.length > 0) continue;
      const style = getComputedStyle(h);
      if (style.textOverflow === 'ellipsis') continue; // deliberately shortened names
      if (h.scrollHeight > h.clientHeight + 1 || h.scrollWidth > h.clientWidth + 1) out.push(h.textContent);
    }
    return out;
  });
}

const makeImportFile = () => writeBareProject(path.join(work, 'project_abc.DB'));

describe('project screens in the web build', () => {
  it('creates, opens, switches, backs up, renames, deletes and imports projects', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    const shot = (name: string) => page.screenshot({ path: path.join(shots, name + '.png') });

    await openAtSignIn(page, origin + '/');
    await signInAndEnter(page, 'crewproj');

    // The empty list, alone in the stack: no way back to the landing screen.
    await expect.poll(() => shown(page, '暂无项目', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await stackScreens(page)).toEqual({ gate: 0, list: 1, form: 0, tabs: 0 });
    expect(await shown(page, '请选择或创建项目', { exact: true }).isVisible()).toBe(true);
    expect(await shown(page, '点击下方按钮创建第一个项目', { exact: true }).isVisible()).toBe(true);
    await shot('01-list-empty');
    expect(await smallTargets(page)).toEqual([]);
    expect(await clippedTexts(page)).toEqual([]);

    // The new project form.
    await page.getByRole('button', { name: '新建项目' }).click();
    await expect.poll(() => page.getByPlaceholder('例如：XX区综合管线普查').isVisible(), { timeout: 15000 }).toBe(true);
    const create = page.getByRole('button', { name: '创建项目' });
    await expect.poll(() => shown(page, '排水管网模板', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    await page.waitForTimeout(400);
    await shot('02-new-form');
    expect(await smallTargets(page)).toEqual([]);
    expect(await clippedTexts(page)).toEqual([]);
    await page.getByPlaceholder('例如：XX区综合管线普查').fill('东区普查');
    await page.getByPlaceholder('例如：XX街道').fill('东街');
    await page.getByRole('button', { name: 'CGCS2000', exact: true }).click();
    await page.getByRole('button', { name: '度分秒', exact: true }).click();
    await page.getByPlaceholder('度', { exact: true }).fill('117');
    await page.getByPlaceholder('分', { exact: true }).fill('9');
    await page.getByPlaceholder('秒', { exact: true }).fill('0');
    await page.getByRole('button', { name: '3°带', exact: true }).click();
    expect(await page.getByRole('switch', { name: 'Y含500km偏移' }).getAttribute('aria-checked')).toBe('true');
    // switching to decimal shows the meridian the three fields make
    await page.getByRole('button', { name: '度(°)', exact: true }).click();
    expect(await page.getByPlaceholder('例如：121.35').inputValue()).toBe('117.15');
    await page.getByRole('button', { name: '度分秒', exact: true }).click();
    expect(await page.getByPlaceholder('秒', { exact: true }).inputValue()).toBe('0.00');
    // a preset written to the web file store shows as a chip
    await page.getByRole('button', { name: '保存预设' }).click();
    const presetField = page.getByPlaceholder('输入预设名称，如：北京54-120度带');
    await expect.poll(() => presetField.isVisible()).toBe(true);
    // the example name in the empty field is not cut off
    expect(
      await presetField.evaluate((el: HTMLInputElement) => {
        const c = document.createElement('canvas').getContext('2d')!;
        const cs = getComputedStyle(el);
        c.font = `${cs.fontSize} ${cs.fontFamily}`;
        return (
          c.measureText(el.placeholder).width <=
          el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)
        );
      }),
    ).toBe(true);
    await page.waitForTimeout(400);
    await shot('02a-preset-dialog');
    await presetField.fill('东区117');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => alertCard(page).textContent()).toContain('预设「东区117」已保存');
    await pressAlert(page);
    await expect.poll(() => page.getByRole('button', { name: '东区117', exact: true }).isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot('02-new-top');
    expect(await smallTargets(page)).toEqual([]);
    expect(await offScreen(page)).toEqual([]);
    expect(await clippedTexts(page)).toEqual([]);
    await create.scrollIntoViewIfNeeded();
    await shot('03-new-bottom');
    expect(await smallTargets(page)).toEqual([]);
    expect(await clippedTexts(page)).toEqual([]);

    // Collect every progress text as it appears.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__progress = []);
      const look = () => {
        for (const el of Array.from(document.querySelectorAll('div[dir="auto"]'))) {
          const t = el.textContent ?? '';
          if (/^.+ \(\d+%\)$/.test(t) && seen[seen.length - 1] !== t) seen.push(t);
        }
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await create.click();
    await expect
      .poll(() => page.getByTestId('dashboard').filter({ visible: true }).isVisible(), { timeout: 30000 })
      .toBe(true);
    const progress: string[] = await page.evaluate(() => (window as any).__progress);
    expect(progress[0]).toBe('开始创建... (0%)');
    expect(progress).toContain('读取模板定义... (5%)');
    expect(progress[progress.length - 1]).toMatch(/^(完成 \(100%\)|写入.+)$/);
    expect(
      progress.every(
        (t, i) => i === 0 || Number(/\((\d+)%\)/.exec(t)![1]) >= Number(/\((\d+)%\)/.exec(progress[i - 1])![1]),
      ),
    ).toBe(true);

    // The dashboard tab with the project's name and the tab bar. The tabs took the form's place;
    // the list it was opened from stays under them.
    expect(await page.getByTestId('dashboard-project-name').filter({ visible: true }).textContent()).toBe('东区普查');
    expect(await stackScreens(page)).toEqual({ gate: 0, list: 1, form: 0, tabs: 1 });
    const tabs = page.getByRole('tab');
    expect(await tabs.count()).toBe(3);
    const barBox = await tabs.first().boundingBox();
    expect(barBox!.height).toBeGreaterThanOrEqual(44);
    await shot('04-dashboard');
    expect(await smallTargets(page)).toEqual([]);
    await tabs.nth(1).click();
    await expect.poll(() => page.getByTestId('workspace').filter({ visible: true }).count()).toBe(1);
    await tabs.nth(0).click();

    // "切换项目" puts the list over the tabs.
    await page.getByRole('button', { name: '切换项目' }).click();
    await expect
      .poll(() => shown(page, '请选择或创建项目', { exact: true }).isVisible(), { timeout: 15000 })
      .toBe(true);
    expect(await stackScreens(page)).toEqual({ gate: 0, list: 2, form: 0, tabs: 1 });
    const card = (name: string) => shown(page, name, { exact: true }).locator('xpath=ancestor::*[@tabindex="0"][1]');
    await expect.poll(() => shown(page, '东区普查', { exact: true }).isVisible()).toBe(true);
    expect(await shown(page, '东街', { exact: true }).isVisible()).toBe(true);
    await shot('05-list-one');

    // Backup: swipe right, "备份", the proposed name.
    await swipe(cdp, card('东区普查'), 200);
    await shot('06-swipe-backup');
    await page.getByRole('button', { name: '备份', exact: true }).first().click();
    await expect.poll(() => shown(page, '将创建项目副本，原项目不受影响').isVisible()).toBe(true);
    const backupField = page.locator('input[value="东区普查-备份"]');
    expect(await backupField.count()).toBe(1);
    await shot('07-backup-dialog');
    await page.getByRole('button', { name: '备份', exact: true }).last().click();
    await expect
      .poll(() => alertCard(page).textContent(), { timeout: 15000 })
      .toContain('已创建备份项目「东区普查-备份」');
    await pressAlert(page);
    await expect.poll(() => shown(page, '东区普查-备份', { exact: true }).isVisible()).toBe(true);

    // Rename the backup: another project's name is refused, a new one is taken.
    await longPress(page, card('东区普查-备份'));
    await expect.poll(() => shown(page, '重命名项目', { exact: true }).isVisible()).toBe(true);
    const renameField = page.locator('input[value="东区普查-备份"]');
    await renameField.fill('东区普查');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => alertCard(page).textContent()).toContain('项目名已存在，请修改');
    await page.waitForTimeout(400);
    await shot('08-rename-refused');
    await pressAlert(page);
    expect(await shown(page, '重命名项目', { exact: true }).isVisible()).toBe(true);
    await page.locator('input[value="东区普查"]').fill('西区普查');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => shown(page, '西区普查', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => shown(page, '重命名项目', { exact: true }).isVisible()).toBe(false);

    // Delete: swipe left, two presses within 3 seconds.
    await swipe(cdp, card('西区普查'), -200);
    await shot('09-swipe-delete');
    // the row of this card: the innermost block holding both the name and its delete action
    const row = shown(page, '西区普查', { exact: true }).locator(
      'xpath=ancestor::div[.//*[@role="button"][@aria-label="删除" or @aria-label="确认删除"]][1]',
    );
    await row.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => row.getByRole('button', { name: '确认删除', exact: true }).isVisible()).toBe(true);
    await shot('10-delete-armed');
    // left alone for 3 seconds the action disarms
    const armedAt = Date.now();
    await expect
      .poll(() => row.getByRole('button', { name: '删除', exact: true }).isVisible(), { timeout: 6000, interval: 100 })
      .toBe(true);
    expect(Date.now() - armedAt).toBeGreaterThan(2500);
    expect(await shown(page, '西区普查', { exact: true }).count()).toBe(1);
    await row.getByRole('button', { name: '删除', exact: true }).click();
    await row.getByRole('button', { name: '确认删除', exact: true }).click();
    await expect.poll(() => shown(page, '西区普查', { exact: true }).count()).toBe(0);
    expect(await shown(page, '东区普查', { exact: true }).isVisible()).toBe(true);

    // A file that only carries the .db name is refused and adds nothing.
    const notDb = path.join(work, 'notes.db');
    writeFileSync(notDb, 'field notes, not a database');
    const refusedChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入项目' }).click();
    await (await refusedChooser).setFiles(notDb);
    await expect.poll(() => alertCard(page).textContent(), { timeout: 15000 }).toContain('不是有效的项目数据库');
    await pressAlert(page);
    expect(await shown(page, 'notes', { exact: true }).count()).toBe(0);

    // Import a project database named after its file.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入项目' }).click();
    await (await chooser).setFiles(makeImportFile());
    await expect.poll(() => alertCard(page).textContent(), { timeout: 15000 }).toContain('已导入项目「abc」');
    await pressAlert(page);
    await expect.poll(() => shown(page, 'abc', { exact: true }).isVisible()).toBe(true);
    expect(await shown(page, '导入', { exact: true }).isVisible()).toBe(true);
    await shot('11-list-imported');
    expect(await smallTargets(page)).toEqual([]);
    expect(await clippedTexts(page)).toEqual([]);

    // Choosing a project here replaces the list with fresh tabs on that project.
    await shown(page, 'abc', { exact: true }).click();
    await expect
      .poll(() => page.getByTestId('dashboard').filter({ visible: true }).isVisible(), { timeout: 15000 })
      .toBe(true);
    expect(await page.getByTestId('dashboard-project-name').filter({ visible: true }).textContent()).toBe('abc');
    // The new tabs replace the whole stack: the earlier tab container, with its own map page and
    // project database, is gone, so one workspace lives at a time.
    expect(await stackScreens(page)).toEqual({ gate: 0, list: 0, form: 0, tabs: 1 });
    expect(await page.getByTestId('dashboard-project-name').allTextContents()).toEqual(['abc']);
    await shot('12-dashboard-switched');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('a second tab shows why the list cannot load; 重试 loads it once the first tab is closed', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const first = await context.newPage();
    await openAtSignIn(first, origin + '/');
    await signInAndEnter(first, 'crewproj');
    await expect.poll(() => shown(first, '暂无项目', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);

    const second = await context.newPage();
    await second.goto(origin + '/');
    await expect
      .poll(() => second.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 30000 })
      .toBe(true);
    await second.getByRole('button', { name: '进入应用' }).click();
    await expect
      .poll(() => shown(second, /数据库已在另一个浏览器标签页中打开/).isVisible(), { timeout: 15000 })
      .toBe(true);
    expect(await shown(second, '暂无项目', { exact: true }).count()).toBe(0);
    await second.screenshot({ path: path.join(shots, '13-second-tab.png') });

    await first.close();
    await second.getByRole('button', { name: '重试', exact: true }).click();
    await expect.poll(() => shown(second, '暂无项目', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await shown(second, /数据库已在另一个浏览器标签页中打开/).count()).toBe(0);
    await context.close();
  });
});
