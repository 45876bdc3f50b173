import crypto from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';

import { createPrivateFile, secureDataDir } from './files.ts';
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

/** Each entry brings the schema from its index to the next version; never edit one that shipped. */
const MIGRATIONS: string[] = [
  `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
  created_at TEXT NOT NULL,
  registered_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  `
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
`,
];

/**
 * The user_version a database has after migrate(): two entries give 2, and appending an entry
 * raises it by one.
 */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

export const DATABASE_FILE = 'korvane.db';

/** What the -wal file is cut back to whenever a checkpoint has emptied it. */
export const WAL_SIZE_LIMIT = 8 * 1024 * 1024;

/**
 * How long a call waits for another connection's lock. The wait is synchronous, so nothing else in
 * this process runs meanwhile.
 */
const BUSY_TIMEOUT_MS = 5000;

export interface SqliteOptions {
  /**
   * Ms between checkpoints that copy the write-ahead log into the database and empty it; 0 = only
   * SQLite's own (which never shrink the file). A reader that stayed long (the admin tool, a
   * backup) can make the log grow; the next of these brings it back.
   */
  checkpointIntervalMs?: number;
}

/** Another connection holds the lock (the admin tool, a backup), or the disk is full: try later. */
export function isBusyFailure(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  // Anchored at the start only, so extended codes such as SQLITE_BUSY_SNAPSHOT match too.
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|FULL)/.test(code);
}

/**
 * Catches synchronous throws only: if `work` returned a promise, its rejection would pass through
 * untranslated. Errors that are not about being busy are rethrown unchanged.
 */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    throw isBusyFailure(err) ? new StoreUnavailableError(err) : err;
  }
}

/** A prepared statement whose "database is busy" failures answer as StoreUnavailableError. */
class Statement {
  constructor(private readonly inner: Database.Statement) {}
  run(...params: unknown[]): Database.RunResult {
    return guarded(() => this.inner.run(...params));
  }
  get(...params: unknown[]): unknown {
    return guarded(() => this.inner.get(...params));
  }
  all(...params: unknown[]): unknown[] {
    return guarded(() => this.inner.all(...params));
  }
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly db: Database.Database;
  private readonly checkpointTimer: NodeJS.Timeout | null = null;

  constructor(dataDir: string, options: SqliteOptions = {}) {
    // Folder and file are prepared before SQLite opens the path, because SQLite would otherwise
    // create a missing file itself with default permissions.
    secureDataDir(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    createPrivateFile(file);
    this.db = new Database(file);
    // WAL lets the admin tool write while the server runs; busy_timeout covers the short overlap.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Enforcement is set per connection. purge() relies on it: deleting a session removes its
    // refresh tokens only through ON DELETE CASCADE.
    this.db.pragma('foreign_keys = ON');
    // In WAL mode this syncs at checkpoints rather than at each commit: a power loss can drop the
    // latest commits but does not corrupt the database.
    this.db.pragma('synchronous = NORMAL');
    // Without it the -wal file keeps the largest size it ever reached.
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    this.migrate();
    const every = options.checkpointIntervalMs ?? 0;
    if (every > 0) {
      this.checkpointTimer = setInterval(() => this.checkpoint(), every);
      // The timer alone must not keep the process alive.
      this.checkpointTimer.unref();
    }
  }

  /**
   * Copies the log into the database and truncates it to nothing, unless a reader or writer of
   * another connection is in the way right now (then the next round does it). Never waits for
   * them: this connection's calls are synchronous, and waiting here would stall every request.
   * Answers whether the log was emptied.
   */
  checkpoint(): boolean {
    if (!this.db.open) return false;
    // With no timeout a lock held elsewhere is reported at once. No other call on this connection
    // can run before the value is restored, as there is no await in between.
    this.db.pragma('busy_timeout = 0');
    try {
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result?.busy === 0;
    } catch {
      return false;
    } finally {
      // Restored on failure as well; otherwise every later statement would fail immediately on a
      // short lock.
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /** Runs `work` in one IMMEDIATE transaction; a lock held elsewhere answers StoreUnavailableError. */
  private write<T>(work: () => T): T {
    // IMMEDIATE takes the write lock at the start, where the busy timeout can wait for it; a
    // transaction that reads first and upgrades later can fail without waiting. A throw in `work`
    // rolls everything back, while a normal return, even of false, commits. `work` must be
    // synchronous.
    return guarded(() => this.db.transaction(work).immediate());
  }

  /**
   * A new file reports version 0, so entry 0 runs and sets 1, then entry 1 runs and sets 2; a file
   * at 1 gets only entry 1.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`database schema ${version} is newer than this server (${MIGRATIONS.length})`);
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      // Schema change and version number commit together, so a failing step leaves the database at
      // the last completed version and the next start resumes there.
      this.db
        .transaction(() => {
          this.db.exec(MIGRATIONS[v]);
          this.db.pragma(`user_version = ${v + 1}`);
        })
        .immediate();
    }
  }

  async close(): Promise<void> {
    if (this.checkpointTimer) clearInterval(this.checkpointTimer);
    this.db.close();
  }

  /**
   * Keyed by the exact SQL text and never evicted, so values must be bound as parameters; building
   * them into the text would add an entry per value.
   */
  private readonly statements = new Map<string, Statement>();

  /** Prepared once per text: every request runs the same handful of statements. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = new Statement(this.db.prepare(text));
      this.statements.set(text, statement);
    }
    return statement;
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
      this.sql(
        `INSERT INTO users (id, username, password_hash, phone, email, role, status, created_at, registered_at)
           VALUES (@id, @username, @password_hash, @phone, @email, @role, @status, @created_at, @registered_at)`,
      ).run(row);
    } catch (err) {
      // The username is the only UNIQUE column besides the primary key, whose clash has a
      // different code. The column is NOCASE, so "Anna" is a duplicate of "anna".
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateUserError(input.username);
      throw err;
    }
    return row;
  }

  async userByName(username: string): Promise<UserRow | undefined> {
    // The column's NOCASE collation applies here too, so ASCII letters match in either case.
    return this.sql('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  }

  async userById(id: string): Promise<UserRow | undefined> {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  async listUsers(): Promise<UserRow[]> {
    return this.sql('SELECT * FROM users ORDER BY username').all() as UserRow[];
  }

  async setStatus(userId: string, status: AccountStatus): Promise<void> {
    // Changes the account row only; open sessions stay open until endUserSessions() is called. An
    // unknown id changes nothing and raises no error.
    this.sql('UPDATE users SET status = ? WHERE id = ?').run(status, userId);
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  // ---- sessions (one per sign-in; its refresh tokens form one rotation family)

  async createSession(
    userId: string,
    firstTokenHash: string,
    limits: SessionLimits,
    now = Date.now(),
  ): Promise<SessionRow> {
    // The shorter limit wins: at now = 5000 with refreshTtlMs 1000 and maxAgeMs 600, session and
    // first token both expire at 5600.
    const session: SessionRow = {
      id: crypto.randomUUID(),
      user_id: userId,
      created_at: now,
      expires_at: now + Math.min(limits.refreshTtlMs, limits.maxAgeMs),
      ended_at: null,
      end_reason: null,
    };
    // The session row must come before its token, which references it. Applying the cap in the
    // same transaction keeps concurrent sign-ins from each missing the other's session.
    this.write(() => {
      this.sql('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        session.id,
        userId,
        now,
        session.expires_at,
      );
      this.sql('INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        firstTokenHash,
        session.id,
        now,
        session.expires_at,
      );
      if (limits.maxPerAccount > 0) {
        // Keeps the newest unexpired sessions and ends the account's other open ones, including
        // those that merely expired. With a cap of 2 and A, B open, adding C keeps C and B and
        // ends A; rowid decides between equal times.
        this.sql(
          `UPDATE sessions SET ended_at = ?, end_reason = 'limit'
               WHERE user_id = ? AND ended_at IS NULL AND id NOT IN (
                 SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL AND expires_at > ?
                   ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        ).run(now, userId, userId, now, limits.maxPerAccount);
      }
    });
    return session;
  }

  async sessionById(id: string): Promise<SessionRow | undefined> {
    // Ended and expired sessions are returned as well, so the caller has to check ended_at and
    // expires_at.
    return this.sql('SELECT id, user_id, created_at, expires_at, ended_at, end_reason FROM sessions WHERE id = ?').get(
      id,
    ) as SessionRow | undefined;
  }

  async endSession(sessionId: string, reason: EndReason, now = Date.now()): Promise<void> {
    // The ended_at test lets the first reason stand: ending a session again changes neither time
    // nor reason.
    this.sql('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL').run(
      now,
      reason,
      sessionId,
    );
  }

  async endUserSessions(
    userId: string,
    reason: EndReason,
    exceptSessionId: string | null = null,
    now = Date.now(),
  ): Promise<number> {
    // IS NOT is needed for the null default: `id IS NOT NULL` holds for every row, whereas `id !=
    // NULL` would match none and end nothing.
    return this.sql(
      'UPDATE sessions SET ended_at = ?, end_reason = ? WHERE user_id = ? AND ended_at IS NULL AND id IS NOT ?',
    ).run(now, reason, userId, exceptSessionId).changes;
  }

  async openSessions(userId: string, now = Date.now()): Promise<SessionRow[]> {
    return this.sql(
      `SELECT id, user_id, created_at, expires_at, ended_at, end_reason FROM sessions
         WHERE user_id = ? AND ended_at IS NULL AND expires_at > ? ORDER BY created_at, rowid`,
    ).all(userId, now) as SessionRow[];
  }

  async refreshTokenByHash(tokenHash: string): Promise<RefreshTokenRow | undefined> {
    // Used and expired tokens are found too, which lets a caller tell a replayed token from an
    // unknown one.
    return this.sql('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(tokenHash) as RefreshTokenRow | undefined;
  }

  async rotateRefreshToken(
    oldHash: string,
    newHash: string,
    sessionId: string,
    expiresAt: number,
    now = Date.now(),
  ): Promise<boolean> {
    return this.write(() => {
      // This update is the claim on the old token: of two concurrent calls, one changes a row and
      // the other sees 0 changes and returns false without storing a successor. Only used_at is
      // tested, not expiry or the session's state.
      const used = this.sql('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(
        now,
        oldHash,
      );
      if (used.changes !== 1) return false;
      this.sql('INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        newHash,
        sessionId,
        now,
        expiresAt,
      );
      // The session lives as long as its newest token. `expiresAt` is stored as given, so the
      // caller applies any maximum age.
      this.sql('UPDATE sessions SET expires_at = ? WHERE id = ?').run(expiresAt, sessionId);
      return true;
    });
  }

  async purge(rules: PurgeRules, now = Date.now()): Promise<number> {
    // With now = 10000 and keepMs = 3000 the cutoff is 7000: a session ended at 6999 goes, one
    // ended at 7000 stays.
    const cutoff = now - rules.keepMs;
    return this.write(() => {
      // Replaced tokens of a live session pile up with every refresh; once long expired they can go.
      this.sql('DELETE FROM refresh_tokens WHERE used_at IS NOT NULL AND expires_at < ?').run(cutoff);
      // Compared with now, not the cutoff, since a counter whose window has passed already reads
      // as 0.
      this.sql('DELETE FROM rate_limits WHERE reset_at <= ?').run(now);
      // The returned number covers sessions only; tokens removed by the cascade are not counted.
      return this.sql('DELETE FROM sessions WHERE (ended_at IS NOT NULL AND ended_at < ?) OR expires_at < ?').run(
        cutoff,
        cutoff,
      ).changes;
    });
  }

  // ---- rate-limit counters

  async counter(key: string, now = Date.now()): Promise<Counter> {
    const row = this.sql('SELECT count, reset_at FROM rate_limits WHERE key = ?').get(key) as
      { count: number; reset_at: number } | undefined;
    // A stale row is treated as absent but left in place; bump() restarts it or purge() deletes
    // it.
    if (!row || row.reset_at <= now) return { count: 0, resetAt: now };
    return { count: row.count, resetAt: row.reset_at };
  }

  async bump(key: string, windowMs: number, now = Date.now()): Promise<Counter> {
    // One statement, so concurrent bumps cannot lose a count. With windowMs 60000, a first call at
    // 1000 gives count 1 and reset 61000; at 30000 the count is 2 and the reset stays; at 61000 a
    // new window starts with count 1 and reset 121000.
    const row = this.sql(
      `INSERT INTO rate_limits (key, count, reset_at) VALUES (@key, 1, @resetAt)
         ON CONFLICT(key) DO UPDATE SET
           count = CASE WHEN rate_limits.reset_at <= @now THEN 1 ELSE rate_limits.count + 1 END,
           reset_at = CASE WHEN rate_limits.reset_at <= @now THEN @resetAt ELSE rate_limits.reset_at END
         RETURNING count, reset_at`,
    ).get({ key, now, resetAt: now + windowMs }) as { count: number; reset_at: number };
    return { count: row.count, resetAt: row.reset_at };
  }

  async unbump(key: string, resetAt: number): Promise<void> {
    // reset_at identifies the window, so a late call cannot lower the count of a newer one.
    this.sql('UPDATE rate_limits SET count = count - 1 WHERE key = ? AND reset_at = ? AND count > 0').run(key, resetAt);
  }

  async clearCounter(key: string): Promise<void> {
    this.sql('DELETE FROM rate_limits WHERE key = ?').run(key);
  }

  // ---- settings

  async getRelease(): Promise<ReleaseData | null> {
    const row = this.sql("SELECT value FROM settings WHERE key = 'release'").get() as { value: string } | undefined;
    // Null until setRelease() has stored something.
    if (!row) return null;
    return JSON.parse(row.value) as ReleaseData;
  }

  async setRelease(release: ReleaseData): Promise<void> {
    // One row holds the whole release as JSON; saving replaces it entirely, without merging
    // fields.
    this.sql(
      "INSERT INTO settings (key, value) VALUES ('release', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(JSON.stringify(release));
  }
}
