import { afterEach, describe, expect, it, vi } from 'vitest';

import { createApiClient, makeDirectRequest, tokenPayload, type Transports } from './api';
import { makeToken, memoryKv } from './testSupport';
import { WebViewBridge } from './webViewBridge';

/**
 * The three bases differ in host or path, so a logged URL shows which of them an attempt used.
 */
const config = {
  apiBase: 'https://acct.test/api',
  hostFallbackBase: 'https://acct.test/api2',
  addressFallbackBase: 'https://10.0.0.9/api',
};

/**
 * By default every transport fails, each in its own manner: the web view and HTTP reject, while
 * the direct request resolves with status 0 and an error text. A test overrides just the
 * transports that should behave otherwise.
 */
function transports(over: Partial<Transports> = {}) {
  const calls: string[] = [];
  const t: Transports = {
    webViewFetch: async (url) => {
      calls.push('webview ' + url);
      throw new Error('WebView ref is null');
    },
    http: async (req) => {
      calls.push('http ' + req.url);
      throw new Error('Network request failed: ' + req.url);
    },
    directRequest: async (_m, url) => {
      calls.push('direct ' + url);
      return { status: 0, data: '', error: 'DirectHttpModule not available' };
    },
  };
  // Overrides are wrapped so that their calls are logged too, before the replacement runs.
  for (const [k, fn] of Object.entries(over)) {
    const name = k === 'webViewFetch' ? 'webview' : k === 'http' ? 'http' : 'direct';
    (t as any)[k] = async (...args: any[]) => {
      // The URL sits in a different place for each transport: inside the request object for http,
      // second after the method for directRequest, first for webViewFetch.
      calls.push(name + ' ' + (typeof args[0] === 'object' ? args[0].url : k === 'directRequest' ? args[1] : args[0]));
      return (fn as any)(...args);
    };
  }
  return { t, calls };
}

