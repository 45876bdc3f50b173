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
  /** Failed logins allowed per account name within the window; 0 turns the limit off. */
  loginFailuresPerAccount: number;
  /** Failed logins allowed per client address within the window; 0 turns the limit off. */
  loginFailuresPerAddress: number;
  /** Registration attempts allowed per client address within the window; 0 turns the limit off. */
  registrationsPerAddress: number;
  /** Rate limit window in seconds. */
  rateLimitWindow: number;
  /** Fastify's trustProxy: off, or a list of proxy addresses/ranges, so rate limits see the real client. */
  trustProxy: boolean | string[];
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
    rateLimitWindow: intSetting(env, 'RATE_LIMIT_WINDOW', 15 * 60, 1, 24 * 3600),
    trustProxy:
      trust === '' || trust === 'false' || trust === '0'
        ? false
        : trust === 'true'
          ? true
          : trust
              .split(',')
              .map((s) => s.trim())
              .filter(Boolean),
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
  if (Boolean(config.tlsCertFile) !== Boolean(config.tlsKeyFile)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be given together');
  }
  return config;
}
