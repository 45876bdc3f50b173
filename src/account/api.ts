// The one request function for the account server. Field devices sit behind networks and
// HTTP stacks that fail in different ways, so a request walks a fixed chain of transports and
// base URLs until one of them produces an HTTP response.
import { base64ToBytes } from '@/platform/base64';
import { log } from '@/platform/log';
import type { HttpRequest, HttpResponse, KeyValuePort } from '@/platform/types';
import { errorText } from '@/ui/errors';

import type { AccountConfig } from './config';

export const ACCESS_TOKEN_KEY = 'accessToken';
export const REFRESH_TOKEN_KEY = 'refreshToken';
/**
 * This list drives both the runtime check in accountErrorCheck and the AccountErrorCode type, so
 * adding a code here also makes a 403 with that code clear both stored tokens.
 */
const ACCOUNT_ERROR_CODES = ['ACCOUNT_DISABLED', 'TOKEN_REUSED'] as const;
export type AccountErrorCode = (typeof ACCOUNT_ERROR_CODES)[number];

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  /** JSON text */
  body?: string;
}

export interface ApiResponse<T = unknown> {
  status: number;
  data: T;
}

export interface DirectResult {
  status: number;
  data: string;
  error?: string | null;
}

/** Each channel is handed the longest it may wait (`timeoutMs`) and gives up after it. */
export interface Transports {
  webViewFetch(
    url: string,
    method: string,
    headers: Record<string, string>,
    body?: string | null,
    timeoutMs?: number,
  ): Promise<ApiResponse<unknown>>;
  http(req: HttpRequest): Promise<HttpResponse>;
  directRequest(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string | null,
    timeoutMs?: number,
  ): Promise<DirectResult>;
}

export type ChannelTimeouts = Pick<
  AccountConfig,
  'webViewTimeoutMs' | 'httpTimeoutMs' | 'directTimeoutMs' | 'requestBudgetMs'
>;

const DEFAULT_TIMEOUTS: ChannelTimeouts = {
  webViewTimeoutMs: 15000,
  httpTimeoutMs: 15000,
  directTimeoutMs: 15000,
  requestBudgetMs: 45000,
};

export class RequestTimeout extends Error {
  constructor() {
    super('请求超时');
  }
}

export type AuthErrorHandler = (code: AccountErrorCode, message: string) => void;

export interface ApiClientDeps {
  config: Pick<AccountConfig, 'apiBase' | 'hostFallbackBase' | 'addressFallbackBase'> & Partial<ChannelTimeouts>;
  kv: KeyValuePort;
  transports: Transports;
  now?: () => number;
  /** Runs fn on a later turn of the event loop. */
  defer?: (fn: () => void) => void;
}

export interface ApiClient {
  api<T = unknown>(path: string, options?: ApiOptions): Promise<ApiResponse<T>>;
  setOnAuthError(handler: AuthErrorHandler | null): void;
  checkAuthLocal(): Promise<boolean>;
}

/** JSON body, or an empty object when the text is empty or not JSON. */
function decodeJsonOrEmpty(text: string | null | undefined): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/**
 * The lead byte fixes the length of the sequence, and each following byte adds six bits. For
 * example the bytes E5 BC A0 give 5 << 12 | 3C << 6 | 20 = 5F20 in hex, the character 张. A result
 * above 10FFFF makes String.fromCodePoint throw, which tokenPayload turns into null.
 */
function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i++];
    let cp: number;
    if (b < 0x80) cp = b;
    else if (b >= 0xc0 && b < 0xe0) cp = ((b & 0x1f) << 6) | (bytes[i++] & 0x3f);
    else if (b >= 0xe0 && b < 0xf0) cp = ((b & 0x0f) << 12) | ((bytes[i++] & 0x3f) << 6) | (bytes[i++] & 0x3f);
    else cp = ((b & 0x07) << 18) | ((bytes[i++] & 0x3f) << 12) | ((bytes[i++] & 0x3f) << 6) | (bytes[i++] & 0x3f);
    out += String.fromCodePoint(cp);
  }
  return out;
}

