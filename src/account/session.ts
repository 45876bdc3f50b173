// The session: who is signed in, restoring a stored sign-in at start, the account operations
// and the background account status check. Plain TypeScript over ports, so tests drive it in
// Node against a fake or a real server; AuthProvider only exposes it to React.
import { log } from '@/platform/log';
import type { HttpRequest, HttpResponse, KeyValuePort } from '@/platform/types';
import { errorText } from '@/ui/errors';
import { Store } from '@/ui/store';

import type { AlertFn } from './alerts';
import {
  ACCESS_TOKEN_KEY,
  type AccountErrorCode,
  type ApiClient,
  type ApiOptions,
  type ApiResponse,
  REFRESH_TOKEN_KEY,
} from './api';
import type { AccountConfig } from './config';
import { checkVersion, type VersionCheckResult } from './version';

export interface AccountRecord {
  id?: string;
  username?: string;
  phone?: string;
  email?: string;
  role?: string;
  status?: string;
  createdAt?: string;
  registeredAt?: string;
  adminWechat?: string;
  [key: string]: unknown;
}

export type LogoutReason = '' | 'disabled' | 'session_expired';

export interface SessionState {
  isLoggedIn: boolean;
  user: AccountRecord | null;
  loading: boolean;
  logoutReason: LogoutReason;
}

/**
 * `announced`: the session tells the user the reason itself (a disabled account signs out with its
 * reason, which the sign-in screen shows), so the caller shows no alert of its own.
 */
export type OperationResult = { success: true } | { success: false; error: string; announced?: boolean };

/** The last account record seen from the server, kept so the crew can work on while offline. */
const ACCOUNT_RECORD_KEY = 'accountRecord';

/** A token refresh: done, refused by the server, or no answer at all. */
type RefreshOutcome = 'ok' | 'refused' | 'offline';

/** Every transport failed while the session needed an answer: the network, not the server, said nothing. */
class NoAnswer extends Error {}

export const ADMIN_REFUSED = '管理员账号请使用 Korvane 管理后台 APP 登录';

export interface SessionPorts {
  client: ApiClient;
  kv: KeyValuePort;
  alert: AlertFn;
  /** platform HTTP client, for the version check */
  http: (req: HttpRequest) => Promise<HttpResponse>;
  appVersion: () => string | null;
  config: Pick<AccountConfig, 'apiBase' | 'addressFallbackBase' | 'statusFirstDelayMs' | 'statusIntervalMs'>;
}

const RECORD_FIELDS = ['id', 'username', 'phone', 'email', 'role', 'status', 'createdAt'] as const;

const asRecord = (v: unknown): AccountRecord =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as AccountRecord) : {};
const messageOf = (data: unknown): string | undefined => {
  const m = asRecord(data).message;
  return typeof m === 'string' && m !== '' ? m : undefined;
};

export class Session extends Store<SessionState> {
  private announced = false;
  private started = false;
  // Bumped on every sign-in and sign-out, so an answer that arrives for an earlier sign-in
  // cannot bring a signed-out user back.
  private epoch = 0;
  private refreshing: Promise<RefreshOutcome> | null = null;
  private recheck: ReturnType<typeof setTimeout> | null = null;

  constructor(private ports: SessionPorts) {
    super({ isLoggedIn: false, user: null, loading: true, logoutReason: '' });
    ports.client.setOnAuthError((code, message) => this.onAccountError(code, message));
  }

  /** The container goes away: account errors no longer reach it. */
  dispose(): void {
    this.stopRecheck();
    this.ports.client.setOnAuthError(() => {});
    this.dropListeners();
  }

  private signedOut(patch: Partial<SessionState> = {}): void {
    this.epoch++;
    this.stopRecheck();
    this.set({ isLoggedIn: false, user: null, ...patch });
    // signed out: an offline start must not bring this account back
    this.ports.kv.removeItem(ACCOUNT_RECORD_KEY).catch((e) => log.warn('Auth', `删除账号记录失败: ${errorText(e)}`));
  }

