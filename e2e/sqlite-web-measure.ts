// Measures the two ways of running SQLite in the web build, in Debian's chromium:
// sql.js with its file in our OPFS file store (src/platform/sqlite.web.ts) against
// expo-sqlite's own web build (wa-sqlite on an OPFS access-handle pool).
// Run: npx tsx e2e/sqlite-web-measure.ts   (prints a table; takes about a minute)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { buildPage, PLATFORM_ENTRY } from './pages';
import { chromiumPidsFor, launchPersistent, REPO, serveDir } from './util';

/**
 * Builds one test page per engine and runs the same insert and update workload on each, with a new
 * browser profile for every run. A run launches chromium twice on its profile: the first launch
 * times the statements and ends with the browser killed, the second reopens the database and
 * counts what reached the disk. Both launches need the same profile and origin, or the second
 * would start with empty storage. Each engine's median timings and per-run row counts are printed
 * as one JSON line.
 */
const RUNS = 3;
const SHIM = path.join(__dirname, 'measure', 'expo-shim.ts');

/**
 * Bundles the page and the worker into one folder, because the worker is fetched by URL at run
 * time. Both builds take the same aliases, so the shim stands in for those imports on either side.
 * The wasm file is emitted beside the worker and addressed from the server root.
 */
async function buildExpoPage(): Promise<string> {
  const alias = { expo: SHIM, 'react-native': SHIM, 'expo/devtools': SHIM };
  const { dir } = await buildPage(path.join(__dirname, 'measure', 'expo-sqlite-entry.ts'), { alias });
  // expo-sqlite starts its worker from "<page folder>/worker".
  await build({
    entryPoints: [path.join(REPO, 'node_modules/expo-sqlite/web/worker.ts')],
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    outfile: path.join(dir, 'worker'),
    loader: { '.wasm': 'file' },
    assetNames: '[name]-[hash]',
    publicPath: '/',
    alias,
    logLevel: 'error',
  });
  // The worker has no file extension, so serveDir would label it application/octet-stream;
  // measureOnce overrides the type for /worker.
  return dir;
}

type Engine = 'sqljs' | 'expo';

// Runs in the page: one database API shape for both engines.
const PAGE_LIB = `
window.m = {
  async open(engine, name) {
    if (engine === 'sqljs') {
      await platform.fs.makeDirectory('/documents/projects/');
      const db = await platform.sqlite.openDatabase('/documents/projects/' + name);
      return { exec: (s) => db.exec(s), run: (s, p) => db.run(s, p), all: (s, p) => db.getAll(s, p),
               tx: (fn) => db.transaction(fn), close: () => db.close() };
    }
    const db = await expoSqlite.openDatabaseAsync(name);
    await db.execAsync('PRAGMA journal_mode = DELETE');
    return { exec: (s) => db.execAsync(s), run: (s, p) => db.runAsync(s, p ?? []), all: (s, p) => db.getAllAsync(s, p ?? []),
             tx: (fn) => db.withTransactionAsync(fn), close: () => db.closeAsync() };
  },
};`;

/**
 * The result of `fn` is back in Node before any kill, so killing the browser cannot lose it. The
 * finally block closes the context even when `fn` throws.
 */
async function withPage<T>(url: string, profile: string, fn: (page: Page) => Promise<T>, kill = false): Promise<T> {
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    // Must follow the navigation, since loading a page discards globals set earlier on window.
    await page.evaluate(PAGE_LIB);
    const result = await fn(page);
    if (kill) {
      // The hard way out: no unload, no flush; what is on disk is all that survives.
      for (const pid of chromiumPidsFor(profile)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // The browser is already dead here, so a rejected close is expected and must not hide the
      // result.
      await context.close().catch(() => {});
    }
    return result;
  } finally {
    await context.close().catch(() => {});
  }
}