/** The payload of a three-part token, or null when it does not decode. */
export function tokenPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  // Tokens use the URL-safe alphabet without padding; the decoder takes both alphabets.
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(parts[1])) return null;
  try {
    const payload: unknown = JSON.parse(utf8Decode(base64ToBytes(parts[1])));
    return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Wraps a DirectHttpModule-shaped native module; never throws. */
export function makeDirectRequest(
  getModule: () => {
    request(
      m: string,
      u: string,
      h: Record<string, string>,
      b: string | null,
    ): Promise<{ status: number; body: string; error?: string | null }>;
  } | null,
): Transports['directRequest'] {
  return async (method, url, headers, body, timeoutMs) => {
    const mod = getModule();
    if (!mod) return { status: 0, data: '', error: 'DirectHttpModule not available' };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The module's own call has no time limit to give; the request is left to finish unheard.
      const answer = mod.request(method, url, headers, body ?? null);
      const r = timeoutMs
        ? await Promise.race([
            answer,
            new Promise<{ status: number; body: string; error: string }>((resolve) => {
              timer = setTimeout(() => resolve({ status: 0, body: '', error: 'Network request timed out' }), timeoutMs);
            }),
          ])
        : await answer;
      return { status: Number(r.status), data: r.body ?? '', error: r.error || null };
    } catch (e) {
      const message = e instanceof Error ? e.message : '';
      return { status: 0, data: '', error: message || 'Native module error' };
    } finally {
      if (timer) clearTimeout(timer);
    }
  };
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { config, kv, transports } = deps;
  const timeouts: ChannelTimeouts = { ...DEFAULT_TIMEOUTS };
  for (const k of Object.keys(DEFAULT_TIMEOUTS) as (keyof ChannelTimeouts)[]) {
    const v = config[k];
    if (typeof v === 'number' && v > 0) timeouts[k] = v;
  }
  const now = deps.now ?? (() => Date.now());
  const defer = deps.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  let onAuthError: AuthErrorHandler | null = null;

  async function accountErrorCheck(res: ApiResponse): Promise<void> {
    if (res.status !== 403) return;
    const data = res.data && typeof res.data === 'object' ? (res.data as { code?: unknown; message?: unknown }) : {};
    const code = data.code as AccountErrorCode;
    if (!ACCOUNT_ERROR_CODES.includes(code)) return;
    await kv.removeItem(ACCESS_TOKEN_KEY);
    await kv.removeItem(REFRESH_TOKEN_KEY);
    const message = typeof data.message === 'string' ? data.message : '';
    // The failing request returns to its caller before the session changes.
    defer(() => onAuthError?.(code, message));
  }

  async function viaHttp(
    base: string,
    path: string,
    options: ApiOptions,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<ApiResponse> {
    const res = await transports.http({
      url: base + path,
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      timeoutMs,
    });
    return { status: res.status, data: decodeJsonOrEmpty(res.body) };
  }

  async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<ApiResponse<T>> {
    const method = options.method ?? 'GET';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await kv.getItem(ACCESS_TOKEN_KEY);
    if (token) headers.Authorization = 'Bearer ' + token;
    Object.assign(headers, options.headers ?? {});

    const done = async (res: ApiResponse): Promise<ApiResponse<T>> => {
      await accountErrorCheck(res);
      return res as ApiResponse<T>;
    };

    // Every channel gets its own limit, cut to what is left of the whole request's.
    const started = Date.now();
    const allow = (channelMs: number) => Math.min(channelMs, timeouts.requestBudgetMs - (Date.now() - started));

    let wait = allow(timeouts.webViewTimeoutMs);
    try {
      const res = await transports.webViewFetch(config.apiBase + path, method, headers, options.body ?? null, wait);
      return done(res);
    } catch (e) {
      log.warn('API', `WebView 通道失败 ${path}: ${errorText(e)}`);
    }

    let primaryFailure: unknown = new RequestTimeout();
    wait = allow(timeouts.httpTimeoutMs);
    if (wait <= 0) throw primaryFailure;
    try {
      return done(await viaHttp(config.apiBase, path, options, headers, wait));
    } catch (e) {
      primaryFailure = e;
      log.warn('API', `HTTP 请求失败 ${path}: ${errorText(e)}`);
    }

    wait = allow(timeouts.directTimeoutMs);
    if (wait <= 0) throw primaryFailure;
    const direct = await transports.directRequest(method, config.apiBase + path, headers, options.body ?? null, wait);
    if (!direct.error) return done({ status: direct.status, data: decodeJsonOrEmpty(direct.data) });
    log.warn('API', `原生通道失败 ${path}: ${direct.error}`);

    for (const [name, base] of [
      ['备用域名', config.hostFallbackBase],
      ['备用地址', config.addressFallbackBase],
    ] as const) {
      if (!base) continue;
      wait = allow(timeouts.httpTimeoutMs);
      if (wait <= 0) break;
      try {
        return done(await viaHttp(base, path, options, headers, wait));
      } catch (e) {
        log.warn('API', `${name}请求失败 ${path}: ${errorText(e)}`);
      }
    }
    throw primaryFailure;
  }

  return {
    api,
    setOnAuthError(handler) {
      onAuthError = handler;
    },
    async checkAuthLocal() {
      const token = await kv.getItem(ACCESS_TOKEN_KEY);
      if (!token) return false;
      const payload = tokenPayload(token);
      if (!payload || typeof payload.exp !== 'number') return false;
      return payload.exp * 1000 > now();
    },
  };
}