  private async removeTokens(): Promise<void> {
    await this.ports.kv.removeItem(ACCESS_TOKEN_KEY);
    await this.ports.kv.removeItem(REFRESH_TOKEN_KEY);
  }

  private signedIn(user: AccountRecord): void {
    this.set({ isLoggedIn: true, user });
    this.ports.kv
      .setItem(ACCOUNT_RECORD_KEY, JSON.stringify(user))
      .catch((e) => log.warn('Auth', `保存账号记录失败: ${errorText(e)}`));
  }

  private async storedRecord(): Promise<AccountRecord | null> {
    try {
      const text = await this.ports.kv.getItem(ACCOUNT_RECORD_KEY);
      const rec = text ? asRecord(JSON.parse(text)) : null;
      return rec && Object.keys(rec).length > 0 ? rec : null;
    } catch {
      return null;
    }
  }

  /**
   * No answer from any transport while checking a stored sign-in: the crew is in the field without
   * network, and the projects on the phone must stay reachable. The session goes on with the account
   * record last seen (when there is one) and the check is repeated in the background until the server
   * answers; whatever it answers then decides.
   */
  private async carryOnOffline(epoch: number): Promise<boolean> {
    const user = this.state.isLoggedIn && this.state.user ? this.state.user : await this.storedRecord();
    if (!user || epoch !== this.epoch) return false;
    log.warn('Auth', '无网络：沿用本机保存的账号记录，稍后重试验证');
    this.set({ isLoggedIn: true, user });
    this.scheduleRecheck();
    return true;
  }

  private stopRecheck(): void {
    if (this.recheck !== null) clearTimeout(this.recheck);
    this.recheck = null;
  }

  private scheduleRecheck(): void {
    this.stopRecheck();
    const epoch = this.epoch;
    this.recheck = setTimeout(() => {
      this.recheck = null;
      if (epoch === this.epoch) void this.recheckOnline(epoch);
    }, this.ports.config.statusIntervalMs);
  }

  private async recheckOnline(epoch: number): Promise<void> {
    try {
      if (!(await this.ports.client.checkAuthLocal())) {
        const outcome = await this.tryRefresh();
        if (epoch !== this.epoch) return;
        if (outcome === 'offline') return this.scheduleRecheck();
        if (outcome === 'refused') return this.signedOut();
      }
      await this.refreshUser();
    } catch (e) {
      log.warn('Auth', `后台验证登录失败: ${errorText(e)}`);
      if (epoch === this.epoch) this.scheduleRecheck();
    }
  }

  private onAccountError(code: AccountErrorCode, message: string): void {
    const reason: LogoutReason = code === 'ACCOUNT_DISABLED' ? 'disabled' : 'session_expired';
    log.warn('Auth', `账号错误 ${code}${message ? ': ' + message : ''}`);
    this.signedOut({ logoutReason: reason });
  }

