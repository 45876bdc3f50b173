// Loads the map page text in Debian's chromium with a recording stand-in for the web view's
// message function. No network: base maps are unconfigured unless a test routes their requests.
import { execFileSync } from 'node:child_process';

import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

import { EMPTY_TILE_CONFIG, TileServiceConfig } from '@/mappage/baseMaps';
import { buildMapHTML, withHeadScript } from '@/mappage/mapHtml';

export interface Sent {
  type: string;
  payload?: any;
}

/**
 * Keeps each message as parsed JSON in window.__sent, in sending order, where sent(), clearSent()
 * and waitFor() find it.
 */
const STAND_IN = `
window.__sent = [];
window.ReactNativeWebView = { postMessage: function (t) { window.__sent.push(JSON.parse(t)); } };
`;

/**
 * When nothing is found, the shell ends with an error and execFileSync throws, so a missing
 * browser fails here. trim() takes off the newline that would otherwise become part of the path.
 */
export function chromiumPath(): string {
  return execFileSync('bash', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/**
 * page.route in openMapPage sees only what the page requests; these switches quieten the browser's
 * own update and sync traffic.
 */
export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}

export interface MapPage {
  page: Page;
  context: BrowserContext;
  post(type: string, payload?: unknown, extra?: Record<string, unknown>): Promise<void>;
  sent(): Promise<Sent[]>;
  clearSent(): Promise<void>;
  waitFor(pred: (m: Sent) => boolean, timeoutMs?: number): Promise<Sent>;
  idle(): Promise<void>;
  project(lng: number, lat: number): Promise<{ x: number; y: number }>;
  close(): Promise<void>;
}

export interface OpenOptions {
  config?: Partial<TileServiceConfig>;
  /**
   * Script text placed after STAND_IN, so it can already use or replace window.__sent and the
   * message function.
   */
  beforePage?: string;
  waitReady?: boolean;
  hasTouch?: boolean;
  width?: number;
  height?: number;
  /** loads the page from this address (a secure origin, as the phone's file:// base is) instead of about:blank */
  url?: string;
}

export async function openMapPage(browser: Browser, opts: OpenOptions = {}): Promise<MapPage> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 800, height: opts.height ?? 600 },
    hasTouch: opts.hasTouch ?? false,
  });
  const page = await context.newPage();
  // no request leaves the machine
  const html = withHeadScript(
    buildMapHTML({ ...EMPTY_TILE_CONFIG, ...(opts.config ?? {}) }),
    STAND_IN + (opts.beforePage ?? ''),
  );
  // Set before the page loads so that its first requests pass here too. Playwright asks the newest
  // matching route first, so a route a test adds to the page later wins over this one.
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    // The comparison is exact: an address without a path is requested with a trailing slash, so
    // opts.url must be written with it or the load is aborted.
    if (opts.url && url === opts.url) return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
    return route.abort();
  });
  if (opts.url) await page.goto(opts.url, { waitUntil: 'load' });
  else await page.setContent(html, { waitUntil: 'load' });
  const mp: MapPage = {
    page,
    context,
    async post(type, payload, extra) {
      // extra is spread last, so its keys sit beside type and payload and replace them when the
      // names are equal. An undefined payload is left out of the text.
      const text = JSON.stringify({ type, payload, ...(extra ?? {}) });
      await page.evaluate((t) => window.dispatchEvent(new MessageEvent('message', { data: t })), text);
    },
    sent: () => page.evaluate(() => (window as any).__sent as Sent[]),
    clearSent: () => page.evaluate(() => void ((window as any).__sent.length = 0)),
    // Searches everything kept since the load or the last clearSent() and removes nothing, so an
    // older message can match at once. Call clearSent() before the action when only a new message
    // counts.
    async waitFor(pred, timeoutMs = 10000) {
      const t0 = Date.now();
      for (;;) {
        const found = (await mp.sent()).find(pred);
        if (found) return found;
        if (Date.now() - t0 > timeoutMs) throw new Error('message not sent in time');
        await page.waitForTimeout(25);
      }
    },
    async idle() {
      // loaded(): every source and tile settled; checked again after a frame so updates just sent count
      await page.waitForTimeout(30);
      await page.waitForFunction(
        () => {
          // A page without a map counts as idle, which spares such tests the 15 s timeout.
          const map = (window as any).korvaneMap;
          return !map || (map.loaded() && !map.isMoving());
        },
        undefined,
        { timeout: 15000, polling: 30 },
      );
    },
    project: (lng, lat) =>
      page.evaluate(
        ([a, b]) => {
          const p = (window as any).korvaneMap.project([a, b]);
          return { x: p.x, y: p.y };
        },
        [lng, lat] as [number, number],
      ),
    close: () => context.close(),
  };
  // Only an explicit false skips the wait. A mapReady without a payload does not end it.
  if (opts.waitReady !== false) {
    await mp.waitFor((m) => m.type === 'mapReady' && m.payload !== undefined, 20000);
  }
  return mp;
}
