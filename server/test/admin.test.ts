/*
 * Runs the admin command line on the data folder of a running server and checks both sides: the
 * exit code and output of the tool, then what the server answers over HTTP. Changes must show
 * without a restart. One server serves the whole file, so accounts and release data pile up and
 * some cases build on earlier tests. In the cases here, exit code 2 stands for a malformed command
 * line and 1 for a well-formed command that is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { GOOD_PASSWORD, runAdminCli, type RunningServer, signIn, startServer } from './helpers.ts';

let server: RunningServer;
/**
 * Reads the server when called, so it can be defined before beforeAll has assigned one.
 */
const admin = (...args: string[]) => runAdminCli(server.dataDir, args);

beforeAll(async () => {
  server = await startServer();
}, 30000);
afterAll(async () => {
  await server?.stop();
});

describe('admin tool: accounts', () => {
  it('create-user makes an active user account that can sign in; --admin an administrator', async () => {
    const made = await admin('create-user', 'crew01', GOOD_PASSWORD);
    expect(made).toMatchObject({ code: 0 });
    expect(made.stdout).toContain('crew01');
    // The password was given as an argument and must not be echoed to the terminal.
    expect(made.stdout).not.toContain(GOOD_PASSWORD);
    expect((await signIn(server, 'crew01')).user).toMatchObject({ role: 'user', status: 'active' });

    expect((await admin('create-user', 'boss01', GOOD_PASSWORD, '--admin')).code).toBe(0);
    expect((await signIn(server, 'boss01')).user.role).toBe('admin');

    const listed = await admin('list-users');
    // Name, role and status are separated by tabs.
    expect(listed.stdout).toMatch(/boss01\tadmin\tactive/);
    expect(listed.stdout).toMatch(/crew01\tuser\tactive/);
  });

  // The first row needs crew01 from the test above. 'password' has 8 characters, so it passes the
  // length rule and fails on the missing capital letter.
  it.each([
    [['create-user', 'crew01', GOOD_PASSWORD], 1, 'already exists'],
    [['create-user', '9lives', GOOD_PASSWORD], 1, '用户名'],
    [['create-user', 'weakling', 'password'], 1, '密码需包含大写字母'],
    [['create-user', 'onlyname'], 2, 'password'],
    [['disable', 'ghost99'], 1, 'no account'],
    [['enable', 'ghost99'], 1, 'no account'],
    [['reset-password', 'ghost99', GOOD_PASSWORD], 1, 'no account'],
    [['frobnicate'], 2, 'unknown command'],
    [['create-user', 'crew02', GOOD_PASSWORD, '--root'], 2, 'Unknown option'],
  ])('%j exits %i and says "%s"', async (args, code, text) => {
    const res = await admin(...args);
    expect(res.code).toBe(code);
    expect(res.stderr).toContain(text);
  });

  it('takes a password from standard input when given as "-"', async () => {
    // The line break that ends the input must not become part of the password; the sign-in below
    // goes without it.
    expect((await runAdminCli(server.dataDir, ['create-user', 'stdin01', '-'], 'Piped#Pass9\n')).code).toBe(0);
    await signIn(server, 'stdin01', 'Piped#Pass9');
  });

  it('reset-password replaces the password and ends every session of the account', async () => {
    await admin('create-user', 'forgot01', GOOD_PASSWORD);
    // This session has to exist before the reset, so that there is something for the reset to end.
    const before = await signIn(server, 'forgot01');
    const res = await admin('reset-password', 'forgot01', 'Fresh#Start1');
    expect(res.code).toBe(0);
    expect(res.stdout).not.toContain('Fresh#Start1');
    // The access token is only moments old, so the 401 comes from the ended session and not from
    // expiry.
    expect((await server.request('GET', '/user/status', { token: before.accessToken })).status).toBe(401);
    expect(
      (await server.request('POST', '/auth/refresh', { body: { refreshToken: before.refreshToken } })).status,
    ).toBe(401);
    expect(
      (await server.request('POST', '/auth/login', { body: { username: 'forgot01', password: GOOD_PASSWORD } })).status,
    ).toBe(401);
    await signIn(server, 'forgot01', 'Fresh#Start1');
  });

  it('disable and enable switch the account status the server answers with', async () => {
    await admin('create-user', 'toggle01', GOOD_PASSWORD);
    expect((await admin('disable', 'toggle01')).code).toBe(0);
    const refused = await server.request('POST', '/auth/login', {
      body: { username: 'toggle01', password: GOOD_PASSWORD },
    });
    // The password is right, so the answer is 403 with a code the client can act on, not the 401
    // of a failed login.
    expect(refused).toMatchObject({ status: 403, body: { code: 'ACCOUNT_DISABLED' } });
    expect((await admin('enable', 'toggle01')).code).toBe(0);
    const back = await signIn(server, 'toggle01');
    expect((await server.request('GET', '/user/status', { token: back.accessToken })).body.status).toBe('active');
  });
});

describe('admin tool: release data and /version', () => {
  it('answers 404 until release data is set, then the data, uncached and without a token', async () => {
    // A server of its own keeps the 404 check independent of release data set on the shared one.
    const fresh = await startServer();
    try {
      expect((await fresh.request('GET', '/version')).status).toBe(404);
    } finally {
      await fresh.stop();
    }
    // The doubled backslash puts the two characters backslash and n into the argument, not a line
    // break. They come back unchanged in the answer below.
    const set = await admin(
      'set-version',
      '--min',
      '1.0',
      '--latest',
      '1.2.0',
      '--url',
      '/download/app.apk',
      '--changelog',
      '- 修复定位\\n• 新增导出',
    );
    expect(set.code).toBe(0);
    const res = await server.request('GET', '/version');
    expect(res.status).toBe(200);
    // With no-cache, a cache must check with the server before reusing the answer, so a new
    // release is not hidden by an old copy.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.body).toEqual({
      minVersion: '1.0',
      latestVersion: '1.2.0',
      downloadUrl: '/download/app.apk',
      changelog: '- 修复定位\\n• 新增导出',
    });

    expect(
      (await admin('set-version', '--min', '1.1.0', '--latest', '1.3.0', '--url', 'https://dl.example.cn/k.apk')).code,
    ).toBe(0);
    // The second call gave no changelog, and the answer holds an empty one: the earlier text is
    // replaced, not carried over.
    expect((await server.request('GET', '/version')).body).toEqual({
      minVersion: '1.1.0',
      latestVersion: '1.3.0',
      downloadUrl: 'https://dl.example.cn/k.apk',
      changelog: '',
    });
  });

  // A missing --url is a usage error, so 2; bad values give 1. Version 1.10 is newer than 1.2
  // because the parts compare as numbers, 10 against 2, so that minimum lies above the latest
  // version. As decimals it would wrongly pass.
  it.each([
    [['set-version', '--min', '1.0', '--latest', '1.2'], 2],
    [['set-version', '--min', 'v1', '--latest', '1.2', '--url', '/a.apk'], 1],
    [['set-version', '--min', '1.10', '--latest', '1.2', '--url', '/a.apk'], 1],
    [['set-version', '--min', '1.0', '--latest', '1.2', '--url', 'javascript:alert(1)'], 1],
    [['set-version', '--min', '1.0', '--latest', '1.2', '--url', 'download.apk'], 1],
  ])('%j is refused with exit %i and leaves the data unchanged', async (args, code) => {
    // Taken right before the command, so the comparison holds whatever release data earlier tests
    // left.
    const before = (await server.request('GET', '/version')).body;
    expect((await admin(...args)).code).toBe(code);
    expect((await server.request('GET', '/version')).body).toEqual(before);
  });
});
