// Phone twin of the SQLite port over expo-sqlite's asynchronous API. Databases are opened by
// their absolute path under the documents folder and run in rollback-journal mode, so every
// committed statement is in the file itself whenever the app ends.
import * as SQLite from 'expo-sqlite';

import { toNativeUri, toPlainPath } from './nativeUri.native';
import { joinedHandle, TransactionQueue } from './transactionQueue';
import type { Database, Row, RunResult, SqlParams, SqlValue } from './types';

type Bind = SqlValue[] | Record<string, SqlValue>;

/** better-sqlite3 names parameters without their prefix; expo-sqlite wants it, so offer each. */
function bindable(params?: SqlParams): Bind {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params;
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(params)) {
    if (/^[:@$]/.test(k)) out[k] = v;
    else out[':' + k] = out['@' + k] = out['$' + k] = v;
  }
  return out;
}

class NativeDatabase implements Database {
  private queue = new TransactionQueue();
  constructor(private db: SQLite.SQLiteDatabase) {}

  async exec(sql: string): Promise<void> {
    await this.db.execAsync(sql);
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    const r = await this.db.runAsync(sql, bindable(params) as SQLite.SQLiteBindParams);
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }

  async getAll<T = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.db.getAllAsync<T>(sql, bindable(params) as SQLite.SQLiteBindParams);
  }

  async getFirst<T = Row>(sql: string, params?: SqlParams): Promise<T | null> {
    return this.db.getFirstAsync<T>(sql, bindable(params) as SQLite.SQLiteBindParams);
  }

  async getAllValues<T extends unknown[] = SqlValue[]>(sql: string, params?: SqlParams): Promise<T[]> {
    const st = await this.db.prepareAsync(sql);
    try {
      const result = await st.executeForRawResultAsync(bindable(params) as SQLite.SQLiteBindParams);
      return (await result.getAllAsync()) as unknown as T[];
    } finally {
      await st.finalizeAsync();
    }
  }

  transaction<T>(fn: (tx: Database) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.db.execAsync('BEGIN');
      try {
        const result = await fn(joinedHandle(this));
        await this.db.execAsync('COMMIT');
        return result;
      } catch (e) {
        if (!(await this.db.isInTransactionAsync().catch(() => true))) throw e;
        await this.db.execAsync('ROLLBACK').catch(() => {});
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    await this.db.closeAsync();
  }
}

export async function openDatabase(path: string): Promise<Database> {
  const plain = toPlainPath(path);
  const slash = plain.lastIndexOf('/');
  if (slash < 0) throw new Error(`Not an absolute database path: ${path}`);
  // expo-sqlite joins folder and name and parses the result as a URI, so both go escaped.
  const folder = toNativeUri(plain.slice(0, slash + 1));
  const name = toNativeUri('file:///' + plain.slice(slash + 1)).slice('file:///'.length);
  const db = await SQLite.openDatabaseAsync(name, {}, folder);
  try {
    await db.execAsync('PRAGMA journal_mode = DELETE');
  } catch (e) {
    await db.closeAsync().catch(() => {});
    throw e;
  }
  return new NativeDatabase(db);
}
