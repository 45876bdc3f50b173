// First load of the web build against a blank Expo app built in the same run with the same
// installed versions (expo, react, react-native-web; made in a temporary folder, offline): the
// bytes the page fetches on its first visit (raw, gzip, brotli; what the server sent) and the time
// from navigation until the sign-in screen's text is in the page (the blank app: its one text),
// on a throttled line with a 4x slower CPU (Chromium's CDP network and CPU emulation, headless).
// Both are served by the account server with its precompressed copies, in fresh browser contexts
// (nothing cached, no service worker yet). The blank app is the comparable baseline: it does the
// same work up to a first screen, with nothing of ours.
//   npx tsx bench/webFirstLoad.ts [runs]   (or: npm run bench -- webFirstLoad)
// KORVANE_FIRSTLOAD_OTHER=<folder of another finished export> adds that build as a third row (an
// earlier build, to see a change's effect in the same run).
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { DIST, ensureWebExport, launchChromium, PHONE, REPO, startAppServer } from '../e2e/util';
import { precompress } from '../scripts/finish-web-export';
import { runWhenStarted } from './support/standalone';

/** Chrome DevTools' presets (throughput in bytes per second, latency in ms), CPU 4x slower. */
const PROFILES = [
  { name: 'slow 4G', latency: 562.5, down: (1.6 * 1024 * 1024 * 0.9) / 8, up: (750 * 1024 * 0.9) / 8 },
  { name: 'slow 3G', latency: 2000, down: (500 * 1024 * 0.8) / 8, up: (500 * 1024 * 0.8) / 8 },
] as const;
const CPU_SLOWDOWN = 4;

const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.ts' }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  'index.ts': "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  // the SDK's blank template
  'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  // the packages are the app's own, by a link; Metro must be allowed to look there
  'metro.config.js':
    "const path = require('path');\nconst { getDefaultConfig } = require('expo/metro-config');\n" +
    'const config = getDefaultConfig(__dirname);\n' +
    "config.watchFolders = [path.resolve(__dirname, 'node_modules')];\nmodule.exports = config;\n",
};
const BLANK_TEXT = 'Open up App.tsx';
const APP_TEXT = '账号登录';

function buildBlank(dir: string): string {
  for (const [name, text] of Object.entries(BLANK_FILES)) writeFileSync(path.join(dir, name), text);
  symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
  const out = path.join(dir, 'dist');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    stdio: 'pipe',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: path.join(dir, 'tmp') },
  });
  return out;
}

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

function sizesOf(root: string, paths: string[]): Sizes {
  const s: Sizes = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  for (const p of new Set(paths)) {
    let file = path.join(root, decodeURIComponent(p));
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(root, 'index.html');
    const data = readFileSync(file);
    s.files++;
    s.raw += data.length;
    s.gzip += Math.min(data.length, zlib.gzipSync(data, { level: 9 }).length);
    s.brotli += Math.min(
      data.length,
      zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    );
  }
  return s;
}

function allFiles(root: string, dir = root, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) allFiles(root, full, out);
    else if (!/\.(br|gz)$/.test(e.name) && !e.name.startsWith('.') && e.name !== 'metadata.json')
      out.push('/' + path.relative(root, full));
  }
  return out;
}

interface Visit {
  ms: number;
  /** own-origin paths the page fetched until its network went quiet */
  paths: string[];
  /** bytes the server sent for them (compressed where it could) */
  wire: number;
}