// The timeout test installs fake timers. Left in place, they would hang later tests that wait on a
// real setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('api request', () => {
  it('sends the JSON type, the stored bearer token and the caller headers over them, through the web view only', async () => {
    const kv = memoryKv({ accessToken: 'tok-1' });
    let seen: any;
    const { t, calls } = transports({
      webViewFetch: async (url, method, headers, body) => {
        seen = { url, method, headers, body };
        return { status: 200, data: { ok: true } };
      },
    });
    const client = createApiClient({ config, kv, transports: t });
    const res = await client.api('/user/profile', { headers: { 'Content-Type': 'text/plain', 'X-A': '1' } });
    expect(res).toEqual({ status: 200, data: { ok: true } });
    // The caller's text/plain replaces the default JSON type, while the stored tok-1 becomes the
    // bearer header. A request without a body passes null.
    expect(seen).toEqual({
      url: 'https://acct.test/api/user/profile',
      method: 'GET',
      headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer tok-1', 'X-A': '1' },
      body: null,
    });
    expect(calls).toEqual(['webview https://acct.test/api/user/profile']);
  });

  it('sends no Authorization header without a stored token', async () => {
    let headers: any;
    const { t } = transports({
      http: async (req) => {
        headers = req.headers;
        return { status: 200, headers: {}, body: '{}' };
      },
    });
    // The default web view rejects, so the request reaches the http override, which records the
    // headers.
    await createApiClient({ config, kv: memoryKv(), transports: t }).api('/version');
    expect(headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('walks the chain: web view, HTTP on the primary, DirectHttpModule, host fallback, address fallback', async () => {
    const { t, calls } = transports();
    const client = createApiClient({ config, kv: memoryKv(), transports: t });
    await expect(client.api('/auth/login', { method: 'POST', body: '{}' })).rejects.toThrow(
      'Network request failed: https://acct.test/api/auth/login',
    );
    expect(calls).toEqual([
      'webview https://acct.test/api/auth/login',
      'http https://acct.test/api/auth/login',
      'direct https://acct.test/api/auth/login',
      'http https://acct.test/api2/auth/login',
      'http https://10.0.0.9/api/auth/login',
    ]);
  });

  it.each([
    ['direct module answers', 'direct', ['webview', 'http', 'direct']],
    ['host fallback answers', 'host', ['webview', 'http', 'direct', 'http']],
    ['address fallback answers', 'address', ['webview', 'http', 'direct', 'http', 'http']],
  ])('stops at the first transport with a response: %s', async (_name, which, expected) => {
    const { t, calls } = transports({
      http: async (req) => {
        // The override answers just for the base that the case names and throws for the others. In
        // the "host" case the primary fails and /api2/ answers, so the address fallback is never
        // tried.
        if ((which === 'host' && req.url.includes('/api2/')) || (which === 'address' && req.url.includes('10.0.0.9')))
          return { status: 201, headers: {}, body: '{"n":1}' };
        throw new Error('down');
      },
      directRequest: async () =>
        which === 'direct' ? { status: 201, data: '{"n":1}', error: null } : { status: 0, data: '', error: 'x' },
    });
    const res = await createApiClient({ config, kv: memoryKv(), transports: t }).api('/x');
    expect(res).toEqual({ status: 201, data: { n: 1 } });
    expect(calls.map((c) => c.split(' ')[0])).toEqual(expected);
  });

  it('skips fallbacks the build does not configure', async () => {
    const { t, calls } = transports();
    const client = createApiClient({
      config: { apiBase: config.apiBase, hostFallbackBase: '', addressFallbackBase: '' },
      kv: memoryKv(),
      transports: t,
    });
    await expect(client.api('/x')).rejects.toThrow('Network request failed');
    // What remains is the web view, HTTP on the primary base and the direct module.
    expect(calls.length).toBe(3);
  });

  it('returns HTTP error statuses like any other answer and does not refresh on 401', async () => {
    const kv = memoryKv({ accessToken: 'old', refreshToken: 'r' });
    const { t, calls } = transports({
      http: async () => ({ status: 401, headers: {}, body: '{"message":"expired"}' }),
    });
    const res = await createApiClient({ config, kv, transports: t }).api('/user/profile');
    expect(res).toEqual({ status: 401, data: { message: 'expired' } });
    // A 401 is an answer, not a transport failure, so the chain ends at HTTP. The stored refresh
    // token stays unused and both tokens survive.
    expect(calls).toEqual(['webview https://acct.test/api/user/profile', 'http https://acct.test/api/user/profile']);
    expect(kv.data).toEqual({ accessToken: 'old', refreshToken: 'r' });
  });

  // The web view's data is passed on as it came, here a string. The HTTP and direct paths receive
  // text to parse, and text that does not parse, including the empty body of a 204, becomes an
  // empty object.
  it('keeps a non-JSON body as text on the web-view path and makes it an empty object on the HTTP path', async () => {
    const viaWebView = transports({ webViewFetch: async () => ({ status: 502, data: '<html>bad gateway</html>' }) });
    expect(await createApiClient({ config, kv: memoryKv(), transports: viaWebView.t }).api('/x')).toEqual({
      status: 502,
      data: '<html>bad gateway</html>',
    });
    const viaHttp = transports({ http: async () => ({ status: 502, headers: {}, body: '<html>bad gateway</html>' }) });
    expect(await createApiClient({ config, kv: memoryKv(), transports: viaHttp.t }).api('/x')).toEqual({
      status: 502,
      data: {},
    });
    const viaDirect = transports({ directRequest: async () => ({ status: 204, data: '', error: null }) });
    expect(await createApiClient({ config, kv: memoryKv(), transports: viaDirect.t }).api('/x')).toEqual({
      status: 204,
      data: {},
    });
  });
});

describe('account error check', () => {
  it('a 403 ACCOUNT_DISABLED returns to the caller first, clears both tokens, then calls the handler once', async () => {
    // The extra key shows that clearing removes the two tokens and leaves the rest of the store
    // alone.
    const kv = memoryKv({ accessToken: 'a', refreshToken: 'r', other: 'kept' });
    const { t } = transports({
      http: async () => ({ status: 403, headers: {}, body: '{"code":"ACCOUNT_DISABLED","message":"已禁用"}' }),
    });
    const client = createApiClient({ config, kv, transports: t });
    const handler = vi.fn();
    client.setOnAuthError(handler);
    const res = await client.api('/user/status');
    expect(res).toEqual({ status: 403, data: { code: 'ACCOUNT_DISABLED', message: '已禁用' } });
    expect(kv.data).toEqual({ other: 'kept' });
    // When the call returns, the tokens are already gone but the handler has not run yet. It is
    // deferred, so the caller can deal with the 403 before the handler reacts; the short real wait
    // lets it fire.
    expect(handler).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith('ACCOUNT_DISABLED', '已禁用');
  });

  it('works for every transport, and passes an empty message when the body has none', async () => {
    const kv = memoryKv({ accessToken: 'a', refreshToken: 'r' });
    // On this path the data is already an object, so the account check must work on it as well as
    // on parsed text.
    const { t } = transports({ webViewFetch: async () => ({ status: 403, data: { code: 'TOKEN_REUSED' } }) });
    const client = createApiClient({ config, kv, transports: t });
    const handler = vi.fn();
    client.setOnAuthError(handler);
    await client.api('/x');
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).toHaveBeenCalledWith('TOKEN_REUSED', '');
    expect(kv.data).toEqual({});
  });

  // Clearing needs both a 403 status and an account code. Each row breaks one of these conditions,
  // and the tokens and the handler must stay untouched.
  it.each([
    ['another code', { status: 403, body: '{"code":"FORBIDDEN","message":"x"}' }],
    ['no code', { status: 403, body: '{"message":"x"}' }],
    ['an account code on another status', { status: 401, body: '{"code":"ACCOUNT_DISABLED"}' }],
  ])('%s changes nothing', async (_n, answer) => {
    const kv = memoryKv({ accessToken: 'a', refreshToken: 'r' });
    const { t } = transports({ http: async () => ({ ...answer, headers: {} }) });
    const client = createApiClient({ config, kv, transports: t });
    const handler = vi.fn();
    client.setOnAuthError(handler);
    await client.api('/x');
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).not.toHaveBeenCalled();
    expect(kv.data).toEqual({ accessToken: 'a', refreshToken: 'r' });
  });

  it('clears the tokens even with no handler registered', async () => {
    const kv = memoryKv({ accessToken: 'a', refreshToken: 'r' });
    const { t } = transports({ http: async () => ({ status: 403, headers: {}, body: '{"code":"TOKEN_REUSED"}' }) });
    // No setOnAuthError call is made here: clearing the tokens must not depend on someone
    // listening.
    await createApiClient({ config, kv, transports: t }).api('/x');
    expect(kv.data).toEqual({});
  });
});

