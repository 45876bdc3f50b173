// Opening a big project in the map workspace of the web build, served by the real server, in
// chromium at phone size: a project of 5 000 points and 5 000 lines (scripts/make-big-project.ts)
// imported through the project list, against an empty project opened the same way in the same
// run. Figures: time from the workspace screen's mount to the end of its loading cover (and from
// the tab tap), from the tab tap until the map page holds every point and has drawn them, and the
// JS heap of the page after load. WS_BENCH_SIZE sets the big project's size (5 000 by default).
// Goal: under 3 s from the tap to every point drawn at 200 000 + 200 000.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { type AppServer, launchChromium, PHONE, REPO, startAppServer } from '../e2e/util';
import { makeBigProject } from '../scripts/make-big-project';
import { runWhenStarted } from './support/standalone';

/** Points and lines of the big project (WS_BENCH_SIZE; the goal is for 200 000). */
const SIZE = Number(process.env.WS_BENCH_SIZE ?? 5000);

interface Figures {
  mountToLoadedMs: number;
  tapToLoadedMs: number;
  tapToDrawnMs: number;
  /** the tap to the last load message (or piece of one) reaching the map page */
  tapToArrivedMs: number;
  heapMB: number;
  appHeapMB: number;
  mapHeapMB: number;
  points: number;
  lines: number;
}

async function until(fn: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await fn().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('timed out waiting for ' + what);
}

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

