import crypto from 'node:crypto';

import pg from 'pg';

import {
  type AccountStatus,
  type Counter,
  DuplicateUserError,
  type EndReason,
  type NewUser,
  type PurgeRules,
  type RefreshTokenRow,
  type ReleaseData,
  type SessionLimits,
  type SessionRow,
  type Store,
  StoreUnavailableError,
  type UserRow,
} from './store.ts';

/**
 * Each entry brings the schema from its index to the next version; never edit one that shipped.
 * Times are milliseconds since 1970 in BIGINT, like the SQLite store, so both answer the same rows.
 */
const MIGRATIONS: string[] = [
  `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
  created_at TEXT NOT NULL,
  registered_at TEXT NOT NULL
);
-- Names are unique whatever their letter case, as in the SQLite store (COLLATE NOCASE).
CREATE UNIQUE INDEX users_username_lower ON users (lower(username));
CREATE TABLE sessions (
  seq BIGSERIAL UNIQUE,
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  ended_at BIGINT,
  end_reason TEXT
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
`,
];

/**
 * The version a fully migrated database carries: with one entry in the list it is 1, and appending
 * an entry raises it.
 */
export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** Any fixed number: every server instance takes this lock while it migrates, so only one does. */
const MIGRATION_LOCK = 7_310_442_001;

// BIGINT arrives as text by default (it can exceed 2^53); our values are milliseconds, well inside.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === (pg.types.builtins.INT8 as number)
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser(oid, format) as (
          v: string,
        ) => unknown)) as unknown as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Leaves out seq, which serves only to order sessions, so the rows have exactly the fields of
 * SessionRow.
 */
const SESSION_COLUMNS = 'id, user_id, created_at, expires_at, ended_at, end_reason';

// Server error classes that mean "not now" rather than "wrong": connection exceptions, operator
// intervention (terminated backends, shutdown, recovery), too many connections, out of resources.
const UNAVAILABLE_SQLSTATE = /^(08|57P|53)/;
const UNAVAILABLE_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// node-postgres's own words for a connection it lost, could not open in time or gave up waiting on.
const UNAVAILABLE_MESSAGE =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Query read timeout|Connection closed/i;

/** No connection came within the wait: trying again at once would only double the wait. */
const timedOutConnecting = (err: unknown) =>
  err instanceof Error && /timeout exceeded when trying to connect|due to connection timeout/i.test(err.message);

/** Whether an error means the database was out of reach, not that the statement was wrong. */
export function isConnectionFailure(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (UNAVAILABLE_ERRNO.has(code) || (code.length === 5 && UNAVAILABLE_SQLSTATE.test(code)))
  )
    return true;
  return UNAVAILABLE_MESSAGE.test(err.message);
}

export interface PgOptions {
  poolSize?: number;
  /** Longest wait for a connection, ms (during an outage each request waits this long before its 503). */
  connectTimeoutMs?: number;
  /** Longest wait for a statement's answer, ms; a connection that goes silent is given up after it. */
  queryTimeoutMs?: number;
  /** Told about connections lost while idle in the pool (they are dropped and replaced on demand). */
  onIdleError?: (err: Error) => void;
}

/**
 * How a statement outside a transaction may be repeated once its connection failed: reads and
 * writes that end in the same state when applied twice may; the rest answer "unavailable" at once.
 */
type Repeat = 'repeatable' | 'once';

export class PgStore implements Store {
  readonly kind = 'postgres' as const;
  /**
   * Private, so a store comes only from open, which has migrated the schema by the time it
   * returns.
   */
  private constructor(readonly pool: pg.Pool) {}

