// Browser twin of the SQLite port: sql.js (SQLite compiled to WebAssembly) working on a copy
// of the database in memory, with the database file kept as an ordinary file of our OPFS
// file store (opfs.web.ts). Every committed statement rewrites the file before its promise
// resolves, so what a caller has awaited is on disk when the tab closes.
//
// Why sql.js and not expo-sqlite's web build, measured in Debian's chromium 156 headless by
// `npx tsx e2e/sqlite-web-measure.ts` (median of 3 runs; the browser killed with SIGKILL right
// after the last awaited statement, then started again on the same profile):
//
//                                              sql.js + our file store   expo-sqlite web
//   1000 inserts in one transaction                 121 ms                  503 ms
//   single-statement insert, ~100 KB file           7.1 ms each             3.2 ms each
//   single-statement update, ~2 MB file            28.8 ms each             4.8 ms each
//   a read (no write), SELECT 1                     0.35 ms                 -
//   rows and last statement after SIGKILL           all there               all there
//   fs.copy of projects/project_x.db opens          yes                     no (ENOENT)
//
// expo-sqlite keeps its files in an OPFS access-handle pool ("expo-sqlite" folder, hidden
// random names, a header before each file), so a database is not a file that the file store
// can copy, export or replace. Project backup, export and import copy .db files, which
// decides for sql.js. Its cost: a committed statement rewrites the whole file (about 3.5 ms
// fixed plus about 7 ms per MB), which single-statement bulk work feels on large databases.
//
// One tab at a time: a second tab opening the same database would overwrite the first one's
// writes with its own copy, so each open database holds a Web Lock and the second tab is
// refused with a clear message.
import type { Database as SqlJsDatabase, SqlJsStatic, Statement } from 'sql.js';

import { fsError, lookup, onReplaced, readBytes, segments, writeFile } from './opfs.web';
import { joinedHandle, TransactionQueue } from './transactionQueue';
import type { Database, Row, RunResult, SqlParams, SqlValue } from './types';

// The browser build of sql.js has no Node fallbacks; its wasm is a bundler asset
// (a URL text in Metro's web build and in the esbuild test bundle). Both are fetched with the
// first database opened, which is after sign-in: the sign-in screen does not wait for them.
type InitSqlJs = (config: { locateFile: (file: string) => string }) => Promise<SqlJsStatic>;
async function loadSqlJs(): Promise<InitSqlJs> {
  // @ts-expect-error this build file has no typed entry
  const m = (await import('sql.js/dist/sql-wasm-browser.js')) as unknown;
  return (typeof m === 'function' ? m : (m as { default: InitSqlJs }).default) as InitSqlJs;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro hands out the wasm file as an asset
const wasmAsset: unknown = require('sql.js/dist/sql-wasm-browser.wasm');

function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  const a = asset as { uri?: string; default?: unknown } | null;
  if (a && typeof a.uri === 'string') return a.uri;
  if (a && a.default !== undefined) return assetUrl(a.default);
  throw new Error('sql.js wasm asset has no URL');
}

let sqlPromise: Promise<SqlJsStatic> | null = null;
function sqlJs(): Promise<SqlJsStatic> {
  if (!sqlPromise) {
    sqlPromise = loadSqlJs().then((initSqlJs) => initSqlJs({ locateFile: () => assetUrl(wasmAsset) }));
    sqlPromise.catch(() => (sqlPromise = null));
  }
  return sqlPromise;
}

const ONE_TAB_MESSAGE = '数据库已在另一个浏览器标签页中打开，请关闭其他标签页后重试';

/** One in-memory database per file, shared by every handle the app opens on that file. */
class SharedDb {
  refs = 0;
  depth = 0;
  /** Every handle on the file shares the one connection, so they share its queue. */
  readonly transactions = new TransactionQueue();
  /** Its file was removed or replaced through the file store: it no longer writes. */
  detached = false;
  private snapshotGen = 0;
  private writtenGen = 0;
  private latest: Uint8Array | null = null;
  private writer: Promise<void> | null = null;
  private waiters: { gen: number; resolve: () => void; reject: (e: unknown) => void }[] = [];

  constructor(
    readonly path: string,
    readonly db: SqlJsDatabase,
    private releaseLock: () => void,
  ) {}

  /** True while a transaction is open, whoever opened it (our wrapper or plain BEGIN). */
  inTransaction(): boolean {
    try {
      this.db.run('BEGIN');
    } catch {
      return true;
    }
    this.db.run('ROLLBACK');
    return false;
  }

  private markStmt: Statement | null = null;

  /** Changes to rows or to the schema since the database was opened. */
  changeMark(): string {
    if (!this.markStmt)
      this.markStmt = this.db.prepare('SELECT total_changes(), (SELECT schema_version FROM pragma_schema_version)');
    const st = this.markStmt;
    try {
      st.step();
      return st.get().join(',');
    } finally {
      st.reset();
    }
  }

