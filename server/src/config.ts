import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder (server/), whatever the working directory is. */
export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerConfig {
  host: string;
  port: number;
  /** Holds the database and the token signing key. */
  dataDir: string;
  /** The app's web build; served at / when it exists. */
  webDir: string;
  /** Access token life in seconds. */
  accessTokenTtl: number;
  /** Refresh token life in seconds (each rotation starts a new life). */
  refreshTokenTtl: number;
  /** Failed logins (and wrong old passwords) allowed per account name and client address within the window; 0 = off. */
  loginFailuresPerAccount: number;
  /** Failed logins allowed per client address within the window; 0 turns the limit off. */
  loginFailuresPerAddress: number;
  /** Registration attempts allowed per client address within the window; 0 turns the limit off. */
  registrationsPerAddress: number;
  /** Accounts made within the window over all addresses together; 0 turns the limit off. */
  registrationsPerWindow: number;
  /** Rate limit window in seconds. */
  rateLimitWindow: number;
  /** Proxy addresses/ranges whose X-Forwarded-For is believed, so rate limits see the real client; empty = none. */
  trustProxy: string[];
  /** PostgreSQL connection URL; empty = the embedded SQLite file in dataDir. */
  databaseUrl: string;
  /** Connections to PostgreSQL one process keeps at most. */
  databasePoolSize: number;
  /** Seconds a client may take to send the request head. */
  headersTimeout: number;
  /** Seconds a client may take to send the whole request, body included. */
  requestTimeout: number;
  /** Seconds an idle keep-alive connection stays open. */
  keepAliveTimeout: number;
  /** Open connections allowed per client address (trusted proxies excepted); 0 = no cap. */
  maxConnectionsPerAddress: number;
  /**
   * Open connections allowed in all; null = derived from the process's descriptor limit at start.
   * Never more than that bound, whatever is configured.
   */
  maxConnections: number | null;
  /** Seconds over which refused connections (and other floods of refusals) are summed into one log line. */
  refusalLogInterval: number;
  /** Seconds within which the refresh token just replaced may be shown again by its session (a lost answer); 0 = never. */
  refreshReuseGrace: number;
  /** Seconds between checkpoints that empty SQLite's write-ahead log; 0 = only SQLite's own. */
  sqliteCheckpointInterval: number;
  /** Failures per account name after which every attempt on it waits (from any address); 0 = never. */
  loginSlowdownAfter: number;
  /** Longest wait, seconds, before the password of a much-attacked account is checked. */
  loginSlowdownMax: number;
  /** Open sessions per account; the oldest ends when a new sign-in goes beyond it. 0 = no cap. */
  maxSessionsPerAccount: number;
  /** Absolute session life in seconds: after it, refreshing fails and a new sign-in is needed. */
  sessionMaxAge: number;
  /** Seconds ended or expired sessions are kept, so a late reuse of their tokens is still recognised. */
  endedSessionKeep: number;
  /** Seconds between background clean-ups of ended sessions and stale rate-limit counters. */
  purgeInterval: number;
  /** Origins allowed to call /api from a browser context other than our own page ("*" or a list). */
  corsOrigins: string[];
  /** A new sign-in ends the account's other sessions, which then answer TOKEN_REUSED. */
  singleSession: boolean;
  /** Contact id shown in the app's account tab; empty means none. */
  adminWechat: string;
  logLevel: string;
  /** Optional TLS; both files or neither. */
  tlsCertFile: string;
  tlsKeyFile: string;
}

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

/**
 * Relative folders given through npm scripts are meant relative to where the user typed the
 * command, not to server/ (npm --prefix changes the working directory; INIT_CWD keeps the original).
 */
