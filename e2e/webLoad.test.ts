// The web build's loading, in chromium over the real account server: the sign-in screen comes up
// without the parts that only signed-in screens use (the project screens, the database engine,
// the map page, the whole icon set), each of those arrives when first needed; after one visit
// online the service worker opens the app again with the server gone, signed in, with its
// projects and the map; and a new build replaces the cached one whole.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { finishWebExport } from '../scripts/finish-web-export';
import {
  createDrainageProject,
  CREW_PASSWORD,
  findMapFrame,
  openAtSignIn,
  openMapTab,
  shown,
  signInAndEnter,
} from './steps';
import { type AppServer, DIST, ensureWebExport, launchChromium, PHONE, startAppServer } from './util';

const work = mkdtempSync(path.join(tmpdir(), 'korvane-webload-e2e-'));
let browser: Browser;

beforeAll(async () => {
  ensureWebExport();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * What the page asked for, as paths of the app's own origin, in order; not what the service
 * worker fetches to store the build once the page has loaded.
 */
function recordRequests(context: BrowserContext, origin: string): string[] {
  const seen: string[] = [];
  context.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === origin && !r.serviceWorker()) seen.push(u.pathname);
  });
  return seen;
}

/** The landing screen of a restored session, then the project list. */
async function enterSignedIn(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 30000 }).toBe(true);
  await page.getByRole('button', { name: '进入应用' }).click();
}

const CHUNK = {
  screens: /\/signedInScreens-[0-9a-f]+\.js$/,
  mapPage: /\/mapHtml-[0-9a-f]+\.js$/,
  sqlJs: /\/sql-wasm-browser-[0-9a-f]+\.js$/,
  wasm: /\.wasm$/,
  font: /\.ttf$/,
};
const asked = (seen: string[], re: RegExp) => seen.filter((p) => re.test(p));

/** Until the service worker of the page's origin controls it and has stored the whole build. */
async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30000 }).toBe(true);
}

