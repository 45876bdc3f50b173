/*
 * Keeps users, sign-in sessions, refresh tokens and the release data in one SQLite file, through
 * synchronous calls. Opening a store creates the folder, sets the connection up and brings the
 * schema in before a query can run. A sign-in writes a session with its first token; each refresh
 * then marks that token used, adds the next one and moves the session's expiry along. Ending a
 * session only stamps its row, and the row itself goes later, when purge finds it old enough. Rows
 * come back with the column names of the tables, so the row types and the schema text must change
 * together.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Role = 'user' | 'admin';
export type AccountStatus = 'active' | 'disabled';

/** Why a session ended; only 'reused' is reported to the app as TOKEN_REUSED, the rest as 401. */
export type EndReason = 'logout' | 'reused' | 'password' | 'disabled' | 'expired';

export interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  phone: string;
  email: string;
  role: Role;
  status: AccountStatus;
  created_at: string;
  registered_at: string;
}

/**
 * Times are milliseconds since 1970, unlike the ISO text in UserRow. ended_at and end_reason are
 * null while the session is open and get set together; an expired session can still have ended_at
 * null, so both ended_at and expires_at decide whether it is usable.
 */
export interface SessionRow {
  id: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  end_reason: EndReason | null;
}

/**
 * Only the hash of a token is stored, and it is the key for lookups. used_at stays null until the
 * token is exchanged for its successor; the used row is kept, so presenting the same token again
 * can be told apart from an unknown one.
 */
export interface RefreshTokenRow {
  token_hash: string;
  session_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface ReleaseData {
  minVersion: string;
  latestVersion: string;
  downloadUrl: string;
  changelog: string;
}

const SCHEMA_VERSION = 1;

/**
 * Runs at each start, so each statement has to tolerate what already exists. IF NOT EXISTS leaves
 * an existing table as it is: a column added here reaches new databases only, and older ones would
 * need an ALTER TABLE step in migrate.
 */
const SCHEMA = `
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
`;

/** Ended or expired sessions are kept this long so a late reuse of their tokens is still recognised. */
const SESSION_KEEP_MS = 7 * 24 * 3600 * 1000;

/**
 * The message is the bare user name, so callers should test the class and not the text.
 */
export class DuplicateUserError extends Error {}

export class Store {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(path.join(dataDir, 'korvane.db'));
    // WAL lets the admin tool write while the server runs; busy_timeout covers the short overlap.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // SQLite applies the ON DELETE CASCADE clauses only while this is on; purge counts on them to
    // remove the tokens of the sessions it deletes.
    this.db.pragma('foreign_keys = ON');
    // With WAL, NORMAL skips the disk sync at each commit: a power cut can lose the last commits
    // but does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    this.migrate();
  }

  private migrate(): void {
    // A new file reports 0, so it passes the check, gets the tables and is stamped 1. A file
    // stamped 2 by a later server is refused before anything in it is changed.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
    }
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Field initialisers run before the constructor body, so the map is there from the start. Keys
   * are the exact SQL text: values must go in as parameters, or the map would grow with each new
   * value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once per text: every request runs the same handful of statements. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // ---- users

