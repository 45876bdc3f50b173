/*
 * Implements the store on PostgreSQL, so that several server processes can share one database.
 * Opening it builds a connection pool and migrates the schema before the store is handed out.
 * Single statements go straight to the pool, while work that must succeed or fail as a whole runs
 * on one client inside a transaction. Races between servers are settled in the database, by row
 * locks, conditional updates and an upsert, and not by state in this process. Callers may pass the
 * current time as now, which one call then uses for all its comparisons and stamps.
 */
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

export class PgStore implements Store {
  readonly kind = 'postgres' as const;
  /**
   * Private, so a store comes only from open, which has migrated the schema by the time it
   * returns.
   */
  private constructor(readonly pool: pg.Pool) {}

  /**
   * poolSize caps the connections of this process, not of all servers together. Getting a
   * connection fails after ten seconds instead of waiting without end.
   */
  static async open(url: string, poolSize = 10): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: 10_000 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {});
    const store = new PgStore(pool);
    try {
      await store.migrate();
    } catch (err) {
      // The caller never receives the store when migrating fails, so the pool has to be closed
      // here or its connections would stay open with nobody to end them.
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
   * Runs work between BEGIN and COMMIT on one client. Work must send its queries through the
   * client it is given, since this.pool may pick another connection, outside the transaction. Any
   * normal return commits, false included; only a throw rolls back.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A failing ROLLBACK, for instance on a lost connection, is swallowed so that the caller
      // gets the error that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /**
   * Gives the first row, or undefined when there is none; meant for lookups by a unique key and
   * statements that return one row.
   */
  private async one<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T | undefined> {
    return (await this.pool.query<T>(text, values)).rows[0];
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
      await this.pool.query(
        `INSERT INTO users (id, username, password_hash, phone, email, role, status, created_at, registered_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [row.id, row.username, row.password_hash, row.phone, row.email, row.role, row.status, now, now],
      );
    } catch (err) {
      // 23505 is PostgreSQL's code for a unique violation. The id is a fresh random UUID, so in
      // practice it is the index on lower(username) that was hit.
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
    return (await this.pool.query<UserRow>('SELECT * FROM users ORDER BY lower(username)')).rows;
  }

  async setStatus(userId: string, status: AccountStatus): Promise<void> {
    await this.pool.query('UPDATE users SET status = $1 WHERE id = $2', [status, userId]);
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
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
    // Only an open session is changed, so the reason recorded first is kept when several causes
    // end it.
    await this.pool.query('UPDATE sessions SET ended_at = $1, end_reason = $2 WHERE id = $3 AND ended_at IS NULL', [
      now,
      reason,
      sessionId,
    ]);
  }

  async endUserSessions(
    userId: string,
    reason: EndReason,
    exceptSessionId: string | null = null,
    now = Date.now(),
  ): Promise<number> {
    // IS DISTINCT FROM treats null as a value: with no session to spare, each open one of the user
    // ends. A plain <> against null would match none.
    const res = await this.pool.query(
      `UPDATE sessions SET ended_at = $1, end_reason = $2
         WHERE user_id = $3 AND ended_at IS NULL AND id IS DISTINCT FROM $4`,
      [now, reason, userId, exceptSessionId],
    );
    return res.rowCount ?? 0;
  }

  /**
   * Oldest first, with seq settling equal times. Expired sessions are left out even when nothing
   * has stamped them as ended yet.
   */
  async openSessions(userId: string, now = Date.now()): Promise<SessionRow[]> {
    const res = await this.pool.query<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE user_id = $1 AND ended_at IS NULL AND expires_at > $2
         ORDER BY created_at, seq`,
      [userId, now],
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

  /**
   * Removing the row equals a count of 0; a missing key is no error.
   */
  async clearCounter(key: string): Promise<void> {
    await this.pool.query('DELETE FROM rate_limits WHERE key = $1', [key]);
  }

  // ---- settings

  async getRelease(): Promise<ReleaseData | null> {
    const row = await this.one<{ value: string }>("SELECT value FROM settings WHERE key = 'release'", []);
    return row ? (JSON.parse(row.value) as ReleaseData) : null;
  }

  /**
   * Stores the whole release as one JSON text under a fixed key, so a save replaces the earlier
   * one entirely and fields are not merged.
   */
  async setRelease(release: ReleaseData): Promise<void> {
    await this.pool.query(
      "INSERT INTO settings (key, value) VALUES ('release', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value",
      [JSON.stringify(release)],
    );
  }
}
