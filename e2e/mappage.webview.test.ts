// The web build's web-view twin (src/platform/webview.web.tsx) in Debian's chromium: a small React
// page mounts it with the real page text; messages cross the sandboxed iframe both ways, and the
// page inside gets its Blob worker and WebGL.
import { build } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { CATS, CENTER, POINTS } from './mappageData';
import { launch } from './mappageHarness';

let browser: Browser;
let page: Page;
/**
 * Filled by the page handlers set in beforeAll and read just once, at the end of the last test, so
 * an error raised during an earlier test makes that last one fail.
 */
const errors: string[] = [];

/**
 * Bundles the React entry in memory: with write off, esbuild hands the text back in outputFiles.
 * The .web.* extensions come first in the resolve order, so an import without an extension takes
 * the web twin over a plain .tsx or .ts file beside it.
 */
async function hostBundle(): Promise<string> {
  const r = await build({
    entryPoints: [new URL('./mappageWebviewEntry.tsx', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    // no tile-service settings: the page runs without base maps
    define: { 'process.env.NODE_ENV': '"production"', 'process.env': '{}', global: 'globalThis' },
    loader: { '.js': 'jsx' },
    logLevel: 'warning',
  });
  return r.outputFiles[0].text;
}

const received = () => page.evaluate(() => window.__received.map((t) => JSON.parse(t)));
const post = (msg: object) => page.evaluate((t) => window.__post(t), JSON.stringify(msg));

/**
 * Waits until a child frame exists and its map object is set. An evaluate call can reject while
 * the frame is still loading; the catch counts that as not ready yet. The loop has no limit of its
 * own, so the test's timeout is what ends a wait for a map that never appears.
 */
async function mapFrame(): Promise<Frame> {
  for (;;) {
    const f = page.frames().find((fr) => fr !== page.mainFrame());
    if (f && (await f.evaluate(() => !!(window as any).korvaneMap).catch(() => false))) return f;
    await page.waitForTimeout(50);
  }
}

beforeAll(async () => {
  browser = await launch();
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  page = await context.newPage();
  // Must be set before setContent, so that the first requests are already filtered. The data, blob
  // and about schemes pass; everything else is aborted, which later shows up as refused-request
  // errors.
  await page.route('**/*', (route) =>
    /^(data|blob|about):/.test(route.request().url()) ? route.continue() : route.abort(),
  );
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // A closing script tag inside the bundle would end the inline script early. Inside a JavaScript
  // string the added backslash changes nothing, and $1 keeps the letter case that was found.
  const js = (await hostBundle()).replace(/<\/(script)/gi, '<\\/$1');
  await page.setContent(
    `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="root"></div><script>${js}</script></body></html>`,
  );
});
afterAll(async () => {
  await browser?.close();
});

test('the iframe is sandboxed to scripts and carries the page with the bridge shim', async () => {
  const frame = page.locator('iframe');
  await expect.poll(() => frame.count()).toBe(1);
  expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
  const srcdoc = (await frame.getAttribute('srcdoc'))!;
  expect(srcdoc.startsWith('<!DOCTYPE html>')).toBe(true);
  expect(srcdoc).toContain('window.ReactNativeWebView={postMessage:');
  expect(srcdoc).toContain('<title>Korvane</title>');
});

test('both mapReady messages reach the host; the renderer ran its Blob worker and WebGL', async () => {
  await expect
    .poll(async () => (await received()).filter((m) => m.type === 'mapReady').length, { timeout: 20000 })
    .toBe(2);
  const ready = (await received()).filter((m) => m.type === 'mapReady');
  expect(ready.some((m) => m.payload === undefined)).toBe(true);
  expect(ready.some((m) => JSON.stringify(m.payload) === '{}')).toBe(true);
  expect((await received()).some((m) => m.type === 'webglUnsupported')).toBe(false);
});

test('messages from the host reach the page, and the page draws them', async () => {
  // This can go out at once because the previous test has already waited for both mapReady
  // messages; the tests share one page and depend on their order.
  await post({ type: 'setDrawMode', payload: 'del' });
  const frame = await mapFrame();
  await expect.poll(() => frame.textContent('#drawIndicator')).toBe('🗑️ 点击管点或管线删除');
  await post({ type: 'setCatKeys', payload: CATS });
  await post({ type: 'loadPoints', payload: POINTS });
  // features drawn: the worker cut the tiles and WebGL placed the symbols
  await expect
    .poll(
      () =>
        frame.evaluate(() => (window as any).korvaneMap.queryRenderedFeatures({ layers: ['points_icon_YS'] }).length),
      { timeout: 15000 },
    )
    .toBeGreaterThan(0);
});

test('a tap on the map inside the frame reaches the host', async () => {
  const frame = await mapFrame();
  await post({ type: 'setDrawMode', payload: 'point' });
  // Emptied in place, so the array object stays the same and taps from before are not counted.
  await page.evaluate(() => void (window.__received.length = 0));
  const p = await frame.evaluate(
    ([lng, lat]) => (window as any).korvaneMap.project([lng, lat]),
    [CENTER.lng, CENTER.lat + 0.0003],
  );
  // project() gives pixels inside the frame, while the mouse works in page pixels, so the frame's
  // offset is added.
  const box = (await page.locator('iframe').boundingBox())!;
  await page.mouse.click(box.x + p.x, box.y + p.y);
  await expect
    .poll(async () => (await received()).filter((m) => m.type === 'mapTap').length, { timeout: 5000 })
    .toBe(1);
  const tap = (await received()).find((m) => m.type === 'mapTap')!;
  expect(tap.payload.category).toBe('WS');
  // Five digits means within 0.000005 degrees, about half a metre of latitude.
  expect(tap.payload.lat).toBeCloseTo(CENTER.lat + 0.0003, 5);
});

test('a table of several megabytes crosses in bounded pieces that the page joins', async () => {
  const frame = await mapFrame();
  await frame.evaluate(() => {
    const w = window as any;
    w.__pieces = [] as number[];
    window.addEventListener('message', (ev) => {
      if (typeof ev.data === 'string') w.__pieces.push(ev.data.length);
    });
  });
  // points drawn as symbols or, at the overview of so many, as dots
  const drawn = () =>
    frame.evaluate(
      () => (window as any).korvaneMap.queryRenderedFeatures({ layers: ['points_icon_YS', 'points_dot_YS'] }).length,
    );
  // Clears the points the earlier test drew; otherwise the later check for drawn points could pass
  // on those.
  await post({ type: 'loadPoints', payload: [] });
  await expect.poll(drawn, { timeout: 15000 }).toBe(0);
  // far away points make it long; the near ones are drawn only if the whole text arrived
  const far = Array.from({ length: 20000 }, (_, i) => ({
    id: 'far' + i,
    _cat: 'YS',
    longitude: CENTER.lng + 1 + (i % 100) * 0.001,
    latitude: CENTER.lat + 1 + Math.floor(i / 100) * 0.001,
    point_code_id: 'YS' + (1000 + i),
    remarks: '备注'.repeat(20),
  }));
  const text = JSON.stringify({ type: 'loadPoints', payload: [...POINTS, ...far] });
  expect(text.length).toBeGreaterThan(3_000_000);
  await page.evaluate((t) => window.__post(t), text);
  await expect.poll(drawn, { timeout: 20000 }).toBeGreaterThan(0);
  const pieces = await frame.evaluate(() => (window as any).__pieces as number[]);
  // The two bounds fit together: over 3,000,000 characters in pieces under 132,000 need at least
  // 23 pieces.
  expect(pieces.length).toBeGreaterThan(20);
  expect(Math.max(...pieces)).toBeLessThan(132_000);
});

test("the host takes only its own frame's messages", async () => {
  // The host window posts to itself, so the message has the korvanePage shape but its source is
  // not the iframe.
  await page.evaluate(() => {
    window.__received.length = 0;
    window.postMessage({ korvanePage: JSON.stringify({ type: 'pointTap', payload: {} }) }, '*');
  });
  // An absence cannot be polled for, so the message gets a fixed time to arrive before the list is
  // checked.
  await page.waitForTimeout(200);
  expect(await received()).toEqual([]);
  // The page asks the base map's online tiles (a build without Tianditu settings shows a keyless
  // service); this test blocks the network, so only those refused requests may show as errors.
  const tileRefusals = /^Failed to load resource: net::ERR_FAILED$|AJAXError: Failed to fetch \(0\): https?:\/\//;
  expect(errors.filter((e) => !tileRefusals.test(e))).toEqual([]);
});