  static async open(url: string, options: PgOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
      query_timeout: options.queryTimeoutMs ?? 10_000,
      keepAlive: true,
    });
    // An idle client that loses its connection must not take the process down; the pool drops it.
    pool.on('error', (err) => options.onIdleError?.(err));
    // Every client keeps a listener of its own from its first connection on. The pool listens only
    // while a client is idle, and a client handed to a waiting transaction has none until that
    // transaction's code runs: node-postgres parses a whole network read at once, so a query's end
    // (which hands the client on) and the server's "terminating connection" can arrive together,
    // and the second would be an unhandled 'error' event. The transaction's next statement then
    // fails as "not queryable" and is treated as a lost connection.
    pool.on('connect', (client) => client.on('error', () => {}));
    const store = new PgStore(pool);
    try {
      await store.migrate();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (c) => {
      // Comes before the version is read and even before the table is made. A second server waits
      // here, then reads the version the first one committed and finds nothing left to run. The
      // lock ends with the transaction, also on failure.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await c.query<{ version: number }>('SELECT version FROM schema_version');
      // No row means a new database, version 0, so the loop starts at MIGRATIONS[0]. A database at
      // version 1 skips that entry.
      const version = rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(`database schema ${version} is newer than this server (${MIGRATIONS.length})`);
      }
      // PostgreSQL rolls back table changes too: if one entry fails, the earlier ones and the
      // version are undone with it, and the next start tries again from the same version.
      for (let v = version; v < MIGRATIONS.length; v++) await c.query(MIGRATIONS[v]);
      if (rows.length === 0) await c.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
      else await c.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    });
  }

  /**
   * Runs `work` in one transaction. A connection that dies before COMMIT was sent leaves nothing
   * behind (the server rolls back), so that transaction is run once more on a fresh connection; one
   * that dies during COMMIT may or may not have committed, so it is not repeated. Either way a
   * connection failure ends as StoreUnavailableError, never as an unhandled 'error' event.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const state = { committing: false };
      try {
        return await this.transactionOnce(work, state);
      } catch (err) {
        if (!isConnectionFailure(err)) throw err;
        if (state.committing || attempt >= 2 || timedOutConnecting(err)) throw new StoreUnavailableError(err);
      }
    }
  }

  private async transactionOnce<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    state: { committing: boolean },
  ): Promise<T> {
    const client = await this.pool.connect();
    // Whether this client's connection ended while this transaction held it.
    let broken: Error | undefined;
    const onError = (err: Error) => {
      broken ??= err;
    };
    client.on('error', onError);
    let failure: unknown;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      state.committing = true;
      await client.query('COMMIT');
      return result;
    } catch (err) {
      failure = err;
      if (!broken && !isConnectionFailure(err)) await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.removeListener('error', onError);
      // A client that failed this way is thrown away, not handed to the next request.
      const lost = broken ?? (isConnectionFailure(failure) ? (failure as Error) : undefined);
      client.release(lost);
    }
  }

  /** One statement outside a transaction; see Repeat. */
  private async run<T extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
    repeat: Repeat,
  ): Promise<pg.QueryResult<T>> {
    try {
      return await this.pool.query<T>(text, values);
    } catch (err) {
      if (!isConnectionFailure(err)) throw err;
      if (repeat === 'once' || timedOutConnecting(err)) throw new StoreUnavailableError(err);
    }
    try {
      return await this.pool.query<T>(text, values);
    } catch (err) {
      throw isConnectionFailure(err) ? new StoreUnavailableError(err) : err;
    }
  }

  private async one<T extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
    repeat: Repeat = 'repeatable',
  ): Promise<T | undefined> {
    return (await this.run<T>(text, values, repeat)).rows[0];
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  // ---- users

  async createUser(input: NewUser): Promise<UserRow> {
    const now = new Date().toISOString();
    const row: UserRow = {
      id: crypto.randomUUID(),
      username: input.username,
      password_hash: input.passwordHash,
      phone: input.phone ?? '',
      email: input.email ?? '',
      role: input.role ?? 'user',
      status: 'active',
      created_at: now,
      registered_at: now,
    };
    try {
      // Not repeated: a first try that did commit would make the repeat answer "name taken".
      await this.run(
        `INSERT INTO users (id, username, password_hash, phone, email, role, status, created_at, registered_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [row.id, row.username, row.password_hash, row.phone, row.email, row.role, row.status, now, now],
        'once',
      );
    } catch (err) {
      if ((err as { code?: string }).code === '23505') throw new DuplicateUserError(input.username);
      throw err;
    }
    return row;
  }

  async userByName(username: string): Promise<UserRow | undefined> {
    // Uses the same lower(username) expression as the unique index, so the match ignores case,
    // finds at most one row and can use that index.
    return this.one<UserRow>('SELECT * FROM users WHERE lower(username) = lower($1)', [username]);
  }

  async userById(id: string): Promise<UserRow | undefined> {
    return this.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

  async listUsers(): Promise<UserRow[]> {
    return (await this.run<UserRow>('SELECT * FROM users ORDER BY lower(username)', [], 'repeatable')).rows;
  }

  async setStatus(userId: string, status: AccountStatus): Promise<void> {
    await this.run('UPDATE users SET status = $1 WHERE id = $2', [status, userId], 'repeatable');
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.run('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId], 'repeatable');
  }

  // ---- sessions

  async createSession(
    userId: string,
    firstTokenHash: string,
    limits: SessionLimits,
    now = Date.now(),
  ): Promise<SessionRow> {
    const session: SessionRow = {
      id: crypto.randomUUID(),
      user_id: userId,
      created_at: now,
      expires_at: now + Math.min(limits.refreshTtlMs, limits.maxAgeMs),
      ended_at: null,
      end_reason: null,
    };
    await this.transaction(async (c) => {
      // Sign-ins of one account on several servers take turns here, so the cap counts each of them.
      await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
      await c.query('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        session.id,
        userId,
        now,
        session.expires_at,
      ]);
      await c.query(
        'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [firstTokenHash, session.id, now, session.expires_at],
      );
      // Runs after the insert, so the new session counts towards the cap; 0 skips it. With a cap
      // of 2 and sessions A and B open, signing in as C keeps C and B and ends A. seq decides
      // between sessions created in the same millisecond. Sessions that had expired without being
      // ended are not in the kept list either, so they are also stamped 'limit'.
      if (limits.maxPerAccount > 0) {
        await c.query(
          `UPDATE sessions SET ended_at = $1, end_reason = 'limit'
             WHERE user_id = $2 AND ended_at IS NULL AND id NOT IN (
               SELECT id FROM sessions WHERE user_id = $2 AND ended_at IS NULL AND expires_at > $1
                 ORDER BY created_at DESC, seq DESC LIMIT $3)`,
          [now, userId, limits.maxPerAccount],
        );
      }
    });
    return session;
  }

  async sessionById(id: string): Promise<SessionRow | undefined> {
    return this.one<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1`, [id]);
  }

  async endSession(sessionId: string, reason: EndReason, now = Date.now()): Promise<void> {
    await this.run(
      'UPDATE sessions SET ended_at = $1, end_reason = $2 WHERE id = $3 AND ended_at IS NULL',
      [now, reason, sessionId],
      'repeatable',
    );
  }

  async endUserSessions(
    userId: string,
    reason: EndReason,
    exceptSessionId: string | null = null,
    now = Date.now(),
  ): Promise<number> {
    // Repeatable: a second run ends nothing more (the count it answers may then be short).
    const res = await this.run(
      `UPDATE sessions SET ended_at = $1, end_reason = $2
         WHERE user_id = $3 AND ended_at IS NULL AND id IS DISTINCT FROM $4`,
      [now, reason, userId, exceptSessionId],
      'repeatable',
    );
    return res.rowCount ?? 0;
  }

  async openSessions(userId: string, now = Date.now()): Promise<SessionRow[]> {
    const res = await this.run<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE user_id = $1 AND ended_at IS NULL AND expires_at > $2
         ORDER BY created_at, seq`,
      [userId, now],
      'repeatable',
    );
    return res.rows;
  }

  async refreshTokenByHash(tokenHash: string): Promise<RefreshTokenRow | undefined> {
    return this.one<RefreshTokenRow>('SELECT * FROM refresh_tokens WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Takes the new expiry as a point in time, not a duration, so the caller is the one to keep it
   * within the session's maximum age. False means the old hash is unknown or already used, and
   * then nothing was written.
   */
  async rotateRefreshToken(
    oldHash: string,
    newHash: string,
    sessionId: string,
    expiresAt: number,
    now = Date.now(),
  ): Promise<boolean> {
    return this.transaction(async (c) => {
      // The row lock of this UPDATE makes a concurrent rotation of the same token wait and then
      // find used_at set: only one of them changes a row.
      const used = await c.query('UPDATE refresh_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL', [
        now,
        oldHash,
      ]);
      if (used.rowCount !== 1) return false;
      await c.query(
        'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [newHash, sessionId, now, expiresAt],
      );
      // Keeps the session's expiry equal to that of its newest token; otherwise openSessions and
      // purge would treat a session in use as expired.
      await c.query('UPDATE sessions SET expires_at = $1 WHERE id = $2', [expiresAt, sessionId]);
      return true;
    });
  }

  async purge(rules: PurgeRules, now = Date.now()): Promise<number> {
    const cutoff = now - rules.keepMs;
    return this.transaction(async (c) => {
      // Used tokens of sessions that live on are removed here; those of deleted sessions go by the
      // cascade below.
      await c.query('DELETE FROM refresh_tokens WHERE used_at IS NOT NULL AND expires_at < $1', [cutoff]);
      // Counters need no keeping time: once reset_at is reached, counter reads them as 0 and bump
      // starts them over, so deleting them changes no answer.
      await c.query('DELETE FROM rate_limits WHERE reset_at <= $1', [now]);
      const res = await c.query(
        'DELETE FROM sessions WHERE (ended_at IS NOT NULL AND ended_at < $1) OR expires_at < $1',
        [cutoff],
      );
      // Counts sessions only, not the tokens, counters or cascaded rows.
      return res.rowCount ?? 0;
    });
  }

  // ---- rate-limit counters

  async counter(key: string, now = Date.now()): Promise<Counter> {
    const row = await this.one<{ count: number; reset_at: number }>(
      'SELECT count, reset_at FROM rate_limits WHERE key = $1',
      [key],
    );
    // A window is over at reset_at itself: with reset_at 5000 the count still holds at 4999 and is
    // 0 at 5000. Reading does not touch the row.
    if (!row || row.reset_at <= now) return { count: 0, resetAt: now };
    return { count: row.count, resetAt: row.reset_at };
  }

  /**
   * Counts one event in a fixed window, in a single statement, so simultaneous calls on one key
   * are each counted. Later events do not extend the window: with windowMs 60000, a call at 1000
   * gives 1 with reset 61000, one at 2000 gives 2 with the same reset, and one at 61000 starts
   * again at 1 with reset 121000.
   */
  async bump(key: string, windowMs: number, now = Date.now()): Promise<Counter> {
    // Repeatable: counting one attempt twice errs on the side of the limit.
    const row = await this.one<{ count: number; reset_at: number }>(
      `INSERT INTO rate_limits (key, count, reset_at) VALUES ($1, 1, $3)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.reset_at <= $2 THEN 1 ELSE rate_limits.count + 1 END,
           reset_at = CASE WHEN rate_limits.reset_at <= $2 THEN $3 ELSE rate_limits.reset_at END
         RETURNING count, reset_at`,
      [key, now, now + windowMs],
    );
    // The upsert either inserts or updates, and RETURNING gives the row in both cases, so row is
    // set.
    return { count: row!.count, resetAt: row!.reset_at };
  }

  async unbump(key: string, resetAt: number): Promise<void> {
    // Not repeated: giving back twice would let one attempt more through.
    await this.run(
      'UPDATE rate_limits SET count = count - 1 WHERE key = $1 AND reset_at = $2 AND count > 0',
      [key, resetAt],
      'once',
    );
  }

  async clearCounter(key: string): Promise<void> {
    await this.run('DELETE FROM rate_limits WHERE key = $1', [key], 'repeatable');
  }

  // ---- settings

  async getRelease(): Promise<ReleaseData | null> {
    const row = await this.one<{ value: string }>("SELECT value FROM settings WHERE key = 'release'", []);
    return row ? (JSON.parse(row.value) as ReleaseData) : null;
  }

  async setRelease(release: ReleaseData): Promise<void> {
    await this.run(
      "INSERT INTO settings (key, value) VALUES ('release', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value",
      [JSON.stringify(release)],
      'repeatable',
    );
  }
}
