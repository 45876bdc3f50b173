import { AccessTokens, hashRefreshToken, newRefreshToken, type RefreshTokens, TokenError } from './security.ts';
import type { RefreshTokenRow, SessionLimits, SessionRow, Store, UserRow } from './store.ts';

/** An answer that ends a request: HTTP status plus the body the app reads (`message`, maybe `code`). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const MSG_NOT_SIGNED_IN = '未登录，请先登录';
export const MSG_SESSION_INVALID = '登录已失效，请重新登录';
export const MSG_DISABLED = '您的账号已被管理员禁用，如有疑问请联系管理员';
export const MSG_REUSED = '登录会话已失效（登录凭证被重复使用），请重新登录';

export const MSG_UNAVAILABLE = '数据库暂时不可用，请稍后再试';
/** Seconds a client is asked to wait when the database is out of reach. */
export const UNAVAILABLE_RETRY_AFTER = 5;

export const disabledError = () => new ApiError(403, MSG_DISABLED, 'ACCOUNT_DISABLED');
/** The database is out of reach for now (a lost connection, a failover, an outage, a lock held elsewhere). */
export const unavailableError = () =>
  new ApiError(503, MSG_UNAVAILABLE, 'DATABASE_UNAVAILABLE', { 'Retry-After': String(UNAVAILABLE_RETRY_AFTER) });
export const reusedError = () => new ApiError(403, MSG_REUSED, 'TOKEN_REUSED');
export const sessionInvalidError = () => new ApiError(401, MSG_SESSION_INVALID);

/** The account record as the app reads it. */
export function accountRecord(user: UserRow, adminWechat: string) {
  return {
    id: user.id,
    username: user.username,
    phone: user.phone,
    email: user.email,
    role: user.role,
    status: user.status,
    createdAt: user.created_at,
    registeredAt: user.registered_at,
    ...(adminWechat ? { adminWechat } : {}),
  };
}

export interface Authenticated {
  user: UserRow;
  session: SessionRow;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  expiresIn: number;
}

export interface Refreshed {
  tokens: IssuedTokens;
  /** The session id when this answered a repeat of the token just replaced (see Sessions.refresh). */
  repeated: string | null;
}

/**
 * Sessions and their token families. A session is one sign-in; each refresh replaces its refresh
 * token, and a replaced token shown again means two holders of the same session: the session ends
 * and every later request of it answers TOKEN_REUSED, for whichever holder asks.
 *
 * One exception, for answers lost on the way (a phone losing its signal mid-request retries with
 * the token it still holds): the token replaced last, shown again within the grace by a request
 * that carries the same session's access token, while its successor is still unused, gets that
 * same successor again. Any other reuse still ends the session.
 */
