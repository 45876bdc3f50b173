// The browser twins of the platform ports in Debian's chromium: the file store on OPFS, SQLite
// on sql.js with its file in that store, the key-value store, the picker and the share sheet.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import * as nodeFileWriter from '@/platform/fileWriter';
import * as nodeFs from '@/platform/fs';
import { installNodePlatform } from '@/platform/node';
import * as rangeReadNode from '@/platform/rangeRead';

import { buildPage, PLATFORM_ENTRY } from './pages';
import type { WebPlatform } from './pages/platform-entry';
import { fileWriterScenario, fsScenario, rangeReadScenario, TRANSACTION_RACE_EXPECTED } from './pages/scenarios';
import { chromiumPidsFor, launchChromium, launchPersistent, phonePage, type RunningServer, serveDir } from './util';

/**
 * Exists in the browser page only. The callbacks given to page.evaluate are sent over as source
 * text and run there, so they may use this global but not the variables of this module. Those have
 * to be passed as arguments, as the size and base64 strings are further down.
 */
declare const platform: WebPlatform;

/**
 * Filled in by beforeAll in order of need: the built page's folder, the server for that folder,
 * then the browser. The tests share all three, so isolation between tests comes from the browser
 * contexts.
 */
let pageDir: string;
let server: RunningServer;
let browser: Browser;
/**
 * Made while the module loads, so it is there before any hook or test. The Node twins keep their
 * document and cache folders in it, and the tests put databases and saved downloads beside them.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'korvane-webplat-'));

beforeAll(async () => {
  pageDir = (await buildPage(PLATFORM_ENTRY)).dir;
  server = await serveDir(pageDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the teardown get past a setup that stopped early, for example a
  // chromium that failed to launch after the server was already up.
  await browser?.close();
  await server?.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Without an argument this makes a new browser context, so the test starts with empty storage and
 * must close that context itself. With a page passed in, the page keeps its own context, which the
 * profile and two-tab tests rely on to reach storage that already exists.
 */
async function openPage(p?: Page): Promise<Page> {
  const page = p ?? (await phonePage(browser));
  await page.goto(server.url);
  // Navigation finishing does not mean the platform object can be used, so this waits for the
  // attribute on the body. The state is 'attached' because the default waits for visibility, which
  // a body without content would not reach.
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  return page;
}

describe('file store', () => {
  test('walks through every file operation exactly as the Node twin does', async () => {
    installNodePlatform({ documentDirectory: tmp + '/doc/', cacheDirectory: tmp + '/cache/' });
    // The Node twin runs first on real folders, and its result is the yardstick for the browser
    // run.
    const expected = await fsScenario(nodeFs);
    const page = await openPage();
    // The scenario is called inside the page because the store's functions cannot cross between
    // Node and the browser. Only the plain result comes back, so it has to be serializable.
    const got = await page.evaluate(() => platform.fsScenario(platform.fs));
    expect(got).toEqual(expected);
    // A few values spelled out, so that the twins cannot agree on something wrong.
    expect(got.ranges).toEqual(['ab', '中', 'b\uFFFD', 'cd', '', '']);
    expect(got.textSize).toBe(42);
    expect(got.writeIntoMissingFolder).toBe('ERR');
    await page.context().close();
  });

  test('uses the phone-like folders and refuses paths that climb out', async () => {
    const page = await openPage();
    const r = await page.evaluate(async () => {
      const fs = platform.fs;
      // The path resolves to /x.txt, outside both /documents/ and /cache/. Both outcomes are
      // turned into strings: a refusal gives its message, while a write that went through gives
      // 'written' and fails the EINVAL check below.
      const climb = await fs.writeText('/documents/../x.txt', 'x').then(
        () => 'written',
        (e: Error) => e.message,
      );
      // Nothing has been written successfully in this fresh context, so docExists shows that the
      // documents folder is there without the caller making it.
      return {
        doc: fs.documentDirectory(),
        cache: fs.cacheDirectory(),
        docExists: await fs.exists('/documents/'),
        climb,
      };
    });
    expect(r).toEqual({
      doc: '/documents/',
      cache: '/cache/',
      docExists: true,
      climb: expect.stringContaining('EINVAL'),
    });
    await page.context().close();
  });
});