  /** Restores a stored sign-in; runs once. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      if (!(await this.ports.client.checkAuthLocal())) {
        const epoch = this.epoch;
        const outcome = await this.tryRefresh();
        if (outcome === 'offline' && (await this.carryOnOffline(epoch))) return;
        if (outcome !== 'ok') {
          this.signedOut();
          return;
        }
      }
      await this.refreshUser();
    } catch (e) {
      log.error('Auth', `恢复登录失败: ${errorText(e)}`);
      this.signedOut();
    } finally {
      this.set({ loading: false });
    }
  }

  /**
   * One token refresh at a time: every refresh token is good for one use only, and a second
   * presentation of it ends the whole session on the server, so callers that need a refresh at
   * the same moment share the one in flight.
   */
  private tryRefresh(): Promise<RefreshOutcome> {
    if (!this.refreshing) {
      this.refreshing = this.refreshOnce(this.epoch).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async refreshOnce(epoch: number): Promise<RefreshOutcome> {
    const refreshToken = await this.ports.kv.getItem(REFRESH_TOKEN_KEY);
    if (!refreshToken) return 'refused';
    let res: ApiResponse;
    try {
      res = await this.ports.client.api('/auth/refresh', {
        method: 'POST',
        body: JSON.stringify({ refreshToken }),
      });
    } catch (e) {
      log.warn('Auth', `刷新令牌失败: ${errorText(e)}`);
      return 'offline';
    }
    try {
      const data = asRecord(res.data);
      if (res.status !== 200 || typeof data.accessToken !== 'string' || typeof data.refreshToken !== 'string')
        return 'refused';
      // Signed out meanwhile: storing the new pair would bring the session back at the next start.
      if (epoch !== this.epoch) return 'refused';
      await this.ports.kv.setItem(ACCESS_TOKEN_KEY, data.accessToken);
      await this.ports.kv.setItem(REFRESH_TOKEN_KEY, data.refreshToken);
      return 'ok';
    } catch (e) {
      log.warn('Auth', `保存令牌失败: ${errorText(e)}`);
      return 'refused';
    }
  }

  /**
   * A request of the signed-in user. Access tokens live for minutes while a crew keeps the app
   * open all day: a 401 first renews the token pair once and repeats the request, so only a
   * session the server really ended signs the user out.
   */
  private async authed(path: string, options?: ApiOptions): Promise<ApiResponse> {
    const res = await this.ports.client.api(path, options);
    if (res.status !== 401) return res;
    const outcome = await this.tryRefresh();
    if (outcome === 'offline') throw new NoAnswer('令牌刷新无应答');
    if (outcome !== 'ok') return res;
    return this.ports.client.api(path, options);
  }

  /**
   * Reloads the account record; a refused answer ends the session. Without any answer the session
   * goes on offline with the record last seen, when there is one (see carryOnOffline).
   */
  async refreshUser(): Promise<void> {
    const epoch = this.epoch;
    let res;
    try {
      res = await this.authed('/user/profile');
    } catch (e) {
      log.warn('Auth', `获取用户信息失败: ${errorText(e)}`);
      if (epoch === this.epoch && !(await this.carryOnOffline(epoch)) && epoch === this.epoch) this.signedOut();
      return;
    }
    if (epoch !== this.epoch) return;
    if (res.status === 200) {
      this.signedIn(asRecord(res.data));
      return;
    }
    await this.removeTokens();
    if (epoch === this.epoch) this.signedOut({ logoutReason: '' });
  }

  async login(username: string, password: string): Promise<OperationResult> {
    this.set({ logoutReason: '' });
    const res = await this.ports.client.api('/auth/login', {
      method: 'POST',
      body: JSON.stringify({ username, password }),
    });
    if (res.status !== 200) {
      const error = messageOf(res.data) ?? '登录失败';
      // The client hands this answer to the account error handler, which signs out with the reason
      // "disabled"; the sign-in screen announces that, and a second alert would say it again.
      if (res.status === 403 && asRecord(res.data).code === 'ACCOUNT_DISABLED')
        return { success: false, error, announced: true };
      return { success: false, error };
    }
    const answer = asRecord(res.data);
    const answerUser = asRecord(answer.user);
    if (typeof answer.accessToken === 'string') await this.ports.kv.setItem(ACCESS_TOKEN_KEY, answer.accessToken);
    if (typeof answer.refreshToken === 'string') await this.ports.kv.setItem(REFRESH_TOKEN_KEY, answer.refreshToken);

    let profile: AccountRecord = answerUser;
    try {
      const p = await this.ports.client.api('/user/profile');
      if (p.status === 200) profile = asRecord(p.data);
    } catch (e) {
      log.warn('Auth', `登录后获取用户信息失败: ${errorText(e)}`);
    }

    if (profile.role === 'admin' || answerUser.role === 'admin') {
      // The server has opened a session for this login: end it there too, not only on the phone.
      try {
        await this.ports.client.api('/auth/logout', { method: 'POST' });
      } catch (e) {
        log.warn('Auth', `结束管理员会话失败: ${errorText(e)}`);
      }
      await this.removeTokens();
      return { success: false, error: ADMIN_REFUSED };
    }

    const user: AccountRecord = {};
    for (const f of RECORD_FIELDS) {
      const v = profile[f] ?? answerUser[f];
      if (v !== undefined) user[f] = v;
    }
    if (profile.registeredAt !== undefined) user.registeredAt = profile.registeredAt;
    if (profile.adminWechat !== undefined) user.adminWechat = profile.adminWechat;
    this.epoch++;
    this.stopRecheck();
    this.announced = false;
    this.set({ logoutReason: '' });
    this.signedIn(user);
    return { success: true };
  }

  async register(username: string, phone: string, email: string, password: string): Promise<OperationResult> {
    const res = await this.ports.client.api('/auth/register', {
      method: 'POST',
      body: JSON.stringify({ username, phone, email, password }),
    });
    if (res.status === 200 || res.status === 201) return { success: true };
    return { success: false, error: messageOf(res.data) ?? '注册失败' };
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<OperationResult> {
    const res = await this.authed('/auth/change-password', {
      method: 'POST',
      body: JSON.stringify({ oldPassword, newPassword }),
    });
    if (res.status === 200) return { success: true };
    return { success: false, error: messageOf(res.data) ?? '修改失败' };
  }

  /**
   * Whether the user has already been told why the last sign-out happened (the status check
   * alerts before it signs out), so the sign-in screen does not say it a second time.
   */
  reasonAnnounced(): boolean {
    return this.announced;
  }

  async logout(reason: LogoutReason = ''): Promise<void> {
    try {
      await this.ports.client.api('/auth/logout', { method: 'POST' });
    } catch (e) {
      log.warn('Auth', `退出登录请求失败: ${errorText(e)}`);
    }
    await this.removeTokens();
    this.signedOut({ logoutReason: reason });
  }

  checkVersion(): Promise<VersionCheckResult> {
    return checkVersion({ config: this.ports.config, http: this.ports.http, appVersion: this.ports.appVersion });
  }

  /**
   * Runs the account status check for as long as the caller keeps it: restarted for every
   * new sign-in (or another user), stopped on sign-out. Returns the function that stops it.
   */
  watchStatus(): () => void {
    let key: string | null = null;
    let stopRun: (() => void) | null = null;
    const sync = () => {
      const s = this.state;
      const next = s.isLoggedIn ? 'user:' + String(s.user?.id ?? '') : null;
      if (next === key) return;
      stopRun?.();
      stopRun = null;
      key = next;
      if (next) stopRun = this.runStatusChecks();
    };
    const unsubscribe = this.subscribe(sync);
    sync();
    return () => {
      unsubscribe();
      stopRun?.();
      stopRun = null;
      key = null;
    };
  }

  private runStatusChecks(): () => void {
    const { statusFirstDelayMs, statusIntervalMs } = this.ports.config;
    // Once a check has ended this sign-in, ticks already due do nothing (no second alert).
    let ended = false;
    const stop = () => {
      ended = true;
      clearTimeout(first);
      clearInterval(every);
    };
    const check = async () => {
      if (ended) return;
      let res;
      try {
        res = await this.authed('/user/status');
      } catch (e) {
        log.warn('Auth', `账号状态检查失败: ${errorText(e)}`);
        return;
      }
      if (ended) return;
      if (res.status === 403) {
        stop();
        // The same answer also reaches the account error handler, which may sign out before
        // "确定" is pressed: either way the user has been told.
        this.announced = true;
        if (asRecord(res.data).code === 'ACCOUNT_DISABLED') {
          this.ports.alert('账号已被禁用', '您的账号已被管理员禁用，如有疑问请联系管理员。', [
            { text: '确定', onPress: () => void this.logout('disabled') },
          ]);
        } else {
          this.ports.alert('账号状态变更', '您的账号状态已被管理员变更，请重新登录。', [
            { text: '确定', onPress: () => void this.logout() },
          ]);
        }
      } else if (res.status === 401) {
        stop();
        await this.logout('session_expired');
      }
    };
    const first = setTimeout(check, statusFirstDelayMs);
    const every = setInterval(check, statusIntervalMs);
    return stop;
  }
}

export function createSession(ports: SessionPorts): Session {
  return new Session(ports);
}
