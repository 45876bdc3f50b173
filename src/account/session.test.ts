/*
 * Runs a real `Session` against a scripted server and an in-memory key-value store, and checks
 * three things: the published state, the stored keys and the requests sent, in order. `setup`
 * builds a fresh set of these for a test, with alerts collected in an array instead of shown.
 * Start-up retries run on real timers with a short interval, while the status checks run on fake
 * timers that the tests advance step by step. Some tests reach into private members to plant a
 * state or to hold back a request until a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AlertButton } from './alerts';
import { alertForLogoutReason, submitLogin } from './flows';
import { ADMIN_REFUSED, Session } from './session';
import { httpOnlyClient, makeToken, memoryKv, type Route, scriptedServer } from './testSupport';

const BASE = 'https://acct.test/api';
/**
 * `makeToken` is given a time in seconds, hence the division of the millisecond clock; this one
 * lies an hour ahead.
 */
const future = () => makeToken(Math.floor(Date.now() / 1000) + 3600);
/**
 * One second in the past is enough for the session to treat the token as run out.
 */
const past = () => makeToken(Math.floor(Date.now() / 1000) - 1);
/**
 * Shared by many tests and compared as JSON text with the stored record, so a session that
 * reordered or dropped a field would fail them.
 */
const PROFILE = {
  id: 'u-123456789',
  username: 'surveyor1',
  phone: '13800000000',
  email: 'a@b.cn',
  role: 'user',
  status: 'active',
  createdAt: '2024-05-01T08:00:00Z',
  registeredAt: '2024-05-02T08:00:00Z',
  adminWechat: 'wx-admin',
};

/**
 * Without arguments the store is empty and no route is scripted. `intervalMs` sets the pace of the
 * regular status check and also of the background retries after an offline start, which is why
 * those tests pass 20.
 */
function setup(kvInit: Record<string, string> = {}, routes: Record<string, Route> = {}, intervalMs = 30000) {
  const kv = memoryKv(kvInit);
  const server = scriptedServer(BASE, routes);
  const client = httpOnlyClient(kv, server.http, BASE);
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const session = new Session({
    client,
    kv,
    // Collected with their buttons, so that a test can press one by calling its `onPress`.
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    http: server.http,
    // The installed version that the `checkVersion` test compares against.
    appVersion: () => '1.0.0',
    config: { apiBase: BASE, addressFallbackBase: '', statusFirstDelayMs: 5000, statusIntervalMs: intervalMs },
  });
  return { kv, server, session, alerts };
}

