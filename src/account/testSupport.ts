// Test doubles for the account client: an in-memory key-value store and a scriptable server
// reached through the platform HTTP port. Used by the account tests only.
import { bytesToBase64 } from '@/platform/base64';
import type { HttpRequest, HttpResponse, KeyValuePort } from '@/platform/types';

import { type ApiClient, createApiClient, type Transports } from './api';

export function memoryKv(initial: Record<string, string> = {}): KeyValuePort & { data: Record<string, string> } {
  const data: Record<string, string> = { ...initial };
  return {
    data,
    async getItem(k) {
      return k in data ? data[k] : null;
    },
    async setItem(k, v) {
      data[k] = v;
    },
    async removeItem(k) {
      delete data[k];
    },
  };
}

/** A three-part token whose payload carries exp (seconds), URL-safe Base64 as servers send it. */
export function makeToken(expSeconds: number, extra: Record<string, unknown> = {}): string {
  const b64url = (o: unknown) =>
    bytesToBase64(new TextEncoder().encode(JSON.stringify(o)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: 'u1', exp: expSeconds, ...extra })}.c2lnbmF0dXJl`;
}

export interface SeenRequest {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string>;
  body: any;
}

export type Route = (req: SeenRequest) => { status: number; body?: unknown } | Error;

/** Routes keyed "METHOD /path"; an unknown route answers 404. */
export function scriptedServer(base: string, routes: Record<string, Route> = {}) {
  const seen: SeenRequest[] = [];
  const http = async (req: HttpRequest): Promise<HttpResponse> => {
    if (!req.url.startsWith(base)) throw new Error('connect ECONNREFUSED ' + req.url);
    const path = req.url.slice(base.length);
    const method = req.method ?? 'GET';
    const r: SeenRequest = {
      method,
      path,
      url: req.url,
      headers: req.headers ?? {},
      body: req.body ? JSON.parse(req.body) : undefined,
    };
    seen.push(r);
    const route = routes[`${method} ${path}`];
    const out = route ? route(r) : { status: 404, body: { message: 'not found' } };
    if (out instanceof Error) throw out;
    return {
      status: out.status,
      headers: {},
      body: typeof out.body === 'string' ? out.body : out.body === undefined ? '' : JSON.stringify(out.body),
    };
  };
  return { routes, seen, http, paths: () => seen.map((s) => `${s.method} ${s.path}`) };
}

/** A client whose web view and native module are absent, so every request uses the HTTP port. */
export function httpOnlyClient(kv: KeyValuePort, http: Transports['http'], base = 'https://acct.test/api'): ApiClient {
  return createApiClient({
    config: { apiBase: base, hostFallbackBase: '', addressFallbackBase: '' },
    kv,
    transports: {
      webViewFetch: async () => {
        throw new Error('WebView ref is null');
      },
      http,
      directRequest: async () => ({ status: 0, data: '', error: 'DirectHttpModule not available' }),
    },
  });
}