export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly tokens: AccessTokens,
    private readonly refreshTokens: RefreshTokens,
    private readonly accessTtl: number,
    private readonly limits: SessionLimits,
    private readonly reuseGraceMs: number,
  ) {}

  /** The moment after which a session needs a new sign-in, however often it was refreshed. */
  private endOfLife(session: SessionRow): number {
    return session.created_at + this.limits.maxAgeMs;
  }

  async start(user: UserRow): Promise<IssuedTokens> {
    const refreshToken = newRefreshToken();
    const session = await this.store.createSession(user.id, hashRefreshToken(refreshToken), this.limits);
    return this.answer(user.id, session.id, refreshToken);
  }

  /** `authorization`: the request's Authorization header (the app sends its access token along). */
  async refresh(refreshToken: string, authorization?: string): Promise<Refreshed> {
    const hash = hashRefreshToken(refreshToken);
    const row = await this.store.refreshTokenByHash(hash);
    if (!row) throw sessionInvalidError();
    const session = await this.store.sessionById(row.session_id);
    if (!session) throw sessionInvalidError();
    const user = await this.store.userById(session.user_id);
    if (!user) throw sessionInvalidError();
    if (user.status === 'disabled') throw disabledError();
    if (session.ended_at !== null) throw session.end_reason === 'reused' ? reusedError() : sessionInvalidError();
    if (row.used_at !== null) {
      const again = await this.repeatWithinGrace(refreshToken, row, session, authorization);
      if (again) return { tokens: again, repeated: session.id };
      await this.store.endSession(session.id, 'reused');
      throw reusedError();
    }
    const now = Date.now();
    if (row.expires_at <= now || this.endOfLife(session) <= now) {
      await this.store.endSession(session.id, 'expired');
      throw sessionInvalidError();
    }
    const next = this.refreshTokens.successor(refreshToken);
    const expiresAt = Math.min(now + this.limits.refreshTtlMs, this.endOfLife(session));
    if (!(await this.store.rotateRefreshToken(hash, hashRefreshToken(next), session.id, expiresAt, now))) {
      // Another request rotated this very token a moment ago: a second use, unless it is the
      // same client asking twice (see repeatWithinGrace).
      const rotated = await this.store.refreshTokenByHash(hash);
      const again = rotated && (await this.repeatWithinGrace(refreshToken, rotated, session, authorization));
      if (again) return { tokens: again, repeated: session.id };
      await this.store.endSession(session.id, 'reused');
      throw reusedError();
    }
    return { tokens: await this.answer(user.id, session.id, next), repeated: null };
  }

  /**
   * The current pair again for a repeat of the token replaced last: within the grace after it was
   * replaced, shown with an access token of the same session, while its successor is unused and
   * alive. Null for every other reuse.
   */
  private async repeatWithinGrace(
    token: string,
    row: RefreshTokenRow,
    session: SessionRow,
    authorization: string | undefined,
  ): Promise<IssuedTokens | null> {
    const now = Date.now();
    if (this.reuseGraceMs <= 0 || row.used_at === null || now - row.used_at > this.reuseGraceMs) return null;
    if (session.ended_at !== null || this.endOfLife(session) <= now) return null;
    const bearer = bearerToken(authorization);
    if (!bearer) return null;
    try {
      // The access token of the pair the lost answer replaced: expired by now, perhaps, but ours.
      const claims = await this.tokens.verify(bearer, Math.ceil(this.limits.maxAgeMs / 1000));
      if (claims.sessionId !== session.id || claims.userId !== session.user_id) return null;
    } catch (err) {
      if (err instanceof TokenError) return null;
      throw err;
    }
    const current = this.refreshTokens.successor(token);
    const next = await this.store.refreshTokenByHash(hashRefreshToken(current));
    if (!next || next.session_id !== session.id || next.used_at !== null || next.expires_at <= now) return null;
    return this.answer(session.user_id, session.id, current);
  }

  /** Checks a bearer token and the account and session behind it, in the order the app relies on. */
  async authenticate(authorization: string | undefined): Promise<Authenticated> {
    const token = bearerToken(authorization);
    if (!token) throw new ApiError(401, MSG_NOT_SIGNED_IN);
    let claims;
    try {
      claims = await this.tokens.verify(token);
    } catch (err) {
      if (err instanceof TokenError) throw sessionInvalidError();
      throw err;
    }
    const [user, session] = await Promise.all([
      this.store.userById(claims.userId),
      this.store.sessionById(claims.sessionId),
    ]);
    if (!user) throw sessionInvalidError();
    if (user.status === 'disabled') throw disabledError();
    if (!session || session.user_id !== user.id) throw sessionInvalidError();
    if (session.ended_at !== null) throw session.end_reason === 'reused' ? reusedError() : sessionInvalidError();
    if (this.endOfLife(session) <= Date.now()) throw sessionInvalidError();
    return { user, session };
  }

  /** Ends the session of a bearer token if it names one; a token that ran out recently still counts. */
  async logout(authorization: string | undefined): Promise<boolean> {
    const token = bearerToken(authorization);
    if (!token) return false;
    try {
      const claims = await this.tokens.verify(token, Math.ceil(this.limits.refreshTtlMs / 1000));
      const session = await this.store.sessionById(claims.sessionId);
      if (!session || session.user_id !== claims.userId) return false;
      await this.store.endSession(session.id, 'logout');
      return true;
    } catch (err) {
      if (err instanceof TokenError) return false;
      throw err;
    }
  }

  private async answer(userId: string, sessionId: string, refreshToken: string): Promise<IssuedTokens> {
    const accessToken = await this.tokens.issue({ userId, sessionId });
    return { accessToken, refreshToken, tokenType: 'Bearer', expiresIn: this.accessTtl };
  }
}

function bearerToken(authorization: string | undefined): string | null {
  if (!authorization) return null;
  const match = /^Bearer[ ]+([A-Za-z0-9_\-.]+)\s*$/i.exec(authorization);
  return match ? match[1] : null;
}
