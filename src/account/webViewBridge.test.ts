/*
 * Exercises WebViewBridge against a page simulated in a node:vm context, so the page script and
 * the injected fetch scripts really run. A request goes from bridge.fetch through inject into the
 * scripted fetch, and the answer comes back through postMessage into handleMessage. Tests about
 * ids, timeouts and lost answers skip the page and hand messages to the bridge themselves, which
 * fixes their order. A request leaves the bridge only after a ready message has arrived and a page
 * is attached.
 */
import vm from 'node:vm';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { BRIDGE_HTML, buildFetchScript, WebViewBridge } from './webViewBridge';

/** A stand-in for the hidden page: runs the bridge's own scripts against a scripted fetch. */
function fakePage(bridge: WebViewBridge, fetchImpl: (url: string, init: any) => Promise<any>) {
  // Filled when fetch is called, before any answer, so a test can inspect requests that fail as
  // well.
  const seen: { url: string; init: any }[] = [];
  const ctx: any = {
    fetch: (url: string, init: any) => {
      seen.push({ url, init });
      return fetchImpl(url, init);
    },
    ReactNativeWebView: { postMessage: (t: string) => bridge.handleMessage(t) },
  };
  // The page script reads window.ReactNativeWebView and sets window.__bridgePost. With no
  // addEventListener on this window, the script skips its message listener, so requests can arrive
  // only through inject.
  ctx.window = ctx;
  vm.createContext(ctx);
  // The vm runs JavaScript, not HTML, so only the text between the script tags is taken.
  const pageScript = BRIDGE_HTML.match(/<script>([\s\S]*)<\/script>/)![1];
  return {
    seen,
    // The page script ends by posting "__ready__" synchronously, so the bridge is ready as soon as
    // load returns.
    load: () => vm.runInContext(pageScript, ctx),
    // Works only after load, because injected scripts answer through window.__bridgePost.
    inject: (s: string) => vm.runInContext(s, ctx),
  };
}

/**
 * Carries just status and text(), the two members the page scripts read from a response.
 */
const answer = (status: number, text: string) => Promise.resolve({ status, text: () => Promise.resolve(text) });