describe('web-view timeout', () => {
  it('a web-view request without answer fails after 15 s and the request goes on through the HTTP client', async () => {
    // Fake timers must be in place before the bridge and the client start any timer, or those
    // would run on the real clock.
    vi.useFakeTimers();
    const bridge = new WebViewBridge({ readyTimeoutMs: 1000 });
    const injected: string[] = [];
    bridge.attach({ inject: (s) => injected.push(s) });
    // The page is attached and reported ready before the request starts, so the time measured
    // below is spent waiting for the answer, not for the page.
    bridge.handleMessage('{"type":"__ready__"}');
    const failures: string[] = [];
    const { t, calls } = transports({
      webViewFetch: (u, m, h, b) =>
        bridge.fetch(u, m, h, b).catch((e) => {
          failures.push(e.message);
          // The error is recorded and thrown again; swallowing it would look like an answer to the
          // client and stop it from going on to HTTP.
          throw e;
        }),
      http: async () => ({ status: 200, headers: {}, body: '{"via":"http"}' }),
    });
    const pending = createApiClient({ config, kv: memoryKv(), transports: t }).api('/user/status');
    // At 14,999 ms the web view is still the sole attempt. One more millisecond reaches the 15,000
    // ms limit and HTTP takes over.
    await vi.advanceTimersByTimeAsync(14999);
    expect(calls).toEqual(['webview https://acct.test/api/user/status']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ status: 200, data: { via: 'http' } });
    expect(failures).toEqual(['Request timeout (15000ms)']);
    expect(injected.length).toBe(1);
    // The timed-out request must also leave the bridge's pending list, or abandoned requests would
    // pile up there.
    expect(bridge.pendingCount()).toBe(0);
  });
});

describe('checkAuthLocal', () => {
  // The clock counts milliseconds while a token's exp counts seconds, hence the division:
  // 1,750,000,000 is "now" in a token. A token whose exp equals that value is already expired;
  // 1,750,000,060 is still valid.
  const now = 1_750_000_000_000;
  it.each([
    ['no token', undefined, false],
    ['exp one second in the past', makeToken(now / 1000 - 1), false],
    ['exp exactly now', makeToken(now / 1000), false],
    ['exp one minute ahead', makeToken(now / 1000 + 60), true],
    ['payload not Base64 JSON', 'aaa.!!!notbase64!!!.ccc', false],
    ['payload Base64 but not JSON', 'aaa.' + btoa('hello') + '.ccc', false],
    ['two parts only', 'aaa.bbb', false],
    ['payload without exp', 'aaa.' + btoa('{"sub":"x"}') + '.ccc', false],
    ['standard Base64 with padding', 'aaa.' + btoa(JSON.stringify({ exp: now / 1000 + 60, n: 'ab' })) + '.ccc', true],
  ])('%s → %s', async (_name, token, expected) => {
    const kv = memoryKv(token ? { accessToken: token } : {});
    // The clock is passed in, so results do not depend on the day of the run. The default
    // transports all fail, so a true result cannot come from a server.
    const client = createApiClient({ config, kv, transports: transports().t, now: () => now });
    expect(await client.checkAuthLocal()).toBe(expected);
  });

  it('reads payloads whose URL-safe Base64 holds "-" and "_" and non-ASCII text', () => {
    const token = makeToken(2_000_000_000, { name: '张三??>>~~' });
    // Makes sure the sample really contains a URL-safe character; without one the test would pass
    // and prove nothing about that alphabet.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    // Base64 decoding yields bytes, and each of the two Chinese characters takes three in UTF-8.
    // Without a UTF-8 step the name would come back garbled.
    expect(tokenPayload(token)).toMatchObject({ exp: 2_000_000_000, name: '张三??>>~~' });
  });
});

