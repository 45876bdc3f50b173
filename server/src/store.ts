export type Role = 'user' | 'admin';
export type AccountStatus = 'active' | 'disabled';

/**
 * Why a session ended; only 'reused' is reported to the app as TOKEN_REUSED, the rest as 401.
 * 'limit': ended because the account signed in once more than the allowed number of sessions.
 */
export type EndReason = 'logout' | 'reused' | 'password' | 'disabled' | 'expired' | 'limit';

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

export interface SessionRow {
  id: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  end_reason: EndReason | null;
}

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

export interface NewUser {
  username: string;
  passwordHash: string;
  phone?: string;
  email?: string;
  role?: Role;
}

export interface SessionLimits {
  /** Life of one refresh token, ms; every rotation starts a new one. */
  refreshTtlMs: number;
  /** No refresh token outlives created_at + this, ms. */
  maxAgeMs: number;
  /** Open sessions kept per account; a new sign-in beyond it ends the oldest. 0 = no cap. */
  maxPerAccount: number;
}

export interface PurgeRules {
  /** Ended or expired sessions are kept this long, ms, so a late reuse of their tokens is still recognised. */
  keepMs: number;
}

/** A rate-limit counter: failures (or attempts) counted in a fixed window. */
export interface Counter {
  count: number;
  resetAt: number;
}

export class DuplicateUserError extends Error {}

/**
 * The database cannot be reached or is overloaded for now (a lost connection, a failover, a
 * restart, a lock held elsewhere): the request may be repeated later; nothing about it is known
 * to be wrong.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/**
 * Everything the server keeps: accounts, sessions with their refresh token families, rate-limit
 * counters and the release data. Two implementations: the embedded SQLite file (one server) and
 * PostgreSQL (several servers sharing one database). Both must keep the same guarantees: a
 * refresh token rotates only once even under concurrent requests, and the session cap holds for
 * concurrent sign-ins of one account. A database that cannot be reached for now fails a call with
 * StoreUnavailableError (any other failure is a fault).
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;

  createUser(input: NewUser): Promise<UserRow>;
  userByName(username: string): Promise<UserRow | undefined>;
  userById(id: string): Promise<UserRow | undefined>;
  listUsers(): Promise<UserRow[]>;
  setStatus(userId: string, status: AccountStatus): Promise<void>;
  setPasswordHash(userId: string, passwordHash: string): Promise<void>;

  /** A new session with its first refresh token; ends the oldest open sessions beyond the cap. */
  createSession(userId: string, firstTokenHash: string, limits: SessionLimits, now?: number): Promise<SessionRow>;
  sessionById(id: string): Promise<SessionRow | undefined>;
  endSession(sessionId: string, reason: EndReason, now?: number): Promise<void>;
  /** Ends every open session of a user, except the one given. Returns how many ended. */
  endUserSessions(userId: string, reason: EndReason, exceptSessionId?: string | null, now?: number): Promise<number>;
  /** Open sessions of a user (not ended, not expired), oldest first. */
  openSessions(userId: string, now?: number): Promise<SessionRow[]>;
  refreshTokenByHash(tokenHash: string): Promise<RefreshTokenRow | undefined>;
  /**
   * Marks the presented token used and stores its successor, atomically, but only if the token was
   * still unused. The successor expires at `expiresAt`.
   */
  rotateRefreshToken(
    oldHash: string,
    newHash: string,
    sessionId: string,
    expiresAt: number,
    now?: number,
  ): Promise<boolean>;
  /** Drops sessions (with their tokens) that ended or expired before the keep time, and stale counters. */
  purge(rules: PurgeRules, now?: number): Promise<number>;

  /** The counter of a key as it stands (0 once its window has passed). */
  counter(key: string, now?: number): Promise<Counter>;
  /** Adds one to a key's counter, opening a new window when the old one has passed; returns the new state. */
  bump(key: string, windowMs: number, now?: number): Promise<Counter>;
  /**
   * Takes back one count of the window that ends at `resetAt` (an attempt counted in advance that
   * turned out not to count); nothing when that window has passed or the count is 0.
   */
  unbump(key: string, resetAt: number): Promise<void>;
  clearCounter(key: string): Promise<void>;

  getRelease(): Promise<ReleaseData | null>;
  setRelease(release: ReleaseData): Promise<void>;
}