/** The URLs (paths) in the service worker's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    }
    return out.sort();
  });
}

describe('first load and lazy parts', () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer();
    await app.admin('create-user', 'crewload', CREW_PASSWORD);
  });
  afterAll(() => app?.close());

  it('signs in without the project screens, database engine, map page or other fonts; each comes when first needed', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const seen = recordRequests(context, app.origin);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await openAtSignIn(page, app.url);
    await page.waitForLoadState('networkidle');
    expect(asked(seen, CHUNK.screens)).toEqual([]);
    expect(asked(seen, CHUNK.mapPage)).toEqual([]);
    expect(asked(seen, CHUNK.sqlJs)).toEqual([]);
    expect(asked(seen, CHUNK.wasm)).toEqual([]);
    // the sign-in screen's icons: the app's own cut-down font, nothing of the whole set
    expect(asked(seen, CHUNK.font).every((p) => p.includes('korvane-icons'))).toBe(true);

    await signInAndEnter(page, 'crewload');
    await expect.poll(() => page.getByRole('button', { name: '新建项目' }).isVisible(), { timeout: 30000 }).toBe(true);
    expect(asked(seen, CHUNK.screens)).toHaveLength(1);
    expect(asked(seen, CHUNK.sqlJs)).toHaveLength(1);
    expect(asked(seen, CHUNK.wasm)).toHaveLength(1);
    expect(asked(seen, CHUNK.mapPage)).toEqual([]);

    // an open project fetches its map page while the overview shows, once
    await createDrainageProject(page, '分包测试');
    await expect.poll(() => asked(seen, CHUNK.mapPage).length, { timeout: 30000 }).toBe(1);
    await openMapTab(page);
    await expect.poll(async () => !!(await findMapFrame(page)), { timeout: 30000 }).toBe(true);
    expect(asked(seen, CHUNK.mapPage)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('service worker', () => {
  it('after one visit online, a reload with the server gone opens the app signed in with its projects and map', async () => {
    const app = await startAppServer();
    await app.admin('create-user', 'crewoff', CREW_PASSWORD);
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await openAtSignIn(page, app.url);
      await signInAndEnter(page, 'crewoff');
      await createDrainageProject(page, '离线项目');
      await waitForOfflineReady(page);
      // every file of the build is stored, the map page too
      const cached = await cachedPaths(page);
      expect(cached.some((p) => CHUNK.mapPage.test(p))).toBe(true);
      expect(cached.some((p) => CHUNK.wasm.test(p))).toBe(true);
      // the stored page keeps the server's headers, so the policy holds offline too
      const policy = await page.evaluate(async () => {
        const hit = await caches.match('/index.html', { ignoreSearch: true });
        return hit?.headers.get('content-security-policy') ?? null;
      });
      expect(policy).toContain("script-src 'self'");
    } finally {
      await app.close();
    }

    // no server at all now: the browser's own error page would show without the worker
    await page.reload();
    await enterSignedIn(page);
    await expect.poll(() => shown(page, '离线项目').first().isVisible(), { timeout: 30000 }).toBe(true);
    await shown(page, '离线项目').first().click();
    await expect
      .poll(() => page.getByTestId('dashboard').filter({ visible: true }).isVisible(), { timeout: 30000 })
      .toBe(true);
    await openMapTab(page);
    await expect.poll(async () => !!(await findMapFrame(page)), { timeout: 30000 }).toBe(true);
    // a path of the app's own reloads offline too (it opens at the first screen, as online)
    await page.goto(new URL('/projects', page.url()).href);
    await enterSignedIn(page);
    await expect.poll(() => shown(page, '离线项目').first().isVisible(), { timeout: 30000 }).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new build replaces the stored one whole: its page, its chunks, none of the old ones left', async () => {
    // a copy of the build that can be changed under the running server
    const web = path.join(work, 'web');
    cpSync(DIST, web, { recursive: true });
    const app = await startAppServer({ webDir: web });
    await app.admin('create-user', 'crewnew', CREW_PASSWORD);
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    try {
      await openAtSignIn(page, app.url);
      await waitForOfflineReady(page);
      const before = await cachedPaths(page);
      const oldMap = before.find((p) => CHUNK.mapPage.test(p));
      expect(oldMap).toBeTruthy();

      // The next build, as a changed map page gives it: a map page chunk and a main bundle under
      // new names (the main bundle names the chunk), and an index.html that loads them.
      const jsDir = path.join(web, '_expo/static/js/web');
      for (const f of readdirSync(jsDir)) if (/\.(br|gz)$/.test(f)) rmSync(path.join(jsDir, f));
      const renamed = (name: string, c: string) => name.replace(/-[0-9a-f]+\.js$/, '-' + c.repeat(32) + '.js');
      const oldName = path.basename(oldMap!);
      const newName = renamed(oldName, 'b');
      renameSync(path.join(jsDir, oldName), path.join(jsDir, newName));
      const oldMain = readdirSync(jsDir).find((f) => f.startsWith('index-'))!;
      const newMain = renamed(oldMain, 'c');
      writeFileSync(
        path.join(jsDir, newMain),
        readFileSync(path.join(jsDir, oldMain), 'utf8').split(oldName).join(newName),
      );
      rmSync(path.join(jsDir, oldMain));
      const indexFile = path.join(web, 'index.html');
      writeFileSync(
        indexFile,
        readFileSync(indexFile, 'utf8')
          .replace('<head>', '<head><meta name="korvane-build" content="next">')
          .split(oldMain)
          .join(newMain),
      );
      await finishWebExport(web);

      // the running page finds the new worker at its next load, which takes over and reloads it
      await page.reload();
      await expect
        .poll(
          () => page.evaluate(() => document.querySelector('meta[name="korvane-build"]')?.getAttribute('content')),
          {
            timeout: 30000,
          },
        )
        .toBe('next');
      await expect.poll(async () => (await cachedPaths(page)).includes(oldMap!), { timeout: 30000 }).toBe(false);
      const after = await cachedPaths(page);
      expect(after.filter((p) => CHUNK.mapPage.test(p))).toEqual([
        path.posix.join(path.posix.dirname(oldMap!), newName),
      ]);
      // the stored page is the new one, the one the browser gets offline
      const cachedIndex = await page.evaluate(async () => {
        const hit = await caches.match('/index.html', { ignoreSearch: true });
        return hit ? hit.text() : '';
      });
      expect(cachedIndex).toContain('korvane-build');
      await openAtSignIn(page, app.url);
    } finally {
      await context.close();
      await app.close();
    }
  });
});
