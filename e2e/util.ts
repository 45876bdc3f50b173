// Shared helpers of the browser tests: Debian's chromium through playwright-core, a phone-sized
// page, and small static servers for the exported web build and for test pages. Loaded by
// benchmarks and scripts too, so nothing here may need the test runner (see steps.ts).
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright-core';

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
  // a build finished before the service worker existed lacks sw.js: finish it again
  const finished = existsSync(path.join(DIST, '.web-build.json')) && existsSync(path.join(DIST, 'sw.js'));
  if (existsSync(index) && statSync(index).mtimeMs >= newest && finished) return;
  if (!(existsSync(index) && statSync(index).mtimeMs >= newest)) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: REPO,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
  }
  // Service worker, precompressed copies and the Content-Security-Policy, as scripts/start.sh makes them.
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