describe('range reads and text decoding', () => {
  test('copy, size and byte ranges read as in Node; the browser decodes GB18030 and cut UTF-8', async () => {
    installNodePlatform({ documentDirectory: tmp + '/doc/', cacheDirectory: tmp + '/cache/' });
    const expected = await rangeReadScenario(nodeFs, rangeReadNode);
    const page = await openPage();
    // Both modules are handed over inside the page, so the scenario reads through the same store
    // it wrote to, just as the Node run did with its pair.
    expect(await page.evaluate(() => platform.rangeReadScenario(platform.fs, platform.rangeRead))).toEqual(expected);
    const decoded = await page.evaluate(() => {
      const d = platform.text.createStreamDecoder('gbk');
      // Ten bytes would be too many for three plain pairs: here two characters take two bytes each
      // and the emoji takes four, which only the GB18030 form of the encoding covers.
      const gb = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0x94, 0x39, 0xfc, 0x36]);
      const u = new TextEncoder().encode('管线');
      // The first call names no encoding, so decodeText has to recognise it from the bytes. The
      // second has a UTF-8 byte order mark in front, which must not show up in the text. The third
      // cuts the input after five bytes, one byte into the emoji: the first write may give only
      // '中文', and the decoder must hold the odd byte until the next write completes it.
      return [
        platform.text.decodeText(gb),
        platform.text.decodeText(new Uint8Array([0xef, 0xbb, 0xbf, ...u])),
        d.write(gb.subarray(0, 5)) + '|' + d.write(gb.subarray(5)) + d.end(),
      ];
    });
    expect(decoded).toEqual(['中文😀', '管线', '中文|😀']);
    await page.context().close();
  });
});

describe('file writer', () => {
  test('pieces, truncation, abort and a missing folder behave as in Node', async () => {
    installNodePlatform({ documentDirectory: tmp + '/doc/', cacheDirectory: tmp + '/cache/' });
    const expected = await fileWriterScenario(nodeFs, nodeFileWriter);
    // Pins the Node result itself before it is used as the yardstick; otherwise both twins could
    // share a mistake and still compare equal.
    expect(expected).toMatchObject({ written: true, size: 70005, abortedExists: false, missingFolder: 'ERR' });
    const page = await openPage();
    expect(await page.evaluate(() => platform.fileWriterScenario(platform.fs, platform.fileWriter))).toEqual(expected);
    await page.context().close();
  });
});