/**
 * Gives work that the session starts without awaiting, such as a sign-out after an error answer, 5
 * ms to finish. It needs real timers; under fake ones the promise would wait until the clock is
 * advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('start-up', () => {
  it('a valid stored token loads the profile and signs in', async () => {
    const { session, server } = setup(
      { accessToken: future(), refreshToken: 'r1' },
      {
        'GET /user/profile': () => ({ status: 200, body: PROFILE }),
      },
    );
    // Loading is already true before `start` is called, so the first render cannot mistake an
    // undecided session for a signed-out one.
    expect(session.getState().loading).toBe(true);
    await session.start();
    expect(session.getState()).toEqual({ isLoggedIn: true, user: PROFILE, loading: false, logoutReason: '' });
    // The profile is the only request: a token that is still valid is not renewed.
    expect(server.paths()).toEqual(['GET /user/profile']);
  });

  it('an expired token is refreshed first and the new tokens are stored', async () => {
    const fresh = future();
    // The routes accept only 'r1' for the refresh and only the fresh token for the profile, so
    // signing in proves that the new token was really used.
    const { session, server, kv } = setup(
      { accessToken: past(), refreshToken: 'r1' },
      {
        'POST /auth/refresh': (r) =>
          r.body.refreshToken === 'r1'
            ? { status: 200, body: { accessToken: fresh, refreshToken: 'r2' } }
            : { status: 401 },
        'GET /user/profile': (r) =>
          r.headers.Authorization === 'Bearer ' + fresh ? { status: 200, body: PROFILE } : { status: 401 },
      },
    );
    await session.start();
    expect(session.getState().isLoggedIn).toBe(true);
    // Both tokens are replaced, 'r1' by 'r2', and the profile is stored beside them for a later
    // start without network.
    expect(kv.data).toEqual({ accessToken: fresh, refreshToken: 'r2', accountRecord: JSON.stringify(PROFILE) });
    expect(server.paths()).toEqual(['POST /auth/refresh', 'GET /user/profile']);
  });

  // The refusal has no error code in its body, so the state ends with an empty reason; a start-up
  // refused as a disabled account does carry one.
  it('an expired token and a refused refresh end signed out with no reason shown', async () => {
    const { session } = setup(
      { accessToken: past(), refreshToken: 'r1' },
      {
        'POST /auth/refresh': () => ({ status: 401, body: { message: 'invalid refresh token' } }),
      },
    );
    await session.start();
    expect(session.getState()).toEqual({ isLoggedIn: false, user: null, loading: false, logoutReason: '' });
  });

  // Nothing is stored here, so the session can decide without asking the server.
  it('without a refresh token no request is made', async () => {
    const { session, server } = setup({});
    await session.start();
    expect(session.getState()).toMatchObject({ isLoggedIn: false, loading: false });
    expect(server.seen).toEqual([]);
  });

  // A 500 is an answer from the server just like a 401, and at start-up both remove the tokens. A
  // request that gets no answer is treated differently in the next test.
  it.each([
    ['401', 401],
    ['500', 500],
  ])('a valid token with a profile answered %s removes both tokens and signs out', async (_n, status) => {
    const { session, kv } = setup(
      { accessToken: future(), refreshToken: 'r1' },
      {
        'GET /user/profile': () => ({ status }),
      },
    );
    await session.start();
    expect(session.getState()).toMatchObject({ isLoggedIn: false, loading: false, logoutReason: '' });
    expect(kv.data).toEqual({});
  });

  // No account record is stored, so there is no user to show and the session signs out. The tokens
  // stay, which leaves a later start something to try with.
  it('a profile request that fails altogether signs out but keeps the tokens', async () => {
    const tokens = { accessToken: future(), refreshToken: 'r1' };
    const { session, kv } = setup(tokens, { 'GET /user/profile': () => new Error('ECONNRESET') });
    await session.start();
    expect(session.getState()).toMatchObject({ isLoggedIn: false, loading: false });
    expect(kv.data).toEqual(tokens);
  });

  it('a subscriber hears each change of the state until the session is disposed', async () => {
    const { session } = setup(
      { accessToken: future() },
      { 'GET /user/profile': () => ({ status: 200, body: PROFILE }) },
    );
    const seen: [boolean, boolean][] = [];
    session.subscribe(() => seen.push([session.getState().isLoggedIn, session.getState().loading]));
    await session.start();
    // Start-up publishes twice: first the signed-in user with loading still true, then loading
    // false.
    expect(seen).toEqual([
      [true, true],
      [true, false],
    ]);
    // After this, `logout` still changes the state, but the subscriber is no longer told, so the
    // list stays at two entries.
    session.dispose();
    await session.logout();
    expect(session.getState().isLoggedIn).toBe(false);
    expect(seen).toHaveLength(2);
  });

  describe('without network', () => {
    // A route that returns an Error stands for a request that fails without any answer, as opposed
    // to one answered with an error status.
    const offline = () => new Error('connect ENETUNREACH');
    // The access token has run out, so start-up has to try the refresh first and meets the missing
    // network there.
    const stored = { accessToken: past(), refreshToken: 'r1', accountRecord: JSON.stringify(PROFILE) };

    // The stored record supplies the user, and the store must come out unchanged. Disposing at the
    // end stops the background retries, which would otherwise run on past the test.
    it('keeps the session with the stored account record when the refresh gets no answer', async () => {
      const { session, kv } = setup(stored, { 'POST /auth/refresh': offline }, 20);
      await session.start();
      expect(session.getState()).toEqual({ isLoggedIn: true, user: PROFILE, loading: false, logoutReason: '' });
      expect(kv.data).toEqual(stored);
      session.dispose();
    });

    // Here the token is still valid, so the request that fails is the profile and not the refresh.
    it('keeps it too when the profile request of a valid token gets no answer', async () => {
      const tokens = { accessToken: future(), refreshToken: 'r1', accountRecord: JSON.stringify(PROFILE) };
      const { session } = setup(tokens, { 'GET /user/profile': offline }, 20);
      await session.start();
      expect(session.getState()).toMatchObject({ isLoggedIn: true, user: PROFILE, loading: false });
      session.dispose();
    });

    // The same situation as the first offline test except for the missing account record, which
    // shows that the record is what keeps the session alive.
    it('without a stored record it signs out as before, keeping the tokens', async () => {
      const { session, kv } = setup({ accessToken: past(), refreshToken: 'r1' }, { 'POST /auth/refresh': offline });
      await session.start();
      expect(session.getState()).toMatchObject({ isLoggedIn: false, loading: false });
      expect(kv.data).toEqual({ accessToken: past(), refreshToken: 'r1' });
    });

    const fresh = future();
    const OTHER = { ...PROFILE, id: 'u-other', username: 'surveyor2' };
    // Each row gives a name, the refresh answer, the profile answer and the expected state. In the
    // two refused rows the profile route would still succeed, so a session that went on after the
    // refusal would end signed in and fail.
    it.each<[string, Route, Route, Record<string, unknown>]>([
      [
        'a renewed pair and the profile: the record is refreshed',
        () => ({ status: 200, body: { accessToken: fresh, refreshToken: 'r2' } }),
        () => ({ status: 200, body: { ...PROFILE, phone: '13900000000' } }),
        { isLoggedIn: true, user: { ...PROFILE, phone: '13900000000' } },
      ],
      [
        'a profile of another user: that user is signed in',
        () => ({ status: 200, body: { accessToken: fresh, refreshToken: 'r2' } }),
        () => ({ status: 200, body: OTHER }),
        { isLoggedIn: true, user: OTHER },
      ],
      [
        'a refused refresh: signed out',
        () => ({ status: 401, body: { message: 'invalid refresh token' } }),
        () => ({ status: 200, body: PROFILE }),
        { isLoggedIn: false, user: null, logoutReason: '' },
      ],
      [
        'a disabled account: signed out with its reason',
        () => ({ status: 403, body: { code: 'ACCOUNT_DISABLED', message: '账号已被禁用' } }),
        () => ({ status: 200, body: PROFILE }),
        { isLoggedIn: false, user: null, logoutReason: 'disabled' },
      ],
    ])('retries in the background; when the server answers, %s', async (_, refresh, profile, expected) => {
      // The routes read this flag on each request, so flipping it brings the server back between
      // two retries.
      let online = false;
      const { session, server, kv } = setup(
        stored,
        {
          'POST /auth/refresh': (r) => (online ? refresh(r) : offline()),
          'GET /user/profile': (r) => (online ? profile(r) : offline()),
        },
        20,
      );
      await session.start();
      expect(session.getState().isLoggedIn).toBe(true);
      // Long enough for several intervals of 20 ms.
      await new Promise((r) => setTimeout(r, 70));
      // still offline: every retry found no answer, nothing changed
      expect(session.getState()).toMatchObject({ isLoggedIn: true, user: PROFILE });
      // Each attempt ends at the refresh: without a renewed token the profile is not requested.
      expect(server.paths().every((p) => p === 'POST /auth/refresh')).toBe(true);
      // One request comes from `start` itself, so a second one proves that a retry took place.
      expect(server.paths().length).toBeGreaterThan(1);
      online = true;
      // Polled, because the next retry comes at a moment set by the real clock.
      await vi.waitFor(() => expect(session.getState()).toMatchObject(expected), { timeout: 2000, interval: 10 });
      const calls = server.paths().length;
      // Waits several more intervals; a retry loop that was still alive would raise the count.
      await new Promise((r) => setTimeout(r, 70));
      // the server has spoken: no more retries
      expect(server.paths().length).toBe(calls);
      // A refused session must also lose its stored record, or the next offline start could bring
      // the account back from it.
      if (!expected.isLoggedIn) expect(kv.data.accountRecord).toBeUndefined();
      session.dispose();
    });
  });

  it('runs once', async () => {
    const { session, server } = setup(
      { accessToken: future() },
      { 'GET /user/profile': () => ({ status: 200, body: PROFILE }) },
    );
    // The second call is made while the first is still running, and together they send a single
    // request.
    await Promise.all([session.start(), session.start()]);
    expect(server.seen.length).toBe(1);
  });
});

describe('login', () => {
  // The profile lacks phone and role, which therefore come from the login answer, while status and
  // registration date come from the profile.
  it('stores the tokens and signs in with the profile, falling back to the answer user field by field', async () => {
    const { session, kv, server } = setup(
      {},
      {
        'POST /auth/login': () => ({
          status: 200,
          body: {
            accessToken: 'A',
            refreshToken: 'R',
            user: { id: 'u1', username: 'surveyor1', phone: '13900000000', role: 'user' },
          },
        }),
        'GET /user/profile': () => ({
          status: 200,
          body: { id: 'u1', username: 'surveyor1', status: 'active', registeredAt: '2024-06-01' },
        }),
      },
    );
    expect(await session.login('surveyor1', ' pw ')).toEqual({ success: true });
    // The spaces around the password must arrive unchanged; trimming would alter what the user
    // chose.
    expect(server.seen[0].body).toEqual({ username: 'surveyor1', password: ' pw ' });
    // The profile is requested with the token just received, so that token has to be in use before
    // the login finishes.
    expect(server.seen[1].headers.Authorization).toBe('Bearer A');
    // The stored record is the merged user, not the raw profile answer.
    expect(kv.data).toEqual({
      accessToken: 'A',
      refreshToken: 'R',
      accountRecord: JSON.stringify(session.getState().user),
    });
    expect(session.getState()).toMatchObject({
      isLoggedIn: true,
      logoutReason: '',
      user: {
        id: 'u1',
        username: 'surveyor1',
        phone: '13900000000',
        role: 'user',
        status: 'active',
        registeredAt: '2024-06-01',
      },
    });
  });

  // Unlike at start-up, a 500 from the profile does not undo the login: the credentials were just
  // accepted and the login answer already describes the user.
  it('a profile failing with 500 after login builds the record from the answer user', async () => {
    const user = { id: 'u1', username: 'surveyor1', role: 'user', status: 'active', createdAt: '2024-01-01' };
    const { session } = setup(
      {},
      {
        'POST /auth/login': () => ({ status: 200, body: { accessToken: 'A', refreshToken: 'R', user } }),
        'GET /user/profile': () => ({ status: 500 }),
      },
    );
    expect(await session.login('surveyor1', 'x')).toEqual({ success: true });
    expect(session.getState().user).toEqual(user);
  });

  // One source naming the administrator role is enough. The rows swap which source says so,
  // because merging the two records first would hide the role in one of them.
  it.each([
    ['the profile', { role: 'user' }, { role: 'admin' }],
    ['the answer user', { role: 'admin' }, { role: 'user' }],
  ])('an administrator account (role in %s) is refused and leaves no token', async (_n, answerUser, profile) => {
    const { session, kv, server } = setup(
      {},
      {
        'POST /auth/login': () => ({ status: 200, body: { accessToken: 'A', refreshToken: 'R', user: answerUser } }),
        'GET /user/profile': () => ({ status: 200, body: profile }),
        'POST /auth/logout': () => ({ status: 200 }),
      },
    );
    expect(await session.login('boss', 'x')).toEqual({ success: false, error: ADMIN_REFUSED });
    // The refused login must not leave tokens that a later start would accept.
    expect(kv.data).toEqual({});
    expect(session.getState().isLoggedIn).toBe(false);
    // the session the server opened for this login is ended there too, with its own token
    expect(server.paths()).toEqual(['POST /auth/login', 'GET /user/profile', 'POST /auth/logout']);
    // The request carries the refused login's own token 'A', although the store ends up empty.
    expect(server.seen[2].headers.Authorization).toBe('Bearer A');
  });

  it('a disabled account fails once: the sign-out with its reason tells the user, the login result stays silent', async () => {
    const { session, kv } = setup(
      {},
      {
        'POST /auth/login': () => ({ status: 403, body: { code: 'ACCOUNT_DISABLED', message: '账号已被禁用' } }),
      },
    );
    const alerts: string[] = [];
    // `submitLogin` reports false but must not alert here, because the sign-out reason is
    // announced separately and the user would be told twice.
    const ok = await submitLogin('u', 'p', {
      login: (u, p) => session.login(u, p),
      alert: (title) => void alerts.push(title),
      apiBase: BASE,
    });
    expect(ok).toBe(false);
    // The sign-out follows after the login call has returned, so the state is read only after a
    // short wait.
    await tick();
    expect(session.getState()).toMatchObject({ isLoggedIn: false, logoutReason: 'disabled' });
    // the sign-in screen alerts for the new reason; nothing else was shown
    alertForLogoutReason(session.getState().logoutReason, (title) => void alerts.push(title));
    // Exactly one entry, and it comes from the call that stands in for the sign-in screen.
    expect(alerts).toEqual(['账号已被禁用']);
    expect(kv.data).toEqual({});
  });

  // The HTML body of the 500 holds no message field, so the general text is used.
  it.each([
    [{ status: 401, body: { message: '用户名或密码错误' } }, '用户名或密码错误'],
    [{ status: 500, body: '<html>' }, '登录失败'],
  ])('a refused login fails with the message or "登录失败"', async (answer, error) => {
    const { session } = setup({}, { 'POST /auth/login': () => answer });
    expect(await session.login('a', 'b')).toEqual({ success: false, error });
  });

  // A missing answer rejects the promise instead of returning `success: false`, so a caller has to
  // handle both forms of failure.
  it('a network failure is raised to the caller', async () => {
    const { session } = setup({}, { 'POST /auth/login': () => new Error('Network request failed') });
    await expect(session.login('a', 'b')).rejects.toThrow('Network request failed');
  });

  it('clears the last forced sign-out reason', async () => {
    const { session } = setup({}, { 'POST /auth/login': () => ({ status: 400 }) });
    // Plants a reason directly, which saves playing through a forced sign-out. The login below is
    // refused with 400, so the clearing does not depend on success.
    (session as any).set({ logoutReason: 'disabled' });
    await session.login('a', 'b');
    expect(session.getState().logoutReason).toBe('');
  });
});

describe('registration, password change, logout', () => {
  // 200 and 201 both count as success. The 400 has an empty body and so yields the general
  // message, while the 409 passes on the server's own.
  it.each([
    [200, { success: true }],
    [201, { success: true }],
    [409, { success: false, error: '用户名已存在' }],
    [400, { success: false, error: '注册失败' }],
  ])('registration answered %s', async (status, result) => {
    const { session, server } = setup(
      {},
      {
        'POST /auth/register': () => ({ status, body: status === 409 ? { message: '用户名已存在' } : {} }),
      },
    );
    expect(await session.register('abcd', '', '', 'Aa1!aaaa')).toEqual(result);
    // Blank optional fields are sent as empty strings, not left out. The arguments are user name,
    // phone, email, password, in that order.
    expect(server.seen[0].body).toEqual({ username: 'abcd', phone: '', email: '', password: 'Aa1!aaaa' });
  });

  it.each([
    [200, { success: true }],
    [400, { success: false, error: '旧密码错误' }],
    [500, { success: false, error: '修改失败' }],
  ])('password change answered %s', async (status, result) => {
    // A stored access token is enough; the password change does not need `start` to have run.
    const { session, server } = setup(
      { accessToken: 'A' },
      {
        'POST /auth/change-password': () => ({ status, body: status === 400 ? { message: '旧密码错误' } : {} }),
      },
    );
    expect(await session.changePassword('old', 'new')).toEqual(result);
    expect(server.seen[0].body).toEqual({ oldPassword: 'old', newPassword: 'new' });
  });

  // Signing out has to work without network, so the failing request must stop neither the token
  // removal nor the state change.
  it('logout ignores a failing request, removes the tokens and keeps the given reason', async () => {
    const { session, kv } = setup(
      { accessToken: future(), refreshToken: 'r' },
      {
        'GET /user/profile': () => ({ status: 200, body: PROFILE }),
        'POST /auth/logout': () => new Error('offline'),
      },
    );
    await session.start();
    await session.logout('disabled');
    expect(session.getState()).toMatchObject({ isLoggedIn: false, user: null, logoutReason: 'disabled' });
    expect(kv.data).toEqual({});
  });

  it('a profile answer that arrives after logout does not sign the user back in', async () => {
    // The gate holds the profile answer until `release` is called, which lets the test finish the
    // sign-out while that request is still open.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { session } = setup(
      { accessToken: future() },
      { 'GET /user/profile': () => ({ status: 200, body: PROFILE }) },
    );
    await session.start();
    // The client is wrapped only after `start`, so the profile request made at start-up is not
    // held back.
    const slow = (session as any).ports.client;
    const api = slow.api;
    slow.api = async (p: string, o: any) => {
      if (p === '/user/profile') await gate;
      return api(p, o);
    };
    const refreshing = session.refreshUser();
    await session.logout();
    // From here the late answer arrives with status 200, and the session must discard it because
    // the sign-in it belonged to has ended.
    release();
    await refreshing;
    expect(session.getState().isLoggedIn).toBe(false);
  });
});

describe('renewing an access token that ran out while signed in', () => {
  // Builds a server on which only the renewed token works: the protected routes answer 401 to any
  // other, and the refresh accepts only 'r1'. Any other refresh token gets 403 with the code for a
  // reused one.
  function renewable(kvInit: Record<string, string>) {
    const fresh = future();
    const s = setup(kvInit, {
      'POST /auth/refresh': (r) =>
        r.body.refreshToken === 'r1'
          ? { status: 200, body: { accessToken: fresh, refreshToken: 'r2' } }
          : { status: 403, body: { code: 'TOKEN_REUSED' } },
      'GET /user/profile': (r) =>
        r.headers.Authorization === 'Bearer ' + fresh ? { status: 200, body: PROFILE } : { status: 401 },
      'GET /user/status': (r) =>
        r.headers.Authorization === 'Bearer ' + fresh ? { status: 200, body: { status: 'active' } } : { status: 401 },
      'POST /auth/change-password': (r) =>
        r.headers.Authorization === 'Bearer ' + fresh ? { status: 200 } : { status: 401 },
    });
    return { ...s, fresh };
  }

  it('a 401 renews the pair once and repeats the request', async () => {
    // The token 'stale' is sent as it is; the 401 is what sets off the renewal.
    const { session, server, kv, fresh } = renewable({ accessToken: 'stale', refreshToken: 'r1' });
    await session.refreshUser();
    expect(session.getState()).toMatchObject({ isLoggedIn: true, user: PROFILE });
    expect(kv.data).toEqual({ accessToken: fresh, refreshToken: 'r2', accountRecord: JSON.stringify(PROFILE) });
    // The refused request, the refresh, then the same request again with the new token.
    expect(server.paths()).toEqual(['GET /user/profile', 'POST /auth/refresh', 'GET /user/profile']);
    // This route accepts only the fresh token, so success shows that later requests use the
    // renewed pair.
    expect(await session.changePassword('Old.pass1', 'New.pass1')).toEqual({ success: true });
  });

  // Three requests start together with the stale token, yet one refresh must serve them all.
  // Without sharing, the same refresh token would be presented several times.
  it('requests that meet a 401 at the same time share one refresh, so the refresh token is shown only once', async () => {
    const { session, server, kv } = renewable({ accessToken: 'stale', refreshToken: 'r1' });
    await Promise.all([session.refreshUser(), session.changePassword('Old.pass1', 'New.pass1'), session.refreshUser()]);
    expect(server.paths().filter((p) => p === 'POST /auth/refresh')).toHaveLength(1);
    expect(session.getState().isLoggedIn).toBe(true);
    expect(kv.data.refreshToken).toBe('r2');
  });

  it('when the refresh is refused the 401 stands: the profile refresh removes the tokens and signs out', async () => {
    const { session, kv } = renewable({ accessToken: 'stale', refreshToken: 'other' });
    // The signed-in state is planted, because `start` would contact the server itself and spoil
    // the starting point.
    (session as any).set({ isLoggedIn: true, user: PROFILE });
    await session.refreshUser();
    // The sign-out may finish after `refreshUser` has returned, so the test waits before reading
    // the state and the store.
    await tick();
    expect(session.getState().isLoggedIn).toBe(false);
    expect(kv.data).toEqual({});
  });

  it('a refresh answered after sign-out stores nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { session, kv } = renewable({ accessToken: 'stale', refreshToken: 'r1' });
    const client = (session as any).ports.client;
    const api = client.api;
    // Only the refresh is held; the profile request passes through and meets its 401.
    client.api = async (p: string, o: any) => {
      if (p === '/auth/refresh') await gate;
      return api(p, o);
    };
    const refreshing = session.refreshUser();
    // Gives the profile request time to be refused and the refresh time to reach the gate before
    // the sign-out begins.
    await tick();
    await session.logout();
    release();
    await refreshing;
    // The pair that arrives late must not be written, or the store would hold working tokens for a
    // user who has signed out.
    expect(kv.data).toEqual({});
    expect(session.getState().isLoggedIn).toBe(false);
  });

  it('the status check renews the pair on a 401 and goes on checking', async () => {
    vi.useFakeTimers();
    try {
      const { session, server, kv, fresh } = renewable({ accessToken: 'stale', refreshToken: 'r1' });
      (session as any).set({ isLoggedIn: true, user: PROFILE });
      const stop = session.watchStatus();
      // The first check comes at 5 s; it is refused, renews the pair and is repeated.
      await vi.advanceTimersByTimeAsync(5000);
      expect(kv.data.accessToken).toBe(fresh);
      await vi.advanceTimersByTimeAsync(25000);
      expect(session.getState().isLoggedIn).toBe(true);
      // Two calls at 5 s, the refused one and its repeat, plus one at 30 s make three.
      expect(server.paths().filter((p) => p === 'GET /user/status')).toHaveLength(3);
      stop();
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock running for
      // the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('account error handler', () => {
  it('"TOKEN_REUSED" on any request signs out with reason "session_expired", after the request returned', async () => {
    const { session, kv } = setup(
      { accessToken: future(), refreshToken: 'r' },
      {
        'GET /user/profile': () => ({ status: 200, body: PROFILE }),
        'POST /auth/change-password': () => ({
          status: 403,
          body: { code: 'TOKEN_REUSED', message: '会话已在其他设备登录' },
        }),
      },
    );
    await session.start();
    // The caller still gets the server's message as an ordinary failed result.
    const r = await session.changePassword('a', 'b');
    expect(r).toEqual({ success: false, error: '会话已在其他设备登录' });
    // Still signed in at this point: the handler lets the request return first and signs out
    // afterwards, which the wait below makes visible.
    expect(session.getState().isLoggedIn).toBe(true);
    await tick();
    expect(session.getState()).toMatchObject({ isLoggedIn: false, logoutReason: 'session_expired' });
    expect(kv.data).toEqual({});
  });

  // The code decides the reason. A plain 401 or 500 at start-up leaves it empty, while this answer
  // must end as 'disabled' and still finish loading.
  it('"ACCOUNT_DISABLED" on the profile refresh ends with reason "disabled"', async () => {
    const { session } = setup(
      { accessToken: future(), refreshToken: 'r' },
      {
        'GET /user/profile': () => ({ status: 403, body: { code: 'ACCOUNT_DISABLED', message: 'x' } }),
      },
    );
    await session.start();
    await tick();
    expect(session.getState()).toMatchObject({ isLoggedIn: false, loading: false, logoutReason: 'disabled' });
  });

  it('after dispose the handler does nothing', async () => {
    const { session } = setup(
      { accessToken: future() },
      {
        'GET /user/profile': () => ({ status: 200, body: PROFILE }),
        'GET /user/status': () => ({ status: 403, body: { code: 'TOKEN_REUSED' } }),
      },
    );
    await session.start();
    session.dispose();
    // Called on the client directly, so the answer with the error code passes the client's handler
    // without any session method in between.
    await (session as any).ports.client.api('/user/status');
    await tick();
    expect(session.getState().isLoggedIn).toBe(true);
  });
});

describe('account status check', () => {
  // The clock is replaced before each test in this group, so checks spaced 30 s apart need no real
  // waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Signs in through `start` with the given status answer and leaves the watch for each test to
  // begin.
  async function signedIn(status: Route) {
    const s = setup(
      { accessToken: future(), refreshToken: 'r' },
      {
        'GET /user/profile': () => ({ status: 200, body: PROFILE }),
        'GET /user/status': status,
        'POST /auth/logout': () => ({ status: 200 }),
      },
    );
    await s.session.start();
    // Empties the request log, so that the tests see only what happens after the sign-in.
    s.server.seen.length = 0;
    return s;
  }
  const statusCalls = (s: ReturnType<typeof setup>) => s.server.paths().filter((p) => p === 'GET /user/status').length;

  // Checks fall at 5 s, 30 s and 60 s. The interval runs from the start of the watch, not from the
  // first check, which would put the second one at 35 s.
  it('checks 5 s after sign-in and every 30 s from the start; stops on sign-out', async () => {
    const s = await signedIn(() => ({ status: 200, body: { status: 'active' } }));
    const stop = s.session.watchStatus();
    await vi.advanceTimersByTimeAsync(4999);
    expect(statusCalls(s)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls(s)).toBe(1);
    await vi.advanceTimersByTimeAsync(25000); // 30 s
    expect(statusCalls(s)).toBe(2);
    await vi.advanceTimersByTimeAsync(30000); // 60 s
    expect(statusCalls(s)).toBe(3);
    // Sign-out alone ends the checking; `stop` is called only at the end.
    await s.session.logout();
    await vi.advanceTimersByTimeAsync(120000);
    expect(statusCalls(s)).toBe(3);
    stop();
  });

  it('a 403 ACCOUNT_DISABLED alerts once, even when further ticks come before the answer; "确定" signs out as disabled', async () => {
    const s = await signedIn(() => ({ status: 403, body: { code: 'ACCOUNT_DISABLED', message: '账号已禁用' } }));
    s.session.watchStatus();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.alerts.map((a) => [a.title, a.message])).toEqual([
      ['账号已被禁用', '您的账号已被管理员禁用，如有疑问请联系管理员。'],
    ]);
    // Covers the moments 30 s, 60 s and 90 s, where further checks would be due. Neither a request
    // nor a second alert may come while the first alert is unanswered.
    await vi.advanceTimersByTimeAsync(90000);
    expect(s.alerts.length).toBe(1);
    expect(statusCalls(s)).toBe(1);
    expect(s.alerts[0].buttons!.map((b) => b.text)).toEqual(['确定']);
    // Acts as the user's tap; the user stays signed in until the button is pressed.
    void s.alerts[0].buttons![0].onPress!();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.session.getState()).toMatchObject({ isLoggedIn: false, logoutReason: 'disabled' });
    // the user has been told; the sign-in screen must not alert a second time
    expect(s.session.reasonAnnounced()).toBe(true);
    expect(s.kv.data).toEqual({});
  });

  it('two checks in flight at once still alert once', async () => {
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    const s = await signedIn(() => ({ status: 403, body: { code: 'ACCOUNT_DISABLED' } }));
    const client = (s.session as any).ports.client;
    const api = client.api;
    client.api = async (p: string, o: any) => {
      // Holds back only the status answers, so that the checks at 5 s and 30 s are both waiting
      // when they are released.
      if (p === '/user/status') await held;
      return api(p, o);
    };
    s.session.watchStatus();
    await vi.advanceTimersByTimeAsync(30000);
    // Both answers now report the disabled account one after the other, and the second must find
    // that the alert has been raised.
    answer();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.alerts.length).toBe(1);
  });

  // Any code other than the one for a disabled account leads to the general message. The alert has
  // explained the change, and the reason stays empty.
  it('a 403 with another code alerts "账号状态变更" and "确定" signs out without reason', async () => {
    const s = await signedIn(() => ({ status: 403, body: { code: 'ROLE_CHANGED' } }));
    s.session.watchStatus();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.alerts.map((a) => [a.title, a.message])).toEqual([
      ['账号状态变更', '您的账号状态已被管理员变更，请重新登录。'],
    ]);
    void s.alerts[0].buttons![0].onPress!();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.session.getState()).toMatchObject({ isLoggedIn: false, logoutReason: '' });
  });

  it('a 401 stops checking and signs out as "session_expired"', async () => {
    const s = await signedIn(() => ({ status: 401 }));
    s.session.watchStatus();
    // 5 s until the first check and 10 ms for the sign-out that follows it.
    await vi.advanceTimersByTimeAsync(5010);
    expect(s.session.getState()).toMatchObject({ isLoggedIn: false, logoutReason: 'session_expired' });
    // No alert was raised here, in contrast to the disabled account, where the alert itself has
    // told the user.
    expect(s.alerts).toEqual([]);
    // nobody has said why yet: the sign-in screen announces it
    expect(s.session.reasonAnnounced()).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(statusCalls(s)).toBe(1);
  });

  // Neither answer says anything about the account, so the session must survive; three calls
  // within 60 s are the checks at 5, 30 and 60 s.
  it.each([
    ['500', () => ({ status: 500 })],
    ['a network failure', () => new Error('offline')],
  ])('%s changes nothing and checking goes on', async (_n, route: Route) => {
    const s = await signedIn(route);
    s.session.watchStatus();
    await vi.advanceTimersByTimeAsync(60000);
    expect(statusCalls(s)).toBe(3);
    expect(s.session.getState().isLoggedIn).toBe(true);
    expect(s.alerts).toEqual([]);
  });

  it('starts afresh for the next sign-in after a check ended the previous one', async () => {
    // The flag switches the status answer from 401 to a plain 200 for the second sign-in.
    let disabled = true;
    const s = await signedIn(() => (disabled ? { status: 401 } : { status: 200 }));
    // Added to the running server, because the shared helper scripts no login route.
    s.server.routes['POST /auth/login'] = () => ({
      status: 200,
      body: { accessToken: 'A2', refreshToken: 'R2', user: PROFILE },
    });
    s.session.watchStatus();
    await vi.advanceTimersByTimeAsync(5010);
    expect(s.session.getState().isLoggedIn).toBe(false);
    disabled = false;
    s.server.seen.length = 0;
    // `watchStatus` is not called again: the watch already in place has to notice the new sign-in
    // and begin with its first delay.
    await s.session.login('surveyor1', 'pw');
    await vi.advanceTimersByTimeAsync(4999);
    // The delay counts from the new sign-in, so nothing is sent after 4999 ms and the first check
    // comes at 5000 ms.
    expect(statusCalls(s)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls(s)).toBe(1);
  });
});

describe('checkVersion', () => {
  it('asks /version with no-cache and no token, and compares with the installed version', async () => {
    const { session, server } = setup(
      { accessToken: 'A' },
      {
        'GET /version': () => ({
          status: 200,
          body: { minVersion: '1.0', latestVersion: '1.0.1', downloadUrl: '/download/app.apk' },
        }),
      },
    );
    // The installed 1.0.0 is not below the minimum 1.0, a missing part counting as zero, so
    // nothing is forced. The latest 1.0.1 is higher, so an update is suggested.
    expect(await session.checkVersion()).toEqual({
      needForce: false,
      needSuggest: true,
      info: { minVersion: '1.0', latestVersion: '1.0.1', downloadUrl: '/download/app.apk' },
    });
    // The whole header set is compared, so an authorization header would fail here even though
    // token 'A' is stored.
    expect(server.seen[0].headers).toEqual({ 'Cache-Control': 'no-cache' });
  });
});