  createUser(input: { username: string; passwordHash: string; phone?: string; email?: string; role?: Role }): UserRow {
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
      // Only the UNIQUE rule on username gives this code, since a clash on the primary key has its
      // own. The column is NOCASE, so "Anna" is refused when "anna" exists; NOCASE folds ASCII
      // letters only.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateUserError(input.username);
      throw err;
    }
    return row;
  }

  userByName(username: string): UserRow | undefined {
    // The column's NOCASE collation applies to this comparison too, so a name is found in whatever
    // ASCII letter case it is typed.
    return this.sql('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  }

  userById(id: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  listUsers(): UserRow[] {
    return this.sql('SELECT * FROM users ORDER BY username').all() as UserRow[];
  }

  setStatus(userId: string, status: AccountStatus): void {
    this.sql('UPDATE users SET status = ? WHERE id = ?').run(status, userId);
  }

  setPasswordHash(userId: string, passwordHash: string): void {
    this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  // ---- sessions (one per sign-in; its refresh tokens form one rotation family)

  createSession(userId: string, firstTokenHash: string, refreshTtlMs: number, now = Date.now()): SessionRow {
    const session: SessionRow = {
      id: crypto.randomUUID(),
      user_id: userId,
      created_at: now,
      expires_at: now + refreshTtlMs,
      ended_at: null,
      end_reason: null,
    };
    // Session and first token are written together; a failure on the second insert, such as a
    // token hash that already exists, also undoes the first, so no session is left without a
    // token.
    this.db.transaction(() => {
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
    })();
    return session;
  }

  sessionById(id: string): SessionRow | undefined {
    return this.sql('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  /**
   * The ended_at IS NULL condition lets the first reason stand: ending a session again, or one
   * that does not exist, changes nothing and raises no error.
   */
  endSession(sessionId: string, reason: EndReason, now = Date.now()): void {
    this.db
      .prepare('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL')
      .run(now, reason, sessionId);
  }

  /** Ends every open session of a user, except the one given. Returns how many ended. */
  endUserSessions(userId: string, reason: EndReason, exceptSessionId: string | null = null, now = Date.now()): number {
    // IS NOT compares null as a value. With <> a null exceptSessionId would make the condition
    // null for each row, and no session would end.
    return this.sql(
      'UPDATE sessions SET ended_at = ?, end_reason = ? WHERE user_id = ? AND ended_at IS NULL AND id IS NOT ?',
    ).run(now, reason, userId, exceptSessionId).changes;
  }

  refreshTokenByHash(tokenHash: string): RefreshTokenRow | undefined {
    return this.sql('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(tokenHash) as RefreshTokenRow | undefined;
  }

  /**
   * Marks the presented token used and stores its successor, in one transaction, but only if the
   * token was still unused: two racing refreshes with the same token cannot both succeed.
   */
  rotateRefreshToken(
    oldHash: string,
    newHash: string,
    sessionId: string,
    refreshTtlMs: number,
    now = Date.now(),
  ): boolean {
    return this.db.transaction(() => {
      const used = this.sql('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(
        now,
        oldHash,
      );
      // No row changed means the hash is unknown or was already used. Nothing has been written by
      // then, so returning false commits an empty transaction. Expiry and the session's state are
      // not part of this condition.
      if (used.changes !== 1) return false;
      const expires = now + refreshTtlMs;
      this.sql('INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        newHash,
        sessionId,
        now,
        expires,
      );
      // The session lives as long as its newest token: with now = 1000 and refreshTtlMs = 60000,
      // both expire at 61000.
      this.sql('UPDATE sessions SET expires_at = ? WHERE id = ?').run(expires, sessionId);
      return true;
    })();
  }

  /** Drops sessions (and their tokens) that ended or expired long ago. */
  purge(now = Date.now()): number {
    const cutoff = now - SESSION_KEEP_MS;
    // Replaced tokens of a live session pile up with every refresh; once long expired they can go.
    this.sql('DELETE FROM refresh_tokens WHERE used_at IS NOT NULL AND expires_at < ?').run(cutoff);
    // Tokens go with their session through the cascade and are not in the returned count. The
    // comparison is strict: a session that ended exactly seven days ago stays until a later run.
    return this.sql('DELETE FROM sessions WHERE (ended_at IS NOT NULL AND ended_at < ?) OR expires_at < ?').run(
      cutoff,
      cutoff,
    ).changes;
  }

  // ---- settings

  getRelease(): ReleaseData | null {
    const row = this.sql("SELECT value FROM settings WHERE key = 'release'").get() as { value: string } | undefined;
    if (!row) return null;
    return JSON.parse(row.value) as ReleaseData;
  }

  setRelease(release: ReleaseData): void {
    // One row holds the whole release as JSON, so saving replaces all its fields at once. Until
    // the first save there is no row and getRelease returns null.
    this.db
      .prepare(
        "INSERT INTO settings (key, value) VALUES ('release', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(JSON.stringify(release));
  }
}
