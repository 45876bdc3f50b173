// The session and API client against the real account server process (server/), over HTTP.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import * as http from '@/platform/http';

import type { AlertButton } from './alerts';
import { Session } from './session';
import { httpOnlyClient, memoryKv } from './testSupport';

/**
 * Two levels up from src/account is the directory whose npm scripts "server" and "server:admin"
 * are run below.
 */
const REPO = path.resolve(__dirname, '../..');
const run = promisify(execFile);
/**
 * The server and the admin command both get this directory as DATA_DIR, so an account made by one
 * is seen by the other. The random suffix keeps parallel runs apart.
 */
const work = mkdtempSync(path.join(tmpdir(), 'korvane-session-server-'));
/**
 * Kept short so that a test can outlive an access token: waiting 3 * 1000 + 200 ms is enough.
 */
const ACCESS_TTL_S = 3;
let child: ChildProcess | null = null;
let base = '';

/**
 * The promise settles when the npm process ends and rejects on a non-zero exit code, so an awaited
 * change is done before the next step. The "--" hands the arguments to the script instead of to
 * npm.
 */
function admin(...args: string[]) {
  return run('npm', ['run', '--silent', 'server:admin', '--', ...args], {
    cwd: REPO,
    env: { ...process.env, DATA_DIR: work },
  });
}