async function openProject(
  browser: Browser,
  origin: string,
  file: string,
  projectName: string,
  expectPoints: number,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  // Base map tiles from the internet are refused at once: a tile request left to time out held
  // the map from settling for seconds at random, which is no part of opening a project.
  await context.route(
    (url) => url.origin !== origin && /^https?:$/.test(url.protocol),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  try {
    await page.goto(origin + '/');
    await until(() => page.getByPlaceholder('请输入用户名').isVisible(), 30000, 'login');
    await page.getByPlaceholder('请输入用户名').fill('crewbench');
    await page.getByPlaceholder('请输入密码（至少8位）').fill('Survey.2024');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await until(() => page.getByRole('button', { name: '进入应用' }).isVisible(), 15000, 'auth gate');
    await page.getByRole('button', { name: '进入应用' }).click();
    await until(() => page.getByRole('button', { name: '导入项目' }).isVisible(), 15000, 'project list');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入项目' }).click();
    await (await chooser).setFiles(file);
    await until(
      async () => ((await page.getByRole('alert').textContent()) ?? '').includes('已导入项目'),
      30000,
      'import',
    );
    await page.getByRole('alert').getByRole('button').first().click();
    await until(() => visible(page, projectName).isVisible(), 15000, 'project card');
    await visible(page, projectName).click();
    await until(() => visible(page, '当前项目信息').isVisible(), 15000, 'dashboard');

    // Times taken in the page itself: the tab tap, the screen's mount, the cover's removal.
    // (a script text: tsx would wrap named functions in a helper the page does not have)
    await page.evaluate(`(() => {
      const w = window;
      w.__ws = { mount: 0, loaded: 0 };
      new MutationObserver(() => {
        const ws = document.querySelector('[data-testid="workspace"]');
        if (ws && !w.__ws.mount) w.__ws.mount = performance.now();
        if (w.__ws.mount && !w.__ws.loaded && !document.querySelector('[data-testid="loading-cover"]')) w.__ws.loaded = performance.now();
      }).observe(document.body, { subtree: true, childList: true });
    })()`);
    // WS_BENCH_SETTLE=<ms>: wait that long on the dashboard first, so that its refresh of the pipe
    // ends (the first after an import writes every line) is over before the tap
    await page.waitForTimeout(Number(process.env.WS_BENCH_SETTLE ?? 0));
    const tab = page.getByRole('tab', { name: '地图' });
    const box = (await tab.boundingBox())!;
    const tapAt = await page.evaluate(() => performance.now());
    const tapWall = Date.now();
    // WS_BENCH_PROFILE=<file>: a CPU profile of the app's page from the tap to every point drawn
    const profileTo = expectPoints > 0 ? process.env.WS_BENCH_PROFILE : undefined;
    const profiler = profileTo ? await context.newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 500 });
      await profiler.send('Profiler.start');
    }
    // The last load message (or piece of one) reaching the map page (wall clock): the app's part
    // ends there, the page's drawing follows. Listened for as soon as the page has its map (the frame's final document),
    // before it says it is ready and so before the load is sent.
    const mapProfileTo = expectPoints > 0 ? process.env.WS_BENCH_PROFILE_MAP : undefined;
    let mapProfiler: import('playwright-core').CDPSession | null = null;
    let watching = true;
    const watchFrame = (async () => {
      while (watching) {
        for (const fr of page.frames()) {
          if (fr === page.mainFrame()) continue;
          const ok = await fr
            .evaluate(
              `(() => { const w = window; if (!w.korvaneMap) return false; if (w.__arrivals) return true; w.__arrivals = { last: 0 };
              window.addEventListener('message', (e) => { if (typeof e.data === 'string' && /^(\\u0001piece:|{"type":"load(Points|Lines)")/.test(e.data)) w.__arrivals.last = Date.now(); });
              return true; })()`,
            )
            .catch(() => false);
          if (ok) {
            // WS_BENCH_PROFILE_MAP=<file>: a CPU profile of the map page's own process (a
            // sandboxed frame runs apart from the app) from its map's start to every point drawn
            if (mapProfileTo && !mapProfiler) {
              mapProfiler = await context.newCDPSession(fr).catch(() => null);
              if (mapProfiler) {
                await mapProfiler.send('Profiler.enable');
                await mapProfiler.send('Profiler.setSamplingInterval', { interval: 250 });
                await mapProfiler.send('Profiler.start');
              }
            }
            return;
          }
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await until(
      async () => (await page.evaluate(() => (window as any).__ws.loaded)) > 0,
      60000,
      'loading cover to end',
    );
    const t = await page.evaluate(() => (window as any).__ws);
    // every point drawn: the map page holds them all and has settled (wall clock, as the map
    // page is a frame with its own time origin)
    let drawnWall = 0;
    await until(
      async () => {
        for (const fr of page.frames()) {
          const ok = await fr
            .evaluate(
              `(async () => { const m = window.korvaneMap; if (!m || !m.loaded() || m.isMoving()) return false;
                let n = 0;
                for (const c of ['YS', 'WS', 'HS']) { const s = m.getSource('points_' + c); if (s) n += (await s.getData()).features.length; }
                return n === ${expectPoints} && m.loaded(); })()`,
            )
            .catch(() => false);
          if (ok) {
            drawnWall = Date.now();
            return true;
          }
        }
        return false;
      },
      120000,
      'map drawn',
    );
    watching = false;
    await watchFrame;
    let arrivedWall = 0;
    for (const fr of page.frames()) {
      const last = Number(await fr.evaluate('window.__arrivals ? window.__arrivals.last : 0').catch(() => 0));
      arrivedWall = Math.max(arrivedWall, last);
    }
    // (set inside the frame watcher, which the compiler does not follow)
    const mapSession = mapProfiler as import('playwright-core').CDPSession | null;
    if (mapSession && mapProfileTo) {
      writeFileSync(mapProfileTo, JSON.stringify((await mapSession.send('Profiler.stop')).profile));
      await mapSession.detach();
    }
    if (profiler && profileTo) {
      writeFileSync(profileTo, JSON.stringify((await profiler.send('Profiler.stop')).profile));
      await profiler.detach();
    }

    // What the map page holds, as a check that everything arrived.
    let counts = { points: 0, lines: 0 };
    await until(
      async () => {
        for (const fr of page.frames()) {
          const c = (await fr
            .evaluate(
              `(async () => {
            const m = window.korvaneMap;
            if (!m) return null;
            let points = 0;
            let lines = 0;
            for (const cat of ['YS', 'WS', 'HS']) {
              const p = m.getSource('points_' + cat);
              const l = m.getSource('lines_' + cat);
              if (p) points += (await p.getData()).features.length;
              if (l) lines += (await l.getData()).features.length;
            }
            return { points, lines };
          })()`,
            )
            .catch(() => null)) as { points: number; lines: number } | null;
          if (c) counts = c;
        }
        return true;
      },
      10000,
      'map data',
    );

    await page.waitForTimeout(1000);
    // The app's page and the map page (a sandboxed frame, which chromium may run in a process
    // of its own) each have a heap; both count.
    const heapOf = async (target: Page | import('playwright-core').Frame): Promise<number> => {
      const cdp = await context.newCDPSession(target);
      try {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('Performance.enable');
        const metrics = (await cdp.send('Performance.getMetrics')).metrics;
        return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    };
    const appHeap = await heapOf(page);
    let mapHeap = 0;
    for (const fr of page.frames()) {
      if (fr === page.mainFrame()) continue;
      const isMap = await fr.evaluate('!!window.korvaneMap').catch(() => false);
      if (!isMap) continue;
      // a frame in the page's own process has no session of its own; its heap is in appHeap
      mapHeap = await heapOf(fr).catch(() => 0);
    }
    const heap = appHeap + mapHeap;
    return {
      mountToLoadedMs: t.loaded - t.mount,
      tapToLoadedMs: t.loaded - tapAt,
      tapToDrawnMs: drawnWall - tapWall,
      tapToArrivedMs: arrivedWall > 0 ? arrivedWall - tapWall : NaN,
      heapMB: heap / 1024 / 1024,
      appHeapMB: appHeap / 1024 / 1024,
      mapHeapMB: mapHeap / 1024 / 1024,
      points: counts.points,
      lines: counts.lines,
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'korvane-ws-bench-'));
  const webDir = path.join(work, 'dist');
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: REPO,
      stdio: 'ignore',
      env: { ...process.env, EXPO_OFFLINE: '1' },
    });
    const big = path.join(work, `big${SIZE}.db`);
    const empty = path.join(work, 'empty.db');
    await makeBigProject(big, SIZE, SIZE);
    await makeBigProject(empty, 0, 0);
    server = await startAppServer({ webDir });
    await server.admin('create-user', 'crewbench', 'Survey.2024');
    browser = await launchChromium();

    const rounds = Number(process.env.WS_BENCH_ROUNDS ?? 3);
    const results: { empty: Figures[]; big: Figures[] } = { empty: [], big: [] };
    for (let i = 0; i < rounds; i++) {
      results.empty.push(await openProject(browser, server.origin, empty, 'empty', 0));
      results.big.push(await openProject(browser, server.origin, big, `big${SIZE}`, SIZE));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const row = (name: string, fs: Figures[]) => {
      const m = median(fs.map((f) => f.mountToLoadedMs));
      const tap = median(fs.map((f) => f.tapToLoadedMs));
      const drawn = median(fs.map((f) => f.tapToDrawnMs));
      const arrived = median(fs.map((f) => f.tapToArrivedMs));
      const heap = median(fs.map((f) => f.heapMB));
      const app = median(fs.map((f) => f.appHeapMB));
      const mapH = median(fs.map((f) => f.mapHeapMB));
      console.log(
        `${name.padEnd(22)} mount→loaded ${m.toFixed(0).padStart(6)} ms   tap→loaded ${tap.toFixed(0).padStart(6)} ms   tap→load in the page ${arrived.toFixed(0).padStart(6)} ms   tap→every point drawn ${drawn.toFixed(0).padStart(6)} ms   heap ${heap.toFixed(1).padStart(6)} MB (app ${app.toFixed(1)} + map page ${mapH.toFixed(1)})   map holds ${fs[0].points} points, ${fs[0].lines} lines`,
      );
      // each round as well: the machine's load moves single figures, the spread shows by how much
      if (fs.length > 1)
        console.log(
          `${''.padEnd(22)} rounds: tap→loaded ${fs.map((f) => f.tapToLoadedMs.toFixed(0)).join(' / ')} ms, tap→every point drawn ${fs.map((f) => f.tapToDrawnMs.toFixed(0)).join(' / ')} ms`,
        );
      return { m, tap, drawn, heap };
    };
    console.log(`workspace opening, median of ${rounds} (each in a fresh browser context)`);
    const e = row('empty project', results.empty);
    const b = row(`${SIZE} + ${SIZE} project`, results.big);
    console.log(`ratio big/empty: mount→loaded ${(b.m / e.m).toFixed(2)}x, heap ${(b.heap / e.heap).toFixed(2)}x`);
    // the goal is set for the district-sized project only: a smaller run says nothing of it
    console.log(
      SIZE >= 200000
        ? `goal tap→every point drawn < 3000 ms (for 200 000 + 200 000): ${b.drawn < 3000 ? 'met' : 'NOT met'} (${b.drawn.toFixed(0)} ms)`
        : `goal tap→every point drawn < 3000 ms is for 200 000 + 200 000 (WS_BENCH_SIZE=200000); this run is ${SIZE} + ${SIZE}`,
    );
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

runWhenStarted(__filename, run);