describe('directRequest', () => {
  it('answers "DirectHttpModule not available" without a module', async () => {
    // The argument is a function that looks up the module, and null means there is none. The
    // result is a resolved value with status 0, not a rejection.
    expect(await makeDirectRequest(() => null)('GET', 'u', {})).toEqual({
      status: 0,
      data: '',
      error: 'DirectHttpModule not available',
    });
  });

  it('turns a rejected call into status 0 with its message, or "Native module error"', async () => {
    // Builds a lookup whose module rejects with the given value. An Error supplies its own
    // message; the plain object {} has none, so the fixed text is used.
    const rejecting = (e: unknown) => () => ({ request: () => Promise.reject(e) });
    expect(await makeDirectRequest(rejecting(new Error('SSL handshake')))('GET', 'u', {})).toEqual({
      status: 0,
      data: '',
      error: 'SSL handshake',
    });
    expect((await makeDirectRequest(rejecting({}))('GET', 'u', {})).error).toBe('Native module error');
  });

  it('passes method, URL, headers and body to the module and hands back its answer', async () => {
    const request = vi.fn(async () => ({ status: 200, body: '{"a":1}' }));
    const r = await makeDirectRequest(() => ({ request }))('POST', 'https://h/api/x', { A: 'b' }, '{}');
    expect(request).toHaveBeenCalledWith('POST', 'https://h/api/x', { A: 'b' }, '{}');
    // The module's body comes back under the name data and still as text.
    expect(r).toEqual({ status: 200, data: '{"a":1}', error: null });
  });
});

describe('time limits', () => {
  /** Every channel answers nothing and gives up at the limit it was handed, as the real ones do. */
  function silentChannels() {
    const given: [string, number | undefined][] = [];
    const giveUp = (ms: number | undefined) =>
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timed out')), ms ?? 1e9));
    const t: Transports = {
      webViewFetch: (_u, _m, _h, _b, ms) => (given.push(['webview', ms]), giveUp(ms)),
      http: (req) => (given.push(['http ' + req.url, req.timeoutMs]), giveUp(req.timeoutMs)),
      directRequest: (_m, _u, _h, _b, ms) => {
        given.push(['direct', ms]);
        return giveUp(ms).catch(() => ({ status: 0, data: '', error: 'Network request timed out' }));
      },
    };
    return { t, given };
  }

  it.each([
    [
      'each channel its own limit',
      { webViewTimeoutMs: 4000, httpTimeoutMs: 5000, directTimeoutMs: 6000, requestBudgetMs: 60000 },
      [
        ['webview', 4000],
        ['http https://acct.test/api/user/profile', 5000],
        ['direct', 6000],
        ['http https://acct.test/api2/user/profile', 5000],
        ['http https://10.0.0.9/api/user/profile', 5000],
      ],
      25000,
    ],
    [
      'no more than is left of the whole request',
      { webViewTimeoutMs: 10000, httpTimeoutMs: 10000, directTimeoutMs: 10000, requestBudgetMs: 25000 },
      [
        ['webview', 10000],
        ['http https://acct.test/api/user/profile', 10000],
        ['direct', 5000],
      ],
      25000,
    ],
  ])('%s', async (_name, limits, expected, total) => {
    vi.useFakeTimers();
    const { t, given } = silentChannels();
    const client = createApiClient({ config: { ...config, ...limits }, kv: memoryKv(), transports: t });
    const started = Date.now();
    const outcome = client.api('/user/profile').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(total);
    expect(await outcome).toBe('timed out');
    expect(given).toEqual(expected);
    expect(Date.now() - started).toBe(total);
  });

  it('the native module is not waited for past its limit', async () => {
    vi.useFakeTimers();
    const silent = makeDirectRequest(() => ({ request: () => new Promise<never>(() => {}) }));
    const r = silent('GET', 'https://h/api/x', {}, null, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await r).toEqual({ status: 0, data: '', error: 'Network request timed out' });
  });
});