  /**
   * Takes the committed state now (synchronously, so no later statement can slip in) and
   * resolves once a write containing it has reached the file.
   */
  persist(): Promise<void> {
    if (this.detached) return Promise.resolve();
    this.latest = this.db.export();
    const gen = ++this.snapshotGen;
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ gen, resolve, reject }));
    if (!this.writer) this.writer = this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    try {
      while (this.writtenGen < this.snapshotGen) {
        const gen = this.snapshotGen;
        if (this.detached) {
          this.writtenGen = gen;
          this.settle(gen, null);
          break;
        }
        const bytes = this.latest!;
        try {
          await writeFile(this.path, bytes, { createParents: true });
          this.writtenGen = gen;
          this.settle(gen, null);
        } catch (e) {
          this.writtenGen = gen;
          this.settle(gen, e);
        }
      }
    } finally {
      this.writer = null;
    }
  }

  private settle(gen: number, error: unknown): void {
    const ready = this.waiters.filter((w) => w.gen <= gen);
    this.waiters = this.waiters.filter((w) => w.gen > gen);
    for (const w of ready) {
      if (error) w.reject(error);
      else w.resolve();
    }
  }

  async flushed(): Promise<void> {
    while (this.writer) await this.writer;
  }

  /** Like an unlinked file on the phone: the open handles go on working, the file is left alone. */
  async detach(): Promise<void> {
    this.detached = true;
    await this.flushed();
    this.releaseLock();
  }

  async closeLast(): Promise<void> {
    await this.flushed();
    try {
      this.markStmt?.free();
      this.db.close();
    } finally {
      this.releaseLock();
    }
  }
}

const open = new Map<string, SharedDb>();
const opening = new Map<string, Promise<SharedDb>>();

onReplaced(async (path) => {
  for (const [key, shared] of [...open]) {
    if (path === '/' || key === path || key.startsWith(path + '/')) {
      open.delete(key);
      dirty.delete(shared);
      await shared.detach();
    }
  }
});