beforeAll(async () => {
  base = await new Promise<string>((resolve, reject) => {
    // Port 0 lets the system pick a free port, which is then read from the output. With "detached"
    // the child leads its own process group, which the teardown needs to reach npm and the
    // processes below it.
    const c = spawn('npm', ['run', '--silent', 'server'], {
      cwd: REPO,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: work,
        WEB_DIR: path.join(work, 'no-web'),
        LOG_LEVEL: 'warn',
        ACCESS_TOKEN_TTL: String(ACCESS_TTL_S),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child = c;
    // Output is gathered over all chunks because one chunk need not hold the whole message. The
    // same text goes into the error when the start fails.
    let out = '';
    // 60 s is less than the 90 s allowed to the hook, so a hanging start fails with the server
    // output instead of a bare timeout.
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 60000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = out.match(/listening on (http:\/\/[^\s]+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] + '/api');
      }
    };
    // The listeners stay on after the start, which also keeps the pipes drained while the tests
    // run.
    c.stdout.on('data', onData);
    c.stderr.on('data', onData);
    // An early exit fails the hook at once. After the address has been resolved this reject has no
    // effect, so the exit at teardown does no harm.
    c.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}, 90000);

afterAll(() => {
  if (child?.pid) {
    try {
      // A negative pid signals the whole process group; signalling npm alone could leave the
      // server running. The call throws when the group no longer exists.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  rmSync(work, { recursive: true, force: true });
});

/**
 * Passing the store of an earlier session imitates an app restart: the tokens survive, the state
 * in memory does not.
 */
function newSession(kv = memoryKv(), timing = { first: 5000, every: 30000 }) {
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const session = new Session({
    client: httpOnlyClient(kv, http.request, base),
    kv,
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    http: http.request,
    appVersion: () => '1.0.0',
    config: {
      apiBase: base,
      addressFallbackBase: '',
      statusFirstDelayMs: timing.first,
      statusIntervalMs: timing.every,
    },
  });
  return { session, kv, alerts };
}

/**
 * Checks the condition first and then every 25 ms, so a condition that already holds costs no
 * wait.
 */
const until = async (cond: () => boolean, ms = 10000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('session against the account server', () => {
  it('registers, signs in, restores the sign-in, refreshes an expired token, changes the password and signs out', async () => {
    const a = newSession();
    expect(await a.session.register('crewnode1', '13812345678', '', 'Survey.2024')).toEqual({ success: true });
    expect(await a.session.register('crewnode1', '', '', 'Survey.2024')).toMatchObject({ success: false });
    expect(await a.session.login('crewnode1', 'Wrong.pass1')).toMatchObject({ success: false });
    expect(await a.session.login('crewnode1', 'Survey.2024')).toEqual({ success: true });
    expect(a.session.getState().user).toMatchObject({
      username: 'crewnode1',
      phone: '13812345678',
      role: 'user',
      status: 'active',
    });
    expect(String(a.session.getState().user!.registeredAt).slice(0, 10)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A separate client over the same store shows that the sign-in can be read back from storage
    // alone.
    expect(await httpOnlyClient(a.kv, http.request, base).checkAuthLocal()).toBe(true);

    // A new start with the stored, still valid token.
    const b = newSession(a.kv);
    await b.session.start();
    expect(b.session.getState()).toMatchObject({ isLoggedIn: true, loading: false });

    // Once the access token has run out, start-up refreshes it.
    const before = { ...a.kv.data };
    await new Promise((r) => setTimeout(r, ACCESS_TTL_S * 1000 + 200));
    const c = newSession(a.kv);
    await c.session.start();
    expect(c.session.getState()).toMatchObject({ isLoggedIn: true, user: { username: 'crewnode1' } });
    // Both tokens must differ: a refresh replaces the refresh token too, not just the access
    // token.
    expect(a.kv.data.accessToken).not.toBe(before.accessToken);
    expect(a.kv.data.refreshToken).not.toBe(before.refreshToken);

    expect(await c.session.changePassword('Wrong.pass1', 'Survey.2025')).toMatchObject({ success: false });
    expect(await c.session.changePassword('Survey.2024', 'Survey.2025')).toEqual({ success: true });

    await c.session.logout();
    expect(a.kv.data).toEqual({});
    expect(c.session.getState()).toMatchObject({ isLoggedIn: false, logoutReason: '' });
    // Signing in with the new password proves that the change reached the server.
    expect(await c.session.login('crewnode1', 'Survey.2025')).toEqual({ success: true });
  }, 60000);

  it('a user who stays signed in past the access token life keeps the session: the next request renews the pair', async () => {
    const a = newSession(memoryKv(), { first: 200, every: 400 });
    await admin('create-user', 'crewnode4', 'Survey.2024');
    expect(await a.session.login('crewnode4', 'Survey.2024')).toEqual({ success: true });
    const first = { ...a.kv.data };
    // The token runs out before the watch starts, so the first status check, 200 ms later, already
    // meets an expired one.
    await new Promise((r) => setTimeout(r, ACCESS_TTL_S * 1000 + 200));
    const stop = a.session.watchStatus();
    try {
      await until(() => a.kv.data.accessToken !== first.accessToken);
      // At 400 ms per check, another second covers at least two checks with the renewed pair.
      await new Promise((r) => setTimeout(r, 1000));
      expect(a.session.getState()).toMatchObject({ isLoggedIn: true, logoutReason: '' });
      expect(a.kv.data.refreshToken).not.toBe(first.refreshToken);
      await a.session.refreshUser();
      expect(a.session.getState()).toMatchObject({ isLoggedIn: true, user: { username: 'crewnode4' } });
      expect(a.alerts).toEqual([]);
    } finally {
      stop();
    }
  }, 60000);

  it('a refresh token used twice ends the session: the next request signs out with "session_expired"', async () => {
    const a = newSession();
    await admin('create-user', 'crewnode2', 'Survey.2024');
    expect(await a.session.login('crewnode2', 'Survey.2024')).toEqual({ success: true });
    const stolen = a.kv.data.refreshToken;
    // This client has its own empty store, so the session keeps holding the refresh token that is
    // used up here.
    const client = httpOnlyClient(memoryKv(), http.request, base);
    expect(
      (await client.api('/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken: stolen }) })).status,
    ).toBe(200);
    // The second use is what ends the session on the server. Its answer is not checked; the effect
    // shows in the session's next request.
    await client.api('/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken: stolen }) });
    await a.session.refreshUser();
    await until(() => !a.session.getState().isLoggedIn);
    await until(() => a.session.getState().logoutReason === 'session_expired');
    expect(a.kv.data).toEqual({});
  }, 60000);

  it('an account disabled by the administrator is ended by the next status check with one alert', async () => {
    const a = newSession(memoryKv(), { first: 300, every: 600 });
    await admin('create-user', 'crewnode3', 'Survey.2024');
    expect(await a.session.login('crewnode3', 'Survey.2024')).toEqual({ success: true });
    const stop = a.session.watchStatus();
    try {
      await admin('disable', 'crewnode3');
      await until(() => a.alerts.length > 0);
      expect(a.alerts[0]).toMatchObject({
        title: '账号已被禁用',
        message: '您的账号已被管理员禁用，如有疑问请联系管理员。',
      });
      // 1500 ms spans two more intervals of 600 ms, in which a repeated alert would show up.
      await new Promise((r) => setTimeout(r, 1500));
      expect(a.alerts.length).toBe(1);
      // Pressing the button starts the sign-out. It is not awaited, so the state is polled
      // instead.
      void a.alerts[0].buttons![0].onPress!();
      await until(() => a.session.getState().logoutReason === 'disabled' && !a.session.getState().isLoggedIn);
      expect(await a.session.login('crewnode3', 'Survey.2024')).toMatchObject({ success: false });
    } finally {
      stop();
    }
  }, 60000);

  it('an administrator account cannot sign in here', async () => {
    const a = newSession();
    await admin('create-user', 'bossnode', 'Survey.2024', '--admin');
    expect(await a.session.login('bossnode', 'Survey.2024')).toEqual({
      success: false,
      error: '管理员账号请使用 Korvane 管理后台 APP 登录',
    });
    expect(a.kv.data).toEqual({});
  }, 60000);

  it('reads the release data the administrator set', async () => {
    await admin('set-version', '--min', '1.2.0', '--latest', '1.10.0', '--url', '/download/app.apk');
    const r = await newSession().session.checkVersion();
    // The installed 1.0.0 is below both 1.2.0 and 1.10.0, so both flags are set.
    expect(r).toMatchObject({
      needForce: true,
      needSuggest: true,
      info: { minVersion: '1.2.0', latestVersion: '1.10.0', downloadUrl: '/download/app.apk' },
    });
  }, 60000);
});
