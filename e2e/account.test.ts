// The account flow in the exported web build, served with its API by the real account server,
// in chromium at phone size: registration, sign-in, the landing screen, entering the app,
// restoring the sign-in, signing out, a disabled account and a forced update.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { alertCard, signIn } from './steps';
import { type AppServer, launchChromium, phonePage, startAppServer } from './util';

/**
 * One server and one browser serve all tests, so accounts and the version setting outlive a test.
 * Each test therefore uses an account name of its own and closes its browser context at the end.
 */
let app: AppServer;
let origin = '';
let browser: Browser;

// The app's own timing: the first account status check 5 s after sign-in, then every 30 s.
const STATUS_FIRST_MS = 5000;

/**
 * Reads app when called, not when defined: it is unset until beforeAll has run.
 */
const admin = (...args: string[]) => app.admin(...args);

beforeAll(async () => {
  app = await startAppServer();
  origin = app.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a browser that was not launched must
  // not hide the first error.
  await browser?.close();
  await app?.close();
});

/**
 * Returns as soon as the page has loaded, which can be before the app has drawn its first screen.
 * Callers poll for the text they expect, with a long limit for the start.
 */
async function openApp(): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(origin + '/');
  return page;
}

describe('account flow in the web build', () => {
  it('registers, signs in, reaches AuthGate, enters, restores the sign-in after a reload and signs out', async () => {
    const page = await openApp();
    await expect.poll(() => page.getByText('账号登录').isVisible(), { timeout: 30000 }).toBe(true);
    await expect(page.getByText('Korvane', { exact: true }).isVisible()).resolves.toBe(true);

    await page.getByText('注册账号', { exact: true }).click();
    // Starts with a digit, which breaks the rule about the first letter; the valid name typed next
    // replaces it.
    await page.getByPlaceholder('字母开头，4-20位字母和数字').fill('1bad');
    await expect.poll(() => page.getByText('用户名需以字母开头，仅含字母和数字').isVisible()).toBe(true);
    await page.getByPlaceholder('字母开头，4-20位字母和数字').fill('fieldcrew1');
    // at 360 px every placeholder of the form is shown whole
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('input'))
          .filter((el) => el.placeholder && el.getBoundingClientRect().width > 0)
          .filter((el) => {
            // Measures the placeholder in the field's own font size and family and compares it
            // with the width inside the padding. A field 300 px wide with 12 px on each side has
            // 276 px, so a text of 280 px is reported. Returning the texts lets a failure name the
            // fields.
            const c = document.createElement('canvas').getContext('2d')!;
            const cs = getComputedStyle(el);
            c.font = `${cs.fontSize} ${cs.fontFamily}`;
            const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
            return c.measureText(el.placeholder).width > room;
          })
          .map((el) => el.placeholder),
      ),
    ).toEqual([]);
    // Eight characters with upper case, lower case and a digit, so the special character is the
    // one thing missing. In the next password the full stop fills that role.
    await page.getByPlaceholder('至少8位，含大小写字母+数字+特殊符号').fill('Abcdefg1');
    await expect.poll(() => page.getByText('需包含特殊符号', { exact: true }).isVisible()).toBe(true);
    await page.getByPlaceholder('至少8位，含大小写字母+数字+特殊符号').fill('Survey.2024');
    await expect.poll(() => page.getByText('强度合格', { exact: true }).isVisible()).toBe(true);
    await page.getByPlaceholder('请再次输入密码').fill('Survey.2024');
    // Takes the first field with this placeholder; the landing screen later shows the number as
    // the phone, which confirms the choice.
    await page.getByPlaceholder('方便管理员必要时联系您').first().fill('13812345678');
    await page.getByRole('button', { name: '提交注册申请' }).click();
    await expect.poll(() => alertCard(page).textContent(), { timeout: 15000 }).toContain('注册成功');
    await page.getByRole('button', { name: '去登录' }).click();
    await expect.poll(() => page.getByText('账号登录').isVisible()).toBe(true);

    // The account exists by now and the password has a valid form, so it is the wrong password
    // that is refused.
    await signIn(page, 'fieldcrew1', 'wrong.Pass1');
    await expect.poll(() => alertCard(page).textContent(), { timeout: 15000 }).toContain('登录失败');
    // The alert has to be closed before the form can be used again.
    await alertCard(page).getByRole('button').click();

    // The spaces around the name are deliberate: sign-in has to succeed in spite of them.
    await signIn(page, '  fieldcrew1 ', 'Survey.2024');
    await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 15000 }).toBe(true);
    await expect(page.getByText('手机：13812345678').isVisible()).resolves.toBe(true);
    // The last four characters of the user name, fieldcrew1, shown as a text of their own.
    await expect(page.getByText('rew1', { exact: true }).isVisible()).resolves.toBe(true);
    const tokens = await page.evaluate(() => [
      localStorage.getItem('accessToken'),
      localStorage.getItem('refreshToken'),
    ]);
    // Three non-empty parts separated by dots, the shape of a JWT. The refresh token only has to
    // exist.
    expect(tokens[0]).toMatch(/^[^.]+\.[^.]+\.[^.]+$/);
    expect(tokens[1]).toBeTruthy();

    await page.getByRole('button', { name: '进入应用' }).click();
    // "进入应用" replaces the whole history with the project list.
    await expect
      .poll(() => page.getByText('请选择或创建项目', { exact: true }).isVisible(), { timeout: 15000 })
      .toBe(true);
    // Counts elements instead of asking for visibility: a landing screen kept hidden in the
    // history would still be found.
    expect(await page.getByRole('button', { name: '进入应用' }).count()).toBe(0);

    // A stored sign-in goes straight to the landing screen, never the login screen.
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 30000 }).toBe(true);
    expect(await page.getByText('账号登录').isVisible()).toBe(false);

    await page.getByText('退出登录', { exact: true }).click();
    await expect.poll(() => alertCard(page).textContent()).toContain('确定要退出当前账号吗？');
    await page.getByRole('button', { name: '确定退出' }).click();
    await expect.poll(() => page.getByText('账号登录').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
    await page.context().close();
  });

  it('a disabled account is signed out with the alert at the next status check', async () => {
    await admin('create-user', 'crewdisabled', 'Survey.2024');
    const page = await openApp();
    await expect.poll(() => page.getByText('账号登录').isVisible(), { timeout: 30000 }).toBe(true);
    const statusCalls: number[] = [];
    const apiFromMainFrame: string[] = [];
    // Listens from before the sign-in, so that the first status request can't be missed.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/status')) statusCalls.push(Date.now());
      // With the hidden bridge page working, account requests never use the app's own fetch.
      if (r.url().includes('/api/') && r.frame() === page.mainFrame()) apiFromMainFrame.push(r.url());
    });
    // Taken before the form is filled, so the time the sign-in takes is part of the interval
    // checked below.
    const signedInAt = Date.now();
    await signIn(page, 'crewdisabled', 'Survey.2024');
    await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 15000 }).toBe(true);

    // Disabled only once the landing screen is up, so the sign-in itself succeeds and a status
    // check has to find the change.
    await admin('disable', 'crewdisabled');
    // Taken after the command has returned, so a status request from this moment on meets the
    // account already disabled.
    const disabledAt = Date.now();
    // Disabled within the first 5 s the first check finds it; otherwise the one at 30 s does.
    await expect.poll(() => alertCard(page).textContent(), { timeout: 40000, interval: 250 }).toContain('账号已被禁用');
    expect(await alertCard(page).textContent()).toContain('您的账号已被管理员禁用，如有疑问请联系管理员。');
    expect(statusCalls.length).toBeGreaterThan(0);
    // A lower bound with 200 ms of tolerance: a first check at 4900 ms passes, one at 4500 ms
    // fails.
    expect(statusCalls[0] - signedInAt).toBeGreaterThanOrEqual(STATUS_FIRST_MS - 200);
    expect(statusCalls.some((t) => t >= disabledAt)).toBe(true);
    // The version request is the one exception allowed from the main frame.
    expect(apiFromMainFrame.filter((u) => !u.endsWith('/api/version'))).toEqual([]);
    // Closing the alert leads to the login screen, where the reason stays readable as a text.
    await alertCard(page).getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => page.getByText('账号已被禁用，如有疑问请联系管理员').isVisible(), { timeout: 15000 })
      .toBe(true);
    expect(await page.getByText('账号登录').isVisible()).toBe(true);
    // Only one alert for this sign-in, however many ticks were due.
    await page.waitForTimeout(1000);
    expect(await alertCard(page).count()).toBe(0);
    await page.context().close();
  });

  it('signing in to a disabled account shows one alert', async () => {
    await admin('create-user', 'crewoff1', 'Survey.2024');
    // Disabled before the first sign-in, unlike the test above, so the refusal comes from signing
    // in and not from a later check.
    await admin('disable', 'crewoff1');
    const page = await openApp();
    await expect.poll(() => page.getByText('账号登录').isVisible(), { timeout: 30000 }).toBe(true);
    await signIn(page, 'crewoff1', 'Survey.2024');
    await expect.poll(() => alertCard(page).textContent(), { timeout: 15000 }).toContain('账号已被禁用');
    expect(await alertCard(page).count()).toBe(1);
    await alertCard(page).getByRole('button').first().click();
    // Leaves time for a second alert to turn up before checking that there is none.
    await page.waitForTimeout(1000);
    expect(await alertCard(page).count()).toBe(0);
    expect(await page.getByText('账号已被禁用，如有疑问请联系管理员').isVisible()).toBe(true);
    await page.context().close();
  });

  it('a start without network, with the access token expired, keeps the crew signed in', async () => {
    await admin('create-user', 'crewfield1', 'Survey.2024');
    const page = await openApp();
    await expect.poll(() => page.getByText('账号登录').isVisible(), { timeout: 30000 }).toBe(true);
    await signIn(page, 'crewfield1', 'Survey.2024');
    await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 15000 }).toBe(true);
    // the morning after: the 15-minute access token has run out, and there is no network
    await page.evaluate(() => {
      const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '');
      // One hour in the past, in seconds as JWT expiry times are, so the app sees the token as
      // expired whatever the clock says.
      const exp = Math.floor(Date.now() / 1000) - 3600;
      // Only the access token is replaced; the refresh token stays as the server issued it. The
      // made-up signature doesn't matter, because API requests are cut off before the reload.
      localStorage.setItem('accessToken', `${b64({ alg: 'HS256' })}.${b64({ sub: 'x', exp })}.c2ln`);
    });
    // Set on the context, so requests from the hidden bridge page are cut off too. Only API paths
    // are aborted; the reload still gets the app's own files from the server.
    await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 30000 }).toBe(true);
    expect(await page.getByText('账号登录').isVisible()).toBe(false);
    // A failed connection must not count as a refused sign-in: the refresh token has to survive
    // for the next time there is a network.
    expect(await page.evaluate(() => localStorage.getItem('refreshToken'))).toBeTruthy();
    await page.getByRole('button', { name: '进入应用' }).click();
    await expect
      .poll(() => page.getByText('请选择或创建项目', { exact: true }).isVisible(), { timeout: 15000 })
      .toBe(true);
    await page.context().close();
  });

  // Changes the version setting for the whole server, so it belongs at the end: an update dialog
  // would cover the login screen of any test run after it.
  it('a forced update shows "必须更新" and cannot be dismissed; a suggested one can', async () => {
    // A minimum above the app's own version forces the update. The changelog carries a backslash
    // and an n as two characters, and the dialog has to show two separate lines without their
    // leading marks.
    await admin(
      'set-version',
      '--min',
      '2.0.0',
      '--latest',
      '2.1.0',
      '--url',
      '/download/korvane.apk',
      '--changelog',
      '- 修复导出\\n• 新增 KML',
    );
    const page = await openApp();
    await expect.poll(() => page.getByText('必须更新', { exact: true }).isVisible(), { timeout: 30000 }).toBe(true);
    for (const text of [
      '当前版本',
      '最新版本',
      '2.1.0',
      '更新内容',
      '修复导出',
      '新增 KML',
      '当前版本已不再支持，请更新后继续使用',
      '不要卸载旧版！',
      '退出应用',
      '📥 立即更新',
    ]) {
      // The text is passed as the message, so a failure names the missing line.
      expect(await page.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);
    }
    expect(await page.getByText('暂不更新').count()).toBe(0);
    // Waiting starts before the click, since the popup could open before a later wait began.
    const popup = page.waitForEvent('popup');
    await page.getByText('📥 立即更新', { exact: true }).click();
    // The server was given a path without a host, so the app has to complete it with its own
    // origin.
    expect((await popup).url()).toBe(origin + '/download/korvane.apk');
    expect(await page.getByText('必须更新', { exact: true }).isVisible()).toBe(true);
    await page.context().close();

    // Now the minimum is met and only the latest version is higher. This works while the build's
    // version is at least 1.0.0 and below 1.0.1, so a version bump needs new numbers here.
    await admin('set-version', '--min', '1.0.0', '--latest', '1.0.1', '--url', 'https://downloads.invalid/korvane.apk');
    const page2 = await openApp();
    await expect.poll(() => page2.getByText('发现新版本', { exact: true }).isVisible(), { timeout: 30000 }).toBe(true);
    await page2.getByText('暂不更新', { exact: true }).click();
    await expect.poll(() => page2.getByText('发现新版本', { exact: true }).isVisible()).toBe(false);
    expect(await page2.getByText('账号登录').isVisible()).toBe(true);
    await page2.context().close();
  });
});