// Statements that may change the file without counting as changes: settings, VACUUM and the like.
// Anywhere in the text, as exec takes several statements; a match inside a quoted text costs
// only a needless write.
const SETTING_WRITE = /\b(?:PRAGMA\s+(?:\w+\.)?(\w+)\s*[=(]|VACUUM\b|REINDEX\b|ANALYZE\b)/gi;
// Pragmas that take an argument only to say what to report (`PRAGMA table_info(t)` wrote the
// whole database back on every column lookup), and settings that live with the connection.
const NO_FILE_PRAGMAS = new Set([
  'table_info',
  'table_xinfo',
  'table_list',
  'index_info',
  'index_xinfo',
  'index_list',
  'foreign_key_list',
  'foreign_key_check',
  'integrity_check',
  'quick_check',
  // settings of the connection, not of the file
  'cache_size',
  'threads',
  'temp_store',
  'foreign_keys',
  'busy_timeout',
]);
// A header setting alone, which changes the file only when it gives a new value (opening a
// project sets the journal mode it already has).
const HEADER_SETTING =
  /^\s*PRAGMA\s+(?:main\.)?(journal_mode|user_version|application_id)\s*(?:=\s*[\w'"-]+|\(\s*[\w'"-]+\s*\))\s*;?\s*$/i;

/** What a statement text may change beyond the change mark: nothing, a header value, or anything. */
function settingWrites(sql: string): 'none' | 'always' | { pragma: string } {
  const header = HEADER_SETTING.exec(sql);
  if (header) return { pragma: header[1].toLowerCase() };
  for (const m of sql.matchAll(SETTING_WRITE)) {
    if (m[1] === undefined || !NO_FILE_PRAGMAS.has(m[1].toLowerCase())) return 'always';
  }
  return 'none';
}

function pragmaValue(db: SqlJsDatabase, name: string): string {
  return JSON.stringify(db.exec(`PRAGMA main.${name}`)[0]?.values ?? []);
}

/** better-sqlite3 names parameters without their prefix; sql.js wants it, so offer each. */
function bindable(params?: SqlParams): SqlValue[] | Record<string, SqlValue> | undefined {
  if (params === undefined || Array.isArray(params)) return params;
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(params)) {
    if (/^[:@$]/.test(k)) out[k] = v;
    else out[':' + k] = out['@' + k] = out['$' + k] = v;
  }
  return out;
}

class WebDatabase implements Database {
  private closed = false;
  constructor(private shared: SharedDb) {}

  private live(): SharedDb {
    if (this.closed) throw new Error('Database is closed');
    return this.shared;
  }

  /**
   * Runs `work`, then writes the file when the statement committed a change. A statement that
   * changed nothing (`CREATE TABLE IF NOT EXISTS` of a table that is there, a column lookup)
   * writes nothing: on a large project each write is the whole database.
   */
  private async step<T>(sql: string, work: (db: SqlJsDatabase) => T): Promise<T> {
    const s = this.live();
    const setting = settingWrites(sql);
    const before = s.changeMark();
    const headerBefore = typeof setting === 'object' ? pragmaValue(s.db, setting.pragma) : '';
    const result = work(s.db);
    const changed =
      setting === 'always' ||
      s.changeMark() !== before ||
      (typeof setting === 'object' && pragmaValue(s.db, setting.pragma) !== headerBefore);
    if (changed) {
      if (s.depth > 0 || s.inTransaction()) markDirty(s);
      else await s.persist();
    } else if (dirty.has(s) && !s.inTransaction()) await persistDirty(s);
    return result;
  }

  async exec(sql: string): Promise<void> {
    await this.step(sql, (db) => void db.exec(sql));
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.step(sql, (db) => {
      const st = db.prepare(sql);
      try {
        st.bind(bindable(params));
        while (st.step()) {
          // a statement with RETURNING yields rows; they are not asked for here
        }
      } finally {
        st.free();
      }
      const changes = db.getRowsModified();
      const id = db.exec('SELECT last_insert_rowid()');
      return { changes, lastInsertRowId: Number(id[0]?.values[0][0] ?? 0) };
    });
  }

  async getAll<T = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    // the names once: a row read as an object decodes every column name again, which made half
    // the time of reading a big table
    return this.readRows(sql, params, (names, values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
      return row as T;
    });
  }

  async getAllValues<T extends unknown[] = SqlValue[]>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.readRows(sql, params, (_, values) => values as T);
  }

  /** Every row of a statement, each made by `make` from the column names and its values. */
  private readRows<T>(
    sql: string,
    params: SqlParams | undefined,
    make: (names: string[], values: SqlValue[]) => T,
  ): Promise<T[]> {
    return this.step(sql, (db) => {
      const st = db.prepare(sql);
      const rows: T[] = [];
      try {
        st.bind(bindable(params));
        const names = st.getColumnNames();
        while (st.step()) rows.push(make(names, st.get()));
      } finally {
        st.free();
      }
      return rows;
    });
  }

  async getFirst<T = Row>(sql: string, params?: SqlParams): Promise<T | null> {
    const rows = await this.getAll<T>(sql, params);
    return rows.length ? rows[0] : null;
  }

  transaction<T>(fn: (tx: Database) => Promise<T>): Promise<T> {
    const s = this.live();
    return s.transactions.run(async () => {
      this.live();
      const before = s.changeMark();
      s.db.run('BEGIN');
      s.depth++;
      try {
        const result = await fn(joinedHandle(this));
        s.depth--;
        s.db.run('COMMIT');
        // a transaction that only read writes nothing
        if (dirty.has(s) || s.changeMark() !== before) await persistDirty(s);
        return result;
      } catch (e) {
        if (s.depth > 0) s.depth--;
        if (s.inTransaction()) s.db.run('ROLLBACK');
        // Changes committed before the transaction began may still wait for their write.
        if (dirty.has(s)) await persistDirty(s);
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const s = this.shared;
    if (dirty.has(s) && !s.inTransaction()) await persistDirty(s);
    if (--s.refs > 0) return;
    if (open.get(s.path) === s) open.delete(s.path);
    dirty.delete(s);
    await s.closeLast();
  }
}

// Changes made inside a transaction wait for its end before they are written.
const dirty = new Set<SharedDb>();
function markDirty(s: SharedDb): void {
  dirty.add(s);
}
function persistDirty(s: SharedDb): Promise<void> {
  dirty.delete(s);
  return s.persist();
}

/** Holds a Web Lock on the database until it is closed; null when another tab holds it. */
async function lockDatabase(path: string): Promise<(() => void) | null> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return () => {};
  return new Promise((resolve, reject) => {
    locks
      .request('korvane-db:' + path, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

async function openShared(path: string): Promise<SharedDb> {
  const SQL = await sqlJs();
  const entry = await lookup(path);
  if (entry?.kind === 'directory') throw fsError('EISDIR', path);
  const release = await lockDatabase(path);
  if (!release) throw new Error(ONE_TAB_MESSAGE);
  let db: SqlJsDatabase;
  try {
    const bytes = entry ? await readBytes(path) : null;
    db = new SQL.Database(bytes && bytes.length ? bytes : undefined);
    // Also switches a file left in WAL mode by another program back to rollback mode, and
    // makes a file that is not a database fail here, on open.
    db.exec('PRAGMA journal_mode = DELETE');
    db.exec('SELECT count(*) FROM sqlite_master');
  } catch (e) {
    release();
    throw e;
  }
  const shared = new SharedDb(path, db, release);
  if (!entry) {
    // Opening creates the file, as SQLite does on the phone.
    try {
      await shared.persist();
    } catch (e) {
      db.close();
      release();
      throw e;
    }
  }
  return shared;
}

export async function openDatabase(path: string): Promise<Database> {
  const key = '/' + segments(path).join('/');
  let shared = open.get(key);
  if (!shared) {
    let pending = opening.get(key);
    if (!pending) {
      pending = openShared(key);
      opening.set(key, pending);
    }
    try {
      shared = await pending;
    } finally {
      opening.delete(key);
    }
    if (!open.has(key)) open.set(key, shared);
    shared = open.get(key)!;
  }
  shared.refs++;
  return new WebDatabase(shared);
}