/** One first visit: until the page's DOM holds `text`, measured in the page itself. */
async function visit(browser: Browser, url: string, text: string, profile: (typeof PROFILES)[number]): Promise<Visit> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    // The moment the text enters the DOM (a microtask after React commits it, before the paint
    // that follows). Animation frames do not run for this page before its first paint headless.
    await page.addInitScript((wanted: string) => {
      const w = window as unknown as { __shownAt?: number };
      const observer = new MutationObserver(() => {
        if (w.__shownAt === undefined && document.body?.textContent?.includes(wanted)) {
          w.__shownAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, text);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.down,
      uploadThroughput: profile.up,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { timeout: 120000 });
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, {
      timeout: 120000,
      polling: 100,
    });
    await page.waitForLoadState('networkidle', { timeout: 120000 });
    return await page.evaluate((origin: string) => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const own = entries.filter((e) => new URL(e.name).origin === origin);
      return {
        ms: (window as unknown as { __shownAt: number }).__shownAt,
        paths: own.map((e) => new URL(e.name).pathname),
        wire: own.reduce((n, e) => n + e.encodedBodySize, 0),
      };
    }, new URL(url).origin);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function run(runs = Number(process.argv[2]) || 3) {
  ensureWebExport();
  const work = mkdtempSync(path.join(tmpdir(), 'korvane-bench-firstload-'));
  mkdirSync(path.join(work, 'tmp'));
  const blankDist = buildBlank(work);
  await precompress(blankDist);
  const apps = [
    { name: 'blank Expo app', root: blankDist, text: BLANK_TEXT, server: await startAppServer({ webDir: blankDist }) },
    { name: 'Korvane', root: DIST, text: APP_TEXT, server: await startAppServer({ webDir: DIST }) },
  ];
  const other = process.env.KORVANE_FIRSTLOAD_OTHER;
  if (other) {
    const root = path.resolve(other);
    apps.push({ name: 'other build', root, text: APP_TEXT, server: await startAppServer({ webDir: root }) });
  }
  const browser = await launchChromium();
  try {
    const first: Record<string, Visit> = {};
    for (const profile of PROFILES) {
      const times: Record<string, number[]> = {};
      for (let r = 0; r < runs; r++) {
        for (const app of apps) {
          const v = await visit(browser, app.server.url, app.text, profile).catch((e: unknown) => {
            throw new Error(`${app.name} on ${profile.name}: ${e instanceof Error ? e.message : String(e)}`);
          });
          (times[app.name] ??= []).push(v.ms);
          first[app.name] ??= v;
        }
      }
      console.log(
        `\n${profile.name} (${profile.latency} ms, ${kb(profile.down)}/s down), CPU ${CPU_SLOWDOWN}x slower, ${runs} runs:`,
      );
      const base = median(times[apps[0].name]);
      for (const app of apps) {
        const m = median(times[app.name]);
        console.log(
          `  ${app.name.padEnd(15)} first screen ${(m / 1000).toFixed(2)} s (runs ${times[app.name].map((t) => (t / 1000).toFixed(2)).join(', ')})` +
            `  ${(m / base).toFixed(2)}x the blank app`,
        );
      }
    }
    console.log('\nbytes of the first visit (files the page fetched; sizes of those files; what the server sent):');
    const baseSizes = sizesOf(apps[0].root, first[apps[0].name].paths);
    for (const app of apps) {
      const v = first[app.name];
      const s = sizesOf(app.root, v.paths);
      console.log(
        `  ${app.name.padEnd(15)} ${s.files} files  raw ${kb(s.raw)}  gzip ${kb(s.gzip)}  brotli ${kb(s.brotli)}` +
          `  sent ${kb(v.wire)}  (brotli ${(s.brotli / baseSizes.brotli).toFixed(2)}x the blank app)`,
      );
    }
    const whole = sizesOf(DIST, allFiles(DIST));
    console.log(
      `  whole Korvane build (stored by the service worker after the first visit): ${whole.files} files` +
        `  raw ${kb(whole.raw)}  gzip ${kb(whole.gzip)}  brotli ${kb(whole.brotli)}`,
    );
    console.log(`  Korvane first-visit files: ${first.Korvane.paths.join(' ')}`);
  } finally {
    await browser.close();
    for (const app of apps) await app.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

runWhenStarted(__filename, () => run());
