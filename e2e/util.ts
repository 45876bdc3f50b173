// Shared helpers of the browser tests: Debian's chromium through playwright-core, a phone-sized
// page, small static servers for the exported web build and for test pages, and the steps every
// web-build test takes to reach a project: signing in, entering, creating one, opening its map.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { expect } from 'vitest';

export const REPO = path.resolve(__dirname, '..');
export const DIST = path.join(REPO, 'dist');
export const PHONE = { width: 360, height: 740 };

// Keeps chromium off the network: no update checks, sync, field trials or QUIC probes.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = path.join(dir, 'chromium');
    if (dir && existsSync(p)) return p;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium not found on PATH (apt-get install chromium)');
}

function launchOptions(): LaunchOptions {
  const args = [...CHROMIUM_ARGS];
  // Root cannot use chromium's sandbox; playwright adds the flag itself too.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: chromiumPath(), headless: true, args };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/** A browser with its own profile folder, so storage outlives the browser process. */
export function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(), viewport: PHONE });
}

export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
  return context.newPage();
}

/** The pids of the chromium processes started with this profile folder. */
export function chromiumPidsFor(userDataDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${userDataDir}`)) pids.push(Number(name));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.zip': 'application/zip',
  '.db': 'application/octet-stream',
};

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a folder on 127.0.0.1 at a free port. Paths without a file fall back to index.html,
 * as a single-page app expects.
 */
export async function serveDir(
  dir: string,
  options: { contentTypes?: Record<string, string> } = {},
): Promise<RunningServer> {
  const root = path.resolve(dir);
  const server: Server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, '.' + urlPath);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!existsSync(file)) {
      if (path.extname(urlPath)) {
        res.writeHead(404).end();
        return;
      }
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': options.contentTypes?.[urlPath] ?? TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

/** Exports the web build into dist/ when it is missing or older than the app's sources. */
export function ensureWebExport(): void {
  const index = path.join(DIST, 'index.html');
  const sources = ['src', 'assets', 'index.ts', 'app.json', 'metro.config.js', 'package.json'];
  const newest = Math.max(...sources.map((s) => newestMtime(path.join(REPO, s))));
  const finished = existsSync(path.join(DIST, '.web-build.json'));
  if (existsSync(index) && statSync(index).mtimeMs >= newest && finished) return;
  if (!(existsSync(index) && statSync(index).mtimeMs >= newest)) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: REPO,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
  }
  // Precompressed copies and the Content-Security-Policy, as scripts/start.sh makes them.
  execFileSync('npx', ['tsx', 'scripts/finish-web-export.ts', 'dist'], { cwd: REPO, stdio: 'inherit' });
}

export interface AppServer extends RunningServer {
  /** origin without the trailing slash, e.g. http://127.0.0.1:41234 */
  origin: string;
  dataDir: string;
  /** Runs the server's admin tool against this server's data folder. */
  admin(...args: string[]): Promise<string>;
}

const execFileAsync = promisify(execFile);

/**
 * The app as users reach it: the real account server (`npm run server`) on 127.0.0.1 at a free
 * port, with a fresh data folder, serving the exported web build and the API.
 */
export async function startAppServer(
  options: { webDir?: string; env?: Record<string, string> } = {},
): Promise<AppServer> {
  if (!options.webDir) ensureWebExport();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvane-e2e-data-'));
  const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...options.env };
  const child = spawn('npm', ['run', '--silent', 'server'], {
    cwd: REPO,
    env: { ...env, PORT: '0', HOST: '127.0.0.1', WEB_DIR: options.webDir ?? DIST },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 60000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = out.match(/listening on (http:\/\/[^\s]+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    origin,
    url: origin + '/',
    dataDir,
    async admin(...args: string[]) {
      const { stdout } = await execFileAsync('npm', ['run', '--silent', 'server:admin', '--', ...args], {
        cwd: REPO,
        env,
      });
      return stdout;
    },
    async close() {
      if (child.pid && child.exitCode === null) {
        const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------
// Steps in the web build

/**
 * The least database the project list takes as a project: no tables of points or lines yet, and
 * a central meridian of 114°E.
 */
export function writeBareProject(file: string): string {
  const db = new Database(file);
  db.exec(`CREATE TABLE table_defs (table_name TEXT PRIMARY KEY, display_name TEXT);
    CREATE TABLE coord_config (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO coord_config VALUES ('centralMeridian', '114');`);
  db.close();
  return file;
}

/** The password the tests give the crews they create with the admin tool. */
export const CREW_PASSWORD = 'Survey.2024';

/** Screens under the top one stay in the page (the stack keeps them), so only visible texts count. */
export const shown = (page: Page, text: string | RegExp, options?: { exact?: boolean }) =>
  page.getByText(text, options).filter({ visible: true });

export const alertCard = (page: Page) => page.getByRole('alert');

/** An element by its test id, among the visible ones. */
export const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** Presses a button of the open alert and waits for the alert to go. */
export async function pressAlert(page: Page, button = '确定'): Promise<void> {
  await alertCard(page).getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => alertCard(page).count()).toBe(0);
}

/**
 * A horizontal finger drag from (x0, y) by dx through CDP touch events (mouse drags do not
 * swipe), then a pause for the swipe's animation.
 */
export async function touchDrag(cdp: CDPSession, x0: number, y: number, dx: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 12, y }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await new Promise((r) => setTimeout(r, 400));
}

/** Loads the app at `url` and waits for its sign-in screen. */
export async function openAtSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => shown(page, '账号登录').isVisible(), { timeout: 30000 }).toBe(true);
}

/** Types the credentials into the sign-in screen and presses 登录. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(username);
  await page.getByPlaceholder('请输入密码（至少8位）').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in from the sign-in screen and goes on from the landing screen into the app. */
export async function signInAndEnter(page: Page, username: string, password = CREW_PASSWORD): Promise<void> {
  await signIn(page, username, password);
  await expect.poll(() => page.getByRole('button', { name: '进入应用' }).isVisible(), { timeout: 15000 }).toBe(true);
  await page.getByRole('button', { name: '进入应用' }).click();
}

/**
 * From the project list: a project from the drainage template on CGCS2000 in a 3° zone (at 117°E
 * on 北街 unless told), created through the form, up to its dashboard.
 */
export async function createDrainageProject(
  page: Page,
  name: string,
  { centralMeridian = 117, road = '北街' }: { centralMeridian?: number; road?: string } = {},
): Promise<void> {
  await expect.poll(() => page.getByRole('button', { name: '新建项目' }).isVisible(), { timeout: 15000 }).toBe(true);
  await page.getByRole('button', { name: '新建项目' }).click();
  await expect.poll(() => shown(page, '排水管网模板', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
  await page.getByPlaceholder('例如：XX区综合管线普查').fill(name);
  await page.getByPlaceholder('例如：XX街道').fill(road);
  await page.getByRole('button', { name: 'CGCS2000', exact: true }).click();
  await page.getByRole('button', { name: '度(°)', exact: true }).click();
  await page.getByPlaceholder('例如：121.35').fill(String(centralMeridian));
  await page.getByRole('button', { name: '3°带', exact: true }).click();
  await page.getByRole('button', { name: '创建项目' }).click();
  await expect
    .poll(() => page.getByTestId('dashboard').filter({ visible: true }).isVisible(), { timeout: 30000 })
    .toBe(true);
}

/** The map tab of the open project, once its loading cover is gone. */
export async function openMapTab(page: Page): Promise<void> {
  await page.getByRole('tab').nth(1).click();
  await expect.poll(() => page.getByTestId('workspace').filter({ visible: true }).count(), { timeout: 15000 }).toBe(1);
  await expect
    .poll(() => page.getByTestId('loading-cover').filter({ visible: true }).count(), { timeout: 30000 })
    .toBe(0);
}

/** The frame of the map page, if it has loaded (the hidden fetch-bridge web view is a frame too). */
export async function findMapFrame(page: Page): Promise<Frame | null> {
  for (const fr of page.frames()) {
    if (fr === page.mainFrame()) continue;
    if (await fr.evaluate(() => !!(window as any).korvaneMap).catch(() => false)) return fr;
  }
  return null;
}

/** The frame of the map page, which must have loaded. */
export async function mapFrame(page: Page): Promise<Frame> {
  const frame = await findMapFrame(page);
  if (!frame) throw new Error('no map frame');
  return frame;
}

/** A feature of a map page source: its id, its coordinates and its properties. */
export interface MapFeature {
  id: string;
  coords: any;
  props: Record<string, any>;
}

/** The features of a source of the map page (none while the source is missing). */
export async function mapFeatures(page: Page, source: string): Promise<MapFeature[]> {
  return (await mapFrame(page)).evaluate(async (s) => {
    const src = (window as any).korvaneMap.getSource(s);
    if (!src) return [];
    const data = await src.getData();
    return data.features.map((f: any) => ({
      id: String(f.id ?? f.properties.id),
      coords: f.geometry.coordinates,
      props: f.properties,
    }));
  }, source);
}

/** The page pixel a map position is drawn at. */
export async function mapToScreen(page: Page, lngLat: [number, number]): Promise<{ x: number; y: number }> {
  const frame = await mapFrame(page);
  const box = (await (await frame.frameElement()).boundingBox())!;
  const p = await frame.evaluate((ll) => (window as any).korvaneMap.project(ll), lngLat);
  return { x: box.x + p.x, y: box.y + p.y };
}

/** A finger tap at a page pixel, and time for the map page to answer it. */
export async function tapScreen(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(450);
}