// Restores real timers even after a failed test, so fake ones don't stall the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('web-view fetch bridge', () => {
  it('waits for the page to report ready, then runs the request in the page and decodes JSON', async () => {
    const bridge = new WebViewBridge({ readyTimeoutMs: 1000 });
    const page = fakePage(bridge, () => answer(200, '{"ok":1}'));
    bridge.attach(page);
    // Not awaited here: the call is parked until the page reports ready, and awaiting it before
    // load would end in the readiness timeout.
    const p = bridge.fetch('https://h/api/user/status', 'POST', { A: 'b' }, '{"x":1}');
    expect(page.seen).toEqual([]);
    page.load();
    // The body crosses the bridge as the string '{"ok":1}' inside the message and is parsed a
    // second time by handleMessage.
    expect(await p).toEqual({ status: 200, data: { ok: 1 } });
    expect(page.seen[0].url).toBe('https://h/api/user/status');
    // init was created inside the vm context with that context's own prototypes; the JSON round
    // trip turns it into a plain object of this one.
    expect(JSON.parse(JSON.stringify(page.seen[0].init))).toEqual({
      method: 'POST',
      headers: { A: 'b' },
      body: '{"x":1}',
    });
  });

  it('sends no body when there is none, and keeps non-JSON text as text', async () => {
    const bridge = new WebViewBridge({ readyTimeoutMs: 1000 });
    const page = fakePage(bridge, () => answer(500, 'Internal <b>error</b>'));
    bridge.attach(page);
    page.load();
    // An HTTP 500 still resolves, since only a failed fetch rejects. The text fails JSON.parse and
    // is passed on unchanged.
    expect(await bridge.fetch('https://h/x', 'GET', {})).toEqual({ status: 500, data: 'Internal <b>error</b>' });
    // Checks for the key itself, as a body set to undefined would also read as undefined.
    expect('body' in page.seen[0].init).toBe(false);
  });

  it('embeds values as literals: quotes, script ends and line separators cannot break out', async () => {
    const bridge = new WebViewBridge({ readyTimeoutMs: 1000 });
    const page = fakePage(bridge, () => answer(200, '{}'));
    bridge.attach(page);
    page.load();
    // Combines a quote that would close a string literal, a script end tag, a real U+2028
    // character and an apostrophe.
    const evil = `");globalThis.pwned=1;("</script>\u2028'`;
    await bridge.fetch('https://h/x?q=' + evil, 'GET', { 'X-E': evil }, evil);
    expect(page.seen[0].url).toBe('https://h/x?q=' + evil);
    expect(page.seen[0].init.headers['X-E']).toBe(evil);
    expect(page.seen[0].init.body).toBe(evil);
    // The vm does not parse HTML, so the escaped script end has to be checked in the script text.
    expect(buildFetchScript('1', evil, 'GET', {}, null)).not.toContain('</script>');
  });

  it('fails with the page fetch error, or "Unknown error" when it has no message', async () => {
    const bridge = new WebViewBridge({ readyTimeoutMs: 1000 });
    // Picks the failure: the first call rejects with an Error, the second with an object that has
    // no message.
    let n = 0;
    const page = fakePage(bridge, () =>
      n++ === 0 ? Promise.reject(new Error('Failed to fetch')) : Promise.reject({}),
    );
    bridge.attach(page);
    page.load();
    await expect(bridge.fetch('https://h/x', 'GET', {})).rejects.toThrow('Failed to fetch');
    await expect(bridge.fetch('https://h/x', 'GET', {})).rejects.toThrow('Unknown error');
  });

  it('keeps concurrent requests apart by id (decimal counter from "1")', async () => {
    const bridge = new WebViewBridge({ readyTimeoutMs: 1000 });
    const scripts: string[] = [];
    // Only records the scripts, so nothing is answered until the test sends a response itself.
    bridge.attach({ inject: (s) => scripts.push(s) });
    bridge.handleMessage('{"type":"__ready__"}');
    const a = bridge.fetch('https://h/a', 'GET', {});
    const b = bridge.fetch('https://h/b', 'GET', {});
    // Even with the page ready, fetch awaits a resolved promise first, so the scripts are injected
    // a microtask later.
    await Promise.resolve();
    await Promise.resolve();
    expect(scripts[0]).toContain('var id="1"');
    expect(scripts[1]).toContain('var id="2"');
    // Answers arrive in reverse order, with an unparsable message and an unknown id between them;
    // neither may disturb the waiting requests.
    bridge.handleMessage('{"type":"__response__","id":"2","status":201,"data":"\\"b\\"","error":null}');
    bridge.handleMessage('not json at all');
    bridge.handleMessage('{"type":"__response__","id":"99","status":200,"data":"{}","error":null}');
    bridge.handleMessage('{"type":"__response__","id":"1","status":200,"data":"\\"a\\"","error":null}');
    expect(await a).toEqual({ status: 200, data: 'a' });
    expect(await b).toEqual({ status: 201, data: 'b' });
  });

  it('gives up waiting for readiness after the bounded wait with "WebView not ready"', async () => {
    vi.useFakeTimers();
    const bridge = new WebViewBridge({ readyTimeoutMs: 3000 });
    bridge.attach({ inject: () => {} });
    const p = bridge.fetch('https://h/x', 'GET', {});
    // The handler is attached before time moves, otherwise the rejection would go unhandled while
    // the timers run.
    const seen = p.catch((e) => e.message);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await seen).toBe('WebView not ready');
  });

  it('fails with "WebView ref is null" when the page is ready but no web view is mounted', async () => {
    const bridge = new WebViewBridge({ readyTimeoutMs: 1000 });
    // Readiness and the attached page are separate state: the message sets one without the other.
    bridge.handleMessage('{"type":"__ready__"}');
    await expect(bridge.fetch('https://h/x', 'GET', {})).rejects.toThrow('WebView ref is null');
  });

  it('removal of the provider resets readiness; a new page becomes usable once it reports ready', async () => {
    vi.useFakeTimers();
    const bridge = new WebViewBridge({ readyTimeoutMs: 500 });
    const page = fakePage(bridge, () => answer(200, '1'));
    bridge.attach(page);
    page.load();
    expect(bridge.isReady()).toBe(true);
    bridge.detach();
    expect(bridge.isReady()).toBe(false);
    // After detach the request waits the full 500 ms again instead of failing at once.
    const failed = bridge.fetch('https://h/x', 'GET', {}).catch((e) => e.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(await failed).toBe('WebView not ready');
    // Answers 2 where the first page answered 1, so the result shows which page was used.
    const page2 = fakePage(bridge, () => answer(200, '2'));
    bridge.attach(page2);
    page2.load();
    expect(await bridge.fetch('https://h/x', 'GET', {})).toEqual({ status: 200, data: 2 });
  });

  it('a late answer after the timeout is ignored', async () => {
    vi.useFakeTimers();
    const bridge = new WebViewBridge({ readyTimeoutMs: 500 });
    bridge.attach({ inject: () => {} });
    bridge.handleMessage('{"type":"__ready__"}');
    // The 2000 ms belongs to this request; the 500 ms readiness wait does not apply once the page
    // is ready.
    const p = bridge.fetch('https://h/x', 'GET', {}, null, 2000).catch((e) => e.message);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toBe('Request timeout (2000ms)');
    bridge.handleMessage('{"type":"__response__","id":"1","status":200,"data":"{}","error":null}');
    // The timeout already removed entry "1", so the late message finds nothing to settle.
    expect(bridge.pendingCount()).toBe(0);
  });

  it('hands requests to a page that takes them as messages (the web build), never as injected text', async () => {
    const bridge = new WebViewBridge({ readyTimeoutMs: 1000 });
    const seen: { url: string; init: any }[] = [];
    const listeners: ((e: any) => void)[] = [];
    // The page compares e.source with window.parent by identity, so the same object must serve as
    // both.
    const parent = {};
    const ctx: any = {
      fetch: (url: string, init: any) => {
        seen.push({ url, init });
        return answer(201, '{"made":true}');
      },
      ReactNativeWebView: { postMessage: (t: string) => bridge.handleMessage(t) },
      // Its presence makes the page script register the listener through which requests arrive
      // here.
      addEventListener: (type: string, fn: (e: any) => void) => type === 'message' && listeners.push(fn),
      parent,
    };
    ctx.window = ctx;
    vm.createContext(ctx);
    vm.runInContext(BRIDGE_HTML.match(/<script>([\s\S]*)<\/script>/)![1], ctx);
    const inject = vi.fn();
    // With send present the bridge prefers it to inject, which stays only to prove that it is not
    // called.
    bridge.attach({ inject, send: (m) => listeners.forEach((fn) => fn({ source: parent, data: m })) });
    // Messages from anyone but the holding page are ignored.
    listeners.forEach((fn) =>
      fn({ source: {}, data: { type: '__request__', id: '9', url: 'https://evil/', method: 'GET' } }),
    );
    expect(await bridge.fetch('https://h/api/auth/register', 'POST', { A: 'b' }, '{"x":1}')).toEqual({
      status: 201,
      data: { made: true },
    });
    expect(inject).not.toHaveBeenCalled();
    // One URL only: the request with id "9" had the right type but another source, so it never
    // reached fetch.
    expect(seen.map((s) => s.url)).toEqual(['https://h/api/auth/register']);
    expect(JSON.parse(JSON.stringify(seen[0].init))).toEqual({ method: 'POST', headers: { A: 'b' }, body: '{"x":1}' });
  });
});