describe('SQLite', () => {
  test('transactions on one file run one after another, across handles; a nested call joins', async () => {
    const page = await openPage();
    const got = await page.evaluate(async () => {
      const db = await platform.sqlite.openDatabase('/documents/race.db');
      const r = await platform.transactionRaceScenario(db);
      await db.close();
      return r;
    });
    // Unlike the file scenarios, there is no Node run to compare with here. The order of events is
    // a fixed constant kept beside the scenario.
    expect(got).toEqual(TRANSACTION_RACE_EXPECTED);
    await page.context().close();
  });

  test('a committed statement survives a reload; a rolled-back transaction leaves nothing', async () => {
    const page = await openPage();
    const written = await page.evaluate(async () => {
      await platform.fs.makeDirectory('/documents/projects/');
      const db = await platform.sqlite.openDatabase('/documents/projects/project_r.db');
      await db.exec('CREATE TABLE YS_POINT (id TEXT PRIMARY KEY, "物探点号" TEXT, x REAL)');
      // A TEXT primary key does not replace SQLite's hidden rowid, so the first insert still
      // reports row id 1.
      const run = await db.run('INSERT INTO YS_POINT VALUES (?, ?, ?)', ['a1', 'YS1', 1.5]);
      // The callback uses the outer db handle, and its statements still belong to the transaction.
      // The loop adds a2 to a100, 99 rows, which with a1 makes the 100 counted after the reload.
      await db.transaction(async () => {
        for (let i = 2; i <= 100; i++) await db.run('INSERT INTO YS_POINT VALUES (?, ?, ?)', ['a' + i, 'YS' + i, i]);
      });
      const failed = await db
        .transaction(async () => {
          // This insert succeeds by itself; the next one repeats the key a1 and fails. The error
          // has to undo b1 as well, so the count stays at 100 and the later search for b1 finds
          // nothing.
          await db.run('INSERT INTO YS_POINT VALUES (?, ?, ?)', ['b1', 'YS999', 0]);
          await db.run('INSERT INTO YS_POINT VALUES (?, ?, ?)', ['a1', 'dup', 0]);
        })
        .then(
          () => 'committed',
          (e: Error) => e.message,
        );
      // no close: the tab goes away with the database open
      return { run, failed };
    });
    expect(written.run).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(written.failed).toMatch(/UNIQUE constraint failed/);

    // A reload throws away the page's memory, including the open database, but keeps the context's
    // storage. What is read afterwards can therefore only come from the file.
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const after = await page.evaluate(async () => {
      const db = await platform.sqlite.openDatabase('/documents/projects/project_r.db');
      const n = await db.getFirst<{ n: number }>('SELECT count(*) AS n FROM YS_POINT');
      const rolledBack = await db.getAll("SELECT * FROM YS_POINT WHERE id = 'b1'");
      // Named parameters are passed without the colon: the key id fills :id. Row a7 was written by
      // the loop with i = 7, hence 'YS7'.
      const named = await db.getFirst('SELECT "物探点号" AS code FROM YS_POINT WHERE id = :id', { id: 'a7' });
      const journal = await db.getFirst('PRAGMA journal_mode');
      await db.close();
      return { n: n?.n, rolledBack: rolledBack.length, named, journal };
    });
    expect(after).toEqual({ n: 100, rolledBack: 0, named: { code: 'YS7' }, journal: { journal_mode: 'delete' } });
    await page.context().close();
  });

  // On a large project every write of the file is the whole database, so a statement that changed
  // nothing must not write it; every statement that did change something must.
  test('statements that change nothing leave the file alone; each real change is written and survives a reload', async () => {
    const page = await openPage();
    const writes = await page.evaluate(async () => {
      await platform.fs.makeDirectory('/documents/projects/');
      const db = await platform.sqlite.openDatabase('/documents/projects/project_w.db');
      await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
      await db.exec('CREATE INDEX t_v ON t (v)');
      await db.run("INSERT INTO t VALUES ('a', 'first')");
      // counts the file's writes from here on
      let count = 0;
      // Wrapped only after the setup statements, so creating the table, index and first row is not
      // counted. The count relies on the store writing through createWritable; a store that wrote
      // in another way would leave it at zero and fail the entries expected to be true.
      const proto = FileSystemFileHandle.prototype;
      const createWritable = proto.createWritable;
      // Has to be a function with its own this, since this is the file handle: its name picks out
      // the database among other files, and the native method must be applied to it.
      proto.createWritable = function (this: FileSystemFileHandle, ...args) {
        if (this.name === 'project_w.db') count++;
        return createWritable.apply(this, args);
      };
      // The order matters, as the entries run one after another on one database. Table u is
      // created by the first entry that expects a write, and the later ones insert into it, alter
      // it and index it. The labels become keys of the result, so two equal labels would hide one
      // of the counts.
      const statements: [string, () => Promise<unknown>][] = [
        [
          'CREATE TABLE IF NOT EXISTS of a table that is there',
          () => db.exec('CREATE TABLE IF NOT EXISTS t (id TEXT)'),
        ],
        ['DROP INDEX IF EXISTS of no index', () => db.exec('DROP INDEX IF EXISTS gone')],
        ['a column lookup', () => db.getAll('PRAGMA table_info(t)')],
        ['an index lookup', () => db.getAll('PRAGMA index_list("t")')],
        ['settings of the connection', () => db.exec('PRAGMA threads = 2; PRAGMA cache_size = -2000')],
        ['the journal mode it has', () => db.exec('PRAGMA journal_mode = DELETE')],
        ['an update of no row', () => db.run("UPDATE t SET v = 'x' WHERE id = 'none'")],
        ['an upsert that keeps the row', () => db.exec("INSERT OR IGNORE INTO t VALUES ('a', 'other')")],
        ['a temporary table', () => db.exec('CREATE TEMP TABLE scratch AS SELECT * FROM t; DROP TABLE temp.scratch')],
        ['a read', () => db.getAll('SELECT * FROM t')],
        ['a transaction that changed nothing', () => db.transaction(async (tx) => void (await tx.getAll('SELECT 1')))],
        ['CREATE TABLE IF NOT EXISTS of a new table', () => db.exec('CREATE TABLE IF NOT EXISTS u (x)')],
        ['an insert through exec', () => db.exec("INSERT INTO u VALUES ('through exec')")],
        ['a new column', () => db.exec('ALTER TABLE u ADD COLUMN y')],
        ['an index', () => db.exec('CREATE INDEX IF NOT EXISTS u_x ON u (x)')],
        ['a header setting', () => db.exec('PRAGMA user_version = 7')],
        ['an update', () => db.run("UPDATE t SET v = 'second' WHERE id = 'a'")],
        [
          'BEGIN, INSERT, COMMIT as plain statements',
          async () => {
            // The three statements count as one entry, so it does not matter which of them writes
            // the file, only that the inserted row has reached it once COMMIT is done.
            await db.exec('BEGIN');
            await db.run("INSERT INTO u (x) VALUES ('in plain transaction')");
            await db.exec('COMMIT');
          },
        ],
      ];
      const out: Record<string, number> = {};
      for (const [name, statement] of statements) {
        // The difference charges writes to the statement that caused them: a count going from 3 to
        // 5 gives 2. This works only if a statement's promise settles after its write has begun; a
        // later write would be charged to the next entry.
        const before = count;
        await statement();
        out[name] = count - before;
      }
      proto.createWritable = createWritable;
      // no close: the tab goes away with the database open
      return out;
    });
    // Reduces the counts to written or not written, so the test does not fix how many times a real
    // change opens the file.
    const wrote = (n: number) => n > 0;
    expect(Object.fromEntries(Object.entries(writes).map(([k, n]) => [k, wrote(n)]))).toEqual({
      'CREATE TABLE IF NOT EXISTS of a table that is there': false,
      'DROP INDEX IF EXISTS of no index': false,
      'a column lookup': false,
      'an index lookup': false,
      'settings of the connection': false,
      'the journal mode it has': false,
      'an update of no row': false,
      'an upsert that keeps the row': false,
      'a temporary table': false,
      'a read': false,
      'a transaction that changed nothing': false,
      'CREATE TABLE IF NOT EXISTS of a new table': true,
      'an insert through exec': true,
      'a new column': true,
      'an index': true,
      'a header setting': true,
      'an update': true,
      'BEGIN, INSERT, COMMIT as plain statements': true,
    });

    // Counting shows that a write was made, not that it held the right content. The reload checks
    // this: the last update, both rows of u, the index and the header value must all come back
    // from the file.
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const after = await page.evaluate(async () => {
      const db = await platform.sqlite.openDatabase('/documents/projects/project_w.db');
      const r = {
        t: await db.getAll('SELECT id, v FROM t'),
        u: await db.getAll('SELECT x, y FROM u ORDER BY rowid'),
        index: await db.getAll("SELECT name FROM sqlite_master WHERE name = 'u_x'"),
        version: await db.getFirst('PRAGMA user_version'),
      };
      await db.close();
      return r;
    });
    // The ignored upsert and the update of no row left 'first' in place, and the real update then
    // made it 'second'. Both rows in u have y as null, because one was there before the column was
    // added and the other insert names only x.
    expect(after).toEqual({
      t: [{ id: 'a', v: 'second' }],
      u: [
        { x: 'through exec', y: null },
        { x: 'in plain transaction', y: null },
      ],
      index: [{ name: 'u_x' }],
      version: { user_version: 7 },
    });
    await page.context().close();
  });

  test('the last awaited statement survives the browser being killed', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'korvane-profile-'));
    try {
      // Needs a profile on disk. The contexts made by phonePage keep their storage only as long as
      // their browser runs, so nothing would be left to reopen after the kill.
      let context = await launchPersistent(profile);
      let page = await openPage(context.pages()[0] ?? (await context.newPage()));
      // The database is deliberately not closed. Once evaluate returns, the last statement has
      // been awaited, and from then on its data must not depend on close or on an orderly exit.
      await page.evaluate(async () => {
        const db = await platform.sqlite.openDatabase('/documents/kill.db');
        await db.exec('CREATE TABLE t (v TEXT)');
        await db.run('INSERT INTO t VALUES (?)', ['first']);
        await db.run("UPDATE t SET v = 'second'");
        await db.run('INSERT INTO t VALUES (?)', ['third']);
      });
      // The check on the number of processes matters: with an empty list nothing would be killed,
      // and the test would pass after an ordinary shutdown.
      const pids = chromiumPidsFor(profile);
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) {
        try {
          // SIGKILL cannot be caught, so chromium gets no chance to flush anything on its way out.
          // A process that has already gone makes the call throw, and the catch inside the loop
          // lets the remaining ones still be killed.
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone with its parent
        }
      }
      // Lets playwright finish with the dead browser; an error here is expected and must not end
      // the test.
      await context.close().catch(() => {});

      // The same profile finds the same data only because the server has kept running: browser
      // storage belongs to an origin, and the origin includes the port.
      context = await launchPersistent(profile);
      page = await openPage(context.pages()[0] ?? (await context.newPage()));
      const rows = await page.evaluate(async () => {
        const db = await platform.sqlite.openDatabase('/documents/kill.db');
        return (await db.getAll<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);
      });
      // 'first' was turned into 'second' by the update before 'third' was inserted, so this order
      // proves that all three changes reached the disk.
      expect(rows).toEqual(['second', 'third']);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a database file copied with fs.copy is the same bytes and opens with its rows, even while open', async () => {
    const page = await openPage();
    const r = await page.evaluate(async () => {
      const { fs, sqlite } = platform;
      await fs.makeDirectory('/documents/projects/');
      const db = await sqlite.openDatabase('/documents/projects/project_x.db');
      await db.exec('CREATE TABLE WS_LINE (id TEXT, "起点" TEXT, "终点" TEXT)');
      await db.run('INSERT INTO WS_LINE VALUES (?, ?, ?)', ['l1', 'WS1', 'WS2']);
      await db.run('INSERT INTO WS_LINE VALUES (?, ?, ?)', ['l2', 'WS2', 'WS3']);
      // a backup taken while the project stays open
      await fs.copy('/documents/projects/project_x.db', '/documents/projects/project_x_backup.db');
      // Compares the whole files as base64 before the copy is opened, so nothing done through the
      // second database can affect the result.
      const same =
        (await fs.readBase64('/documents/projects/project_x.db')) ===
        (await fs.readBase64('/documents/projects/project_x_backup.db'));
      const copy = await sqlite.openDatabase('/documents/projects/project_x_backup.db');
      const rows = await copy.getAll('SELECT id, "终点" AS e FROM WS_LINE ORDER BY id');
      // the copy is its own database: writing it leaves the original alone
      await copy.run('DELETE FROM WS_LINE');
      await copy.close();
      // Read through the handle that was open all along. It still sees two rows although the copy
      // has been emptied.
      const original = await db.getFirst<{ n: number }>('SELECT count(*) AS n FROM WS_LINE');
      await db.close();
      return { same, rows, original: original?.n };
    });
    expect(r).toEqual({
      same: true,
      rows: [
        { id: 'l1', e: 'WS2' },
        { id: 'l2', e: 'WS3' },
      ],
      original: 2,
    });
    await page.context().close();
  });

  test('a .db made elsewhere and copied into place opens; a database made here opens in SQLite proper', async () => {
    // Made by real SQLite (better-sqlite3): one in rollback mode, one left in WAL mode.
    const made = (file: string, wal: boolean) => {
      const db = new BetterSqlite3(file);
      if (wal) db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE table_defs (name TEXT, label TEXT)');
      const ins = db.prepare('INSERT INTO table_defs VALUES (?, ?)');
      ins.run('YS_POINT', '雨水点');
      ins.run('WS_POINT', '污水点');
      // Closing the last connection moves what is in the write-ahead log into the main file, so
      // reading that one file gives the complete database in WAL mode too.
      db.close();
      return readFileSync(file).toString('base64');
    };
    const plain = made(path.join(tmp, 'tpl.db'), false);
    const wal = made(path.join(tmp, 'tpl-wal.db'), true);
    // Byte 18 of the SQLite header is the write version, and 2 means WAL. Without this check the
    // second template could silently be an ordinary rollback file and the case would test nothing
    // new.
    expect(Buffer.from(wal, 'base64')[18]).toBe(2);

    const page = await openPage();
    const r = await page.evaluate(
      async ({ plain, wal }) => {
        const { fs, sqlite } = platform;
        await fs.makeDirectory('/documents/templates/');
        await fs.writeBase64('/cache/picked.db', plain);
        // Follows the route of an imported file, from the cache into its final folder. The target
        // name has a space, Chinese characters and a '#', which would break if the path were
        // treated as a URL.
        await fs.copy('/cache/picked.db', '/documents/templates/模板 1#.db');
        await fs.writeBase64('/documents/templates/wal.db', wal);
        const out: unknown[] = [];
        for (const p of ['/documents/templates/模板 1#.db', '/documents/templates/wal.db']) {
          const db = await sqlite.openDatabase(p);
          out.push(await db.getAll('SELECT label FROM table_defs ORDER BY rowid'));
          await db.close();
        }
        await fs.writeText('/documents/templates/not-a-db.db', 'this is a text file, not SQLite at all......');
        // The refusal has to come from opening the database, not from the first query on it,
        // because no statement is run here.
        const bad = await sqlite.openDatabase('/documents/templates/not-a-db.db').then(
          () => 'opened',
          (e: Error) => e.message,
        );
        // and the other way: a database made in the browser, read by SQLite in Node
        const db = await sqlite.openDatabase('/documents/export.db');
        await db.exec('CREATE TABLE p (code TEXT, x REAL, img BLOB)');
        // The bytes 0, 254 and 255 would be damaged if the blob passed through text anywhere on
        // its way to the file.
        await db.run('INSERT INTO p VALUES (?, ?, ?)', ['YS1', 3456.78, new Uint8Array([0, 1, 254, 255])]);
        await db.close();
        return { out, bad, exported: await fs.readBase64('/documents/export.db') };
      },
      { plain, wal },
    );
    expect(r.out).toEqual([
      [{ label: '雨水点' }, { label: '污水点' }],
      [{ label: '雨水点' }, { label: '污水点' }],
    ]);
    expect(r.bad).toMatch(/not a database/);

    const file = path.join(tmp, 'from-browser.db');
    writeFileSync(file, Buffer.from(r.exported, 'base64'));
    const db = new BetterSqlite3(file, { readonly: true });
    // SQLite's own check covers the structure of the whole file, while the row below only shows
    // that one record reads back correctly.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const row = db.prepare('SELECT code, x, img FROM p').get() as { code: string; x: number; img: Buffer };
    expect([row.code, row.x, [...row.img]]).toEqual(['YS1', 3456.78, [0, 1, 254, 255]]);
    db.close();
    await page.context().close();
  });

  test('an open database whose file is removed or replaced never writes it back', async () => {
    const page = await openPage();
    const r = await page.evaluate(async () => {
      const { fs, sqlite } = platform;
      await fs.makeDirectory('/documents/projects/');
      // Hands back the database still open, with one row that tells its origin, so the caller
      // decides what happens to the file under the handle.
      const make = async (p: string, v: string) => {
        const db = await sqlite.openDatabase(p);
        await db.exec('CREATE TABLE t (v TEXT)');
        await db.run('INSERT INTO t VALUES (?)', [v]);
        return db;
      };
      // deleted while open: later statements on the old handle do not bring the file back
      const gone = await make('/documents/projects/project_del.db', 'old');
      await fs.remove('/documents/projects/project_del.db');
      // The statement must succeed as well as leave no file: a rejection here would make the whole
      // evaluate fail. Existence is checked after close, so close must not write the file back
      // either.
      await gone.run('INSERT INTO t VALUES (?)', ['after delete']);
      await gone.close();
      const deletedStays = !(await fs.exists('/documents/projects/project_del.db'));
      // replaced by an import while open: the imported content wins
      const imported = await make('/documents/imported.db', 'imported');
      await imported.close();
      const old = await make('/documents/projects/project_imp.db', 'old');
      await fs.copy('/documents/imported.db', '/documents/projects/project_imp.db');
      await old.run('INSERT INTO t VALUES (?)', ['late write']);
      // Opened while the old handle is still open in the same page, so this also shows that the
      // path is read anew. Rows from the old handle would appear as 'old' or 'late write'.
      const reopened = await sqlite.openDatabase('/documents/projects/project_imp.db');
      const rows = (await reopened.getAll<{ v: string }>('SELECT v FROM t')).map((x) => x.v);
      await reopened.close();
      await old.close();
      return { deletedStays, rows };
    });
    expect(r).toEqual({ deletedStays: true, rows: ['imported'] });
    await page.context().close();
  });

  test('a second tab cannot open a database the first tab holds, and is told why', async () => {
    const first = await openPage();
    // The second tab comes from the first one's context, because tabs in separate contexts share
    // neither files nor locks and would never get in each other's way.
    const second = await openPage(await first.context().newPage());
    await first.evaluate(async () => {
      // Stored on the global object so the handle stays reachable after evaluate returns and the
      // database remains open while the second tab tries.
      (globalThis as unknown as { held: unknown }).held = await platform.sqlite.openDatabase('/documents/shared.db');
    });
    const refused = await second.evaluate(() =>
      platform.sqlite.openDatabase('/documents/shared.db').then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe('数据库已在另一个浏览器标签页中打开，请关闭其他标签页后重试');
    // Closes the tab only, not the context, and without closing the database first. The lock must
    // go away with the tab.
    await first.close();
    // The browser frees a closed tab's locks shortly after the tab is gone.
    await expect
      .poll(
        () =>
          second.evaluate(() =>
            platform.sqlite.openDatabase('/documents/shared.db').then(
              (db) => db.close().then(() => 'opened'),
              (e: Error) => e.message,
            ),
          ),
        { timeout: 5000, interval: 100 },
      )
      .toBe('opened');
    await second.context().close();
  });
});

