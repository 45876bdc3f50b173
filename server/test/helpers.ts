import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';
import { inject } from 'vitest';

import { openStore } from '../src/openStore.ts';
import type { Store } from '../src/store.ts';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function tempDir(prefix = 'korvane-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Base URL of the test cluster when the tests run on PostgreSQL, else empty. */
export function pgBaseUrl(): string {
  try {
    return inject('pgBaseUrl') ?? '';
  } catch {
    return '';
  }
}

export const STORE_KIND: 'sqlite' | 'postgres' = pgBaseUrl() ? 'postgres' : 'sqlite';

// A data folder's database: one fresh PostgreSQL database per data folder, so that a restart on
// the same folder (and the admin tool) finds the same accounts, as it does with SQLite.
const databases = new Map<string, string>();

export async function databaseFor(dataDir: string): Promise<string> {
  const base = pgBaseUrl();
  if (!base) return '';
  let url = databases.get(dataDir);
  if (!url) {
    const name = 't_' + crypto.randomBytes(6).toString('hex');
    const admin = new pg.Client({ connectionString: base + 'postgres' });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    url = base + name;
    databases.set(dataDir, url);
  }
  return url;
}

/** The store a server of this data folder uses, opened in the test process to look inside. */
export async function openTestStore(dataDir: string): Promise<Store> {
  return openStore({ dataDir, databaseUrl: await databaseFor(dataDir) });
}

export interface RunningServer {
  base: string;
  api: string;
  dataDir: string;
  webDir: string;
  /** PostgreSQL URL of its database, or empty on SQLite. */
  databaseUrl: string;
  output(): string;
  /** Whether the process still runs (it must survive whatever the tests do to it). */
  alive(): boolean;
  stop(): Promise<void>;
  request(
    method: string,
    apiPath: string,
    opts?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ): Promise<ApiAnswer>;
}

export interface ApiAnswer {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * Starts the real server process on 127.0.0.1 with a random port and its own data folder,
 * and waits for its "listening on" line.
 */
export async function startServer(
  env: Record<string, string> = {},
  opts: {
    dataDir?: string;
    webDir?: string;
    /** A PostgreSQL URL of the caller's own instead of the data folder's test database. */
    databaseUrl?: string;
    /** Open-file limit of the process (`ulimit -n`), to run it short of descriptors. */
    fdLimit?: number;
  } = {},
): Promise<RunningServer> {
  if (!fs.existsSync(path.join(SERVER_DIR, 'node_modules', 'tsx'))) {
    throw new Error('server dependencies missing: run `npm ci --prefix server` first');
  }
  // Folders made here are removed on stop; folders passed in belong to the caller.
  const owned = tempDir();
  const dataDir = opts.dataDir ?? path.join(owned, 'data');
  const webDir = opts.webDir ?? path.join(owned, 'no-web');
  const databaseUrl = opts.databaseUrl ?? (await databaseFor(dataDir));
  const nodeArgs = ['--import', 'tsx', 'src/main.ts'];
  const [command, args] = opts.fdLimit
    ? ['/bin/sh', ['-c', `ulimit -n ${opts.fdLimit} && exec "$0" "$@"`, process.execPath, ...nodeArgs]]
    : [process.execPath, nodeArgs];
  const child: ChildProcess = spawn(command, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      INIT_CWD: SERVER_DIR,
      DATABASE_URL: databaseUrl,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 15000);
    const onData = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  const api = base + '/api';
  return {
    base,
    api,
    dataDir,
    webDir,
    databaseUrl,
    output: () => out,
    alive: () => child.exitCode === null && child.signalCode === null,
    stop: async () => {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      fs.rmSync(owned, { recursive: true, force: true });
    },
    async request(method, apiPath, o = {}) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(o.headers ?? {}) };
      if (o.token) headers.Authorization = 'Bearer ' + o.token;
      const res = await fetch(api + apiPath, {
        method,
        headers,
        body: o.raw !== undefined ? o.raw : o.body !== undefined ? JSON.stringify(o.body) : undefined,
      });
      const text = await res.text();
      let body: any = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* keep text */
      }
      return { status: res.status, body, headers: res.headers };
    },
  };
}

export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the admin tool the way `npm run server:admin -- ...` does, on the given data folder. */
export async function runAdminCli(dataDir: string, args: string[], stdin?: string): Promise<AdminResult> {
  const databaseUrl = await databaseFor(dataDir);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: SERVER_DIR, DATABASE_URL: databaseUrl },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(stdin ?? '');
  });
}

/** A GET with the path sent exactly as given (fetch would normalise "..", which is the point here). */
export function rawGet(
  base: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: rawPath, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

export const GOOD_PASSWORD = 'Survey#2024';

/** Registers and signs in a fresh account; returns its tokens. */
export async function signUp(server: RunningServer, username: string, password = GOOD_PASSWORD) {
  const reg = await server.request('POST', '/auth/register', { body: { username, password, phone: '', email: '' } });
  if (reg.status !== 201) throw new Error(`register ${username}: ${reg.status} ${JSON.stringify(reg.body)}`);
  return signIn(server, username, password);
}

export async function signIn(server: RunningServer, username: string, password = GOOD_PASSWORD) {
  const login = await server.request('POST', '/auth/login', { body: { username, password } });
  if (login.status !== 200) throw new Error(`login ${username}: ${login.status} ${JSON.stringify(login.body)}`);
  return login.body as { accessToken: string; refreshToken: string; user: Record<string, unknown> };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
