// Node implementation of the SQLite port over better-sqlite3 (tests and scripts).
import BetterSqlite3 from 'better-sqlite3';

import { joinedHandle, TransactionQueue } from './transactionQueue';
import type { Database, Row, RunResult, SqlParams, SqlValue } from './types';

function bind(params?: SqlParams): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? params : [params];
}

class NodeDatabase implements Database {
  private queue = new TransactionQueue();
  // Preparing is a large share of a small statement's cost; imports and loads repeat a handful
  // of texts thousands of times.
  private statements = new Map<string, BetterSqlite3.Statement>();
  constructor(private db: BetterSqlite3.Database) {}

  // a statement's raw mode (rows as arrays) is its own: it is kept apart under a marked key
  private prepare(sql: string, raw = false): BetterSqlite3.Statement {
    if (/^\s*(CREATE|ALTER|DROP)\b/i.test(sql)) this.statements.clear();
    const key = raw ? '\u0000' + sql : sql;
    let st = this.statements.get(key);
    if (!st) {
      st = this.db.prepare(sql);
      if (raw && st.reader) st.raw(true);
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(key, st);
    }
    return st;
  }

  async exec(sql: string): Promise<void> {
    // A schema change invalidates prepared statements' column lists.
    this.statements.clear();
    this.db.exec(sql);
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    const r = this.prepare(sql).run(...bind(params));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async getAll<T = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    const st = this.prepare(sql);
    if (!st.reader) {
      st.run(...bind(params));
      return [];
    }
    return st.all(...bind(params)) as T[];
  }

  async getFirst<T = Row>(sql: string, params?: SqlParams): Promise<T | null> {
    const st = this.prepare(sql);
    if (!st.reader) {
      st.run(...bind(params));
      return null;
    }
    return (st.get(...bind(params)) as T | undefined) ?? null;
  }

  async getAllValues<T extends unknown[] = SqlValue[]>(sql: string, params?: SqlParams): Promise<T[]> {
    const st = this.prepare(sql, true);
    if (!st.reader) {
      st.run(...bind(params));
      return [];
    }
    return st.all(...bind(params)) as T[];
  }

  transaction<T>(fn: (tx: Database) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.db.exec('BEGIN');
      try {
        const result = await fn(joinedHandle(this));
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

export async function openDatabase(path: string): Promise<Database> {
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = DELETE');
  return new NodeDatabase(db);
}