describe('key-value store, picker and share sheet', () => {
  test('a stored key survives a reload and can be removed', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      await platform.kv.setItem('accessToken', 'tok-1');
      await platform.kv.setItem('refreshToken', 'ref-1');
      await platform.kv.removeItem('refreshToken');
    });
    // Makes the values come from the browser's storage rather than from the page's memory. The
    // removed key has to read as null, the same as one that was never set.
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const r = await page.evaluate(async () => [
      await platform.kv.getItem('accessToken'),
      await platform.kv.getItem('refreshToken'),
    ]);
    expect(r).toEqual(['tok-1', null]);
    await page.context().close();
  });

  test('a picked file is copied into the cache folder; cancelling yields null', async () => {
    const page = await openPage();
    // The wait starts before the picker is opened, or the event could pass unseen. The pick is not
    // awaited yet either: it settles only after setFiles, so awaiting it here would hang.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => platform.picker.pickDocument({ mimeTypes: ['application/octet-stream'] }));
    await (
      await chooser
    ).setFiles({ name: '雨水.dxf', mimeType: 'application/dxf', buffer: Buffer.from('0\nSECTION\n') });
    const file = await picked;
    // The size is in bytes: '0', a line feed, the seven letters of SECTION and another line feed
    // make 10.
    expect(file).toMatchObject({ name: '雨水.dxf', size: 10 });
    // The original name is returned separately; the path only has to keep the extension and sit
    // directly in the picker's cache folder.
    expect(file!.path).toMatch(/^\/cache\/DocumentPicker\/[^/]+\.dxf$/);
    expect(await page.evaluate((p) => platform.fs.readText(p), file!.path)).toBe('0\nSECTION\n');

    const chooser2 = page.waitForEvent('filechooser');
    const cancelled = page.evaluate(() => platform.picker.pickDocument({ mimeTypes: ['*/*'] }));
    // An empty choice plays the part of cancelling. The promise has to settle with null rather
    // than stay pending.
    await (await chooser2).setFiles([]);
    expect(await cancelled).toBeNull();
    await page.context().close();
  });

  test('sharing a file downloads it with its name and bytes', async () => {
    const page = await openPage();
    await page.evaluate(() => platform.fs.writeText('/documents/项目_20250101.dxf', '0\nEOF\n'));
    // Listening begins before the share for the same reason as with the file chooser: the download
    // may start before evaluate returns.
    const download = page.waitForEvent('download');
    await page.evaluate(() =>
      platform.share.shareFile('/documents/项目_20250101.dxf', { mimeType: 'application/dxf', dialogTitle: '导出' }),
    );
    const d = await download;
    expect(d.suggestedFilename()).toBe('项目_20250101.dxf');
    const saved = path.join(tmp, 'download.dxf');
    await d.saveAs(saved);
    expect(readFileSync(saved, 'utf8')).toBe('0\nEOF\n');
    await page.context().close();
  });

  test('a shared file deleted at once, as exports delete their passing files, still downloads whole', async () => {
    const page = await openPage();
    const size = 8 << 20;
    // Only the length is passed in and the bytes are made in the page, which avoids sending 8 MiB
    // across. The remainder by 251 keeps each value within a byte.
    await page.evaluate(async (n) => {
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i++) bytes[i] = i % 251;
      await platform.fs.writeBase64('/cache/项目.db', platform.bytesToBase64(bytes));
    }, size);
    const download = page.waitForEvent('download');
    // Sharing and removing happen in one evaluate, so the file goes as soon as shareFile resolves,
    // without a round trip to Node in between. By then the download must no longer need the stored
    // file.
    await page.evaluate(async () => {
      await platform.share.shareFile('/cache/项目.db', { mimeType: 'application/x-sqlite3' });
      await platform.fs.remove('/cache/项目.db');
    });
    const d = await download;
    const saved = path.join(tmp, 'deleted-at-once.db');
    await d.saveAs(saved);
    const got = readFileSync(saved);
    // A download cut short fails on the length of 8388608. The last byte, 8388607 % 251 = 187,
    // shows that the end holds real content and not zero padding.
    expect(got.length).toBe(size);
    expect(got[size - 1]).toBe((size - 1) % 251);
    await page.context().close();
  });
});