function resolveDir(value: string | undefined, fallback: string, env: Env): string {
  if (!value) return fallback;
  return path.resolve(env.INIT_CWD || process.cwd(), value);
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

const PROXY_ENTRY = /^(\d{1,3}(\.\d{1,3}){3}|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)(\/\d{1,3})?$/;

/**
 * Only a list of addresses: "true" would make every client's own X-Forwarded-For its address, so
 * anyone could step around the per-address limits by writing a new one into each request.
 */
function trustedProxies(value: string): string[] {
  if (value === '' || value === 'false' || value === '0') return [];
  if (value === 'true' || value === '1' || value === '*') {
    throw new ConfigError('TRUST_PROXY takes the addresses of your proxies (e.g. 127.0.0.1,10.0.0.0/8), not "true"');
  }
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (entry !== 'loopback' && !PROXY_ENTRY.test(entry)) {
      throw new ConfigError(`TRUST_PROXY entry "${entry}" is not an address or address/prefix`);
    }
  }
  return list;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const trust = (env.TRUST_PROXY ?? '').trim();
  const config: ServerConfig = {
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    dataDir: resolveDir(env.DATA_DIR, path.join(PACKAGE_DIR, 'data'), env),
    webDir: resolveDir(env.WEB_DIR, path.resolve(PACKAGE_DIR, '..', 'dist'), env),
    accessTokenTtl: intSetting(env, 'ACCESS_TOKEN_TTL', 15 * 60, 1, 24 * 3600),
    refreshTokenTtl: intSetting(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    loginFailuresPerAccount: intSetting(env, 'LOGIN_FAILURES_PER_ACCOUNT', 10, 0, 1_000_000_000),
    loginFailuresPerAddress: intSetting(env, 'LOGIN_FAILURES_PER_ADDRESS', 50, 0, 1_000_000_000),
    registrationsPerAddress: intSetting(env, 'REGISTRATIONS_PER_ADDRESS', 20, 0, 1_000_000_000),
    registrationsPerWindow: intSetting(env, 'REGISTRATIONS_PER_WINDOW', 100, 0, 1_000_000_000),
    rateLimitWindow: intSetting(env, 'RATE_LIMIT_WINDOW', 15 * 60, 1, 24 * 3600),
    trustProxy: trustedProxies(trust),
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    headersTimeout: intSetting(env, 'HEADERS_TIMEOUT', 10, 1, 3600),
    requestTimeout: intSetting(env, 'REQUEST_TIMEOUT', 30, 1, 3600),
    keepAliveTimeout: intSetting(env, 'KEEP_ALIVE_TIMEOUT', 5, 1, 3600),
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 0, 1_000_000),
    maxConnections: ['', 'auto'].includes((env.MAX_CONNECTIONS ?? '').trim().toLowerCase())
      ? null
      : intSetting(env, 'MAX_CONNECTIONS', 0, 1, 100_000_000),
    refusalLogInterval: intSetting(env, 'REFUSAL_LOG_INTERVAL', 60, 1, 24 * 3600),
    refreshReuseGrace: intSetting(env, 'REFRESH_REUSE_GRACE', 30, 0, 300),
    sqliteCheckpointInterval: intSetting(env, 'SQLITE_CHECKPOINT_INTERVAL', 60, 0, 24 * 3600),
    loginSlowdownAfter: intSetting(env, 'LOGIN_SLOWDOWN_AFTER', 5, 0, 1_000_000_000),
    loginSlowdownMax: intSetting(env, 'LOGIN_SLOWDOWN_MAX', 8, 1, 60),
    maxSessionsPerAccount: intSetting(env, 'MAX_SESSIONS_PER_ACCOUNT', 10, 0, 100_000),
    sessionMaxAge: intSetting(env, 'SESSION_MAX_AGE', 90 * 24 * 3600, 1, 10 * 365 * 24 * 3600),
    endedSessionKeep: intSetting(env, 'ENDED_SESSION_KEEP', 7 * 24 * 3600, 0, 365 * 24 * 3600),
    purgeInterval: intSetting(env, 'PURGE_INTERVAL', 3600, 1, 7 * 24 * 3600),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    singleSession: ['1', 'true', 'yes'].includes((env.SINGLE_SESSION ?? '').trim().toLowerCase()),
    adminWechat: (env.ADMIN_WECHAT ?? '').trim(),
    logLevel: (env.LOG_LEVEL ?? '').trim() || 'info',
    tlsCertFile: resolveDir(env.TLS_CERT_FILE, '', env),
    tlsKeyFile: resolveDir(env.TLS_KEY_FILE, '', env),
  };
  if (config.headersTimeout > config.requestTimeout) {
    throw new ConfigError('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  }
  if (config.databaseUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  if (Boolean(config.tlsCertFile) !== Boolean(config.tlsKeyFile)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be given together');
  }
  return config;
}
