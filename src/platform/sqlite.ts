// Node implementation of the SQLite port over better-sqlite3 (tests and scripts).
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Row, RunResult, SqlParams } from './types';

function bind(params?: SqlParams): any[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? params : [params];
}

class NodeDatabase implements Database {
  private depth = 0;
  constructor(private db: BetterSqlite3.Database) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    const r = this.db.prepare(sql).run(...bind(params));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async getAll<T = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    const st = this.db.prepare(sql);
    if (!st.reader) {
      st.run(...bind(params));
      return [];
    }
    return st.all(...bind(params)) as T[];
  }

  async getFirst<T = Row>(sql: string, params?: SqlParams): Promise<T | null> {
    const st = this.db.prepare(sql);
    if (!st.reader) {
      st.run(...bind(params));
      return null;
    }
    return (st.get(...bind(params)) as T | undefined) ?? null;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    // Nested calls join the outer transaction, as savepoints would add nothing here.
    if (this.depth > 0) return fn();
    this.db.exec('BEGIN');
    this.depth++;
    try {
      const result = await fn();
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    } finally {
      this.depth--;
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

export async function openDatabase(path: string): Promise<Database> {
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = DELETE');
  return new NodeDatabase(db);
}