async function measureOnce(engine: Engine, dir: string) {
  const profile = mkdtempSync(path.join(tmpdir(), 'korvane-measure-'));
  // Storage belongs to the origin, port included: both launches use the same server.
  const server = await serveDir(dir, { contentTypes: { '/worker': 'text/javascript' } });
  const url = server.url;
  try {
    const timings = await withPage(
      url,
      profile,
      (page) =>
        page.evaluate(async (engine) => {
          // This function is sent to the browser as text and cannot see Node variables, which is
          // why `engine` is passed in as an argument.
          const m = (window as any).m;
          const db = await m.open(engine, 'project_x.db');
          await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, code TEXT, x REAL, y REAL, note TEXT)');
          // The clock starts after opening and creating the table, so neither counts towards the
          // insert time.
          let t0 = performance.now();
          await db.tx(async () => {
            for (let i = 0; i < 1000; i++)
              await db.run('INSERT INTO t (code, x, y, note) VALUES (?, ?, ?, ?)', [
                'YS' + i,
                i * 1.5,
                i * 2.5,
                '检查井',
              ]);
          });
          const tx1000 = performance.now() - t0;
          t0 = performance.now();
          for (let i = 0; i < 200; i++)
            await db.run('INSERT INTO t (code, x, y, note) VALUES (?, ?, ?, ?)', ['WS' + i, i, i, '雨水']);
          // Outside a transaction each insert commits by itself, so this is the cost per commit:
          // 300 ms for 200 inserts gives 1.5.
          const single = (performance.now() - t0) / 200;
          // Grow the file to about 2 MB, then single statements again.
          await db.tx(async () => {
            for (let i = 0; i < 500; i++)
              await db.run('INSERT INTO t (code, note) VALUES (?, ?)', ['BIG' + i, 'x'.repeat(4000)]);
          });
          t0 = performance.now();
          // `code` has no index, so each update also scans the table, by now 1000 + 200 + 500 =
          // 1700 rows.
          for (let i = 0; i < 50; i++) await db.run('UPDATE t SET x = ? WHERE code = ?', [i, 'YS' + i]);
          const single2mb = (performance.now() - t0) / 50;
          // The marker row: the kill follows soon after this awaited insert, so finding it later
          // shows that a finished statement was on disk.
          await db.run('INSERT INTO t (code) VALUES (?)', ['LAST']);
          return { tx1000, single, single2mb };
        }, engine),
      true,
    );
    const after = await withPage(url, profile, (page) =>
      page.evaluate(async (engine) => {
        const m = (window as any).m;
        const db = await m.open(engine, 'project_x.db');
        // 1701 when everything survived: the 1700 rows above plus LAST.
        const rows = (await db.all('SELECT count(*) AS n FROM t'))[0].n;
        const last = (await db.all("SELECT count(*) AS n FROM t WHERE code = 'LAST'"))[0].n;
        await db.close();
        let copyOpens = 'no';
        // A page without `platform` skips the copy check and reports 'no' and an empty root
        // listing.
        const fs = (window as any).platform?.fs;
        if (fs) {
          try {
            await fs.copy('/documents/projects/project_x.db', '/documents/projects/project_copy.db');
            const copy = await m.open('sqljs', 'project_copy.db');
            const n = (await copy.all('SELECT count(*) AS n FROM t'))[0].n;
            await copy.close();
            copyOpens = n === rows ? 'yes' : `rows differ (${n})`;
          } catch (e) {
            copyOpens = 'no: ' + (e as Error).message;
          }
        }
        const opfsRoot = fs ? await fs.readDirectory('/') : [];
        return { rows, last, copyOpens, opfsRoot };
      }, engine),
    );
    return { ...timings, ...after };
  } finally {
    // The profile can go only now, because the second launch reads what the first one stored in
    // it.
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. [5, 1, 3] becomes [1, 3, 5] and index 1 gives
 * 3; an even length gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const sqljsDir = (await buildPage(PLATFORM_ENTRY)).dir;
  const expoDir = await buildExpoPage();
  for (const [engine, dir] of [
    ['sqljs', sqljsDir],
    ['expo', expoDir],
  ] as const) {
    // Runs go one after another, so they do not compete for the machine while being timed.
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(engine, dir));
    console.log(
      JSON.stringify({
        engine,
        tx1000ms: +median(runs.map((r) => r.tx1000)).toFixed(1),
        singleMsPerStmt: +median(runs.map((r) => r.single)).toFixed(2),
        single2mbMsPerStmt: +median(runs.map((r) => r.single2mb)).toFixed(2),
        rowsAfterKill: runs.map((r) => r.rows),
        lastStatementAfterKill: runs.map((r) => r.last),
        fsCopyOpens: runs[0].copyOpens,
        opfsRoot: runs[0].opfsRoot,
      }),
    );
  }
  rmSync(sqljsDir, { recursive: true, force: true });
  rmSync(expoDir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
