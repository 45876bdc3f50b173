// The real account server as a child process, on its SQLite file or on a throw-away PostgreSQL
// cluster, for the sync tests and benchmarks; and a SyncServer over fetch for one signed-in account.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SyncServer } from './protocol';

/**
 * Resolved from this module's folder, so it does not depend on the directory the tests are started
 * in.
 */
const SERVER_DIR = path.resolve(__dirname, '../../server');

/**
 * Callers should read `api` afresh after a restart, because the server then listens on a newly
 * chosen port.
 */
export interface TestServer {
  api: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

interface Cluster {
  baseUrl: string;
  stop(): void;
}

/**
 * Holds the promise rather than the finished cluster, so callers arriving during start-up share
 * one cluster.
 */
let cluster: Promise<Cluster> | null = null;

/** Whether PostgreSQL's server binaries are on this machine. */
export function hasPostgres(): boolean {
  const root = '/usr/lib/postgresql';
  // Looks for initdb in each version's folder. The existence check comes first because readdirSync
  // throws on a missing directory.
  return fs.existsSync(root) && fs.readdirSync(root).some((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
}

async function pgDatabase(): Promise<string> {
  if (!cluster) {
    const file = path.join(SERVER_DIR, 'test', 'pgCluster.ts');
    cluster = import(/* @vite-ignore */ file).then((m: { startPgCluster(): Promise<Cluster> }) => m.startPgCluster());
  }
  const { baseUrl } = await cluster;
  // Loaded by path from the server's own node_modules, so the app itself need not have the driver
  // installed.
  const pg = (await import(/* @vite-ignore */ path.join(SERVER_DIR, 'node_modules', 'pg', 'lib', 'index.js'))) as {
    default: {
      Client: new (o: { connectionString: string }) => {
        connect(): Promise<void>;
        query(s: string): Promise<unknown>;
        end(): Promise<void>;
      };
    };
  };
  // Base 36 text starts with "0.", which slice(2, 10) drops: 0.5 becomes "0.i" and the name s_i.
  // Lower-case letters, digits and the underscore need no quoting in the statement below.
  const name = 's_' + Math.random().toString(36).slice(2, 10);
  // CREATE DATABASE has to be sent over a connection to an existing database. Names are appended
  // directly, so baseUrl must end with a slash.
  const admin = new pg.default.Client({ connectionString: baseUrl + 'postgres' });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return baseUrl + name;
}

export async function stopPostgres(): Promise<void> {
  if (cluster) (await cluster).stop();
  // Forgetting the cluster lets a later pgDatabase call start a new one.
  cluster = null;
}

/** Starts `instances` server processes on one store (one SQLite folder, or one PostgreSQL database). */
export async function startTestServer(
  store: 'sqlite' | 'postgres',
  instances = 1,
): Promise<TestServer & { apis: string[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-sync-'));
  const databaseUrl = store === 'postgres' ? await pgDatabase() : '';
  let children: ChildProcess[] = [];
  const apis: string[] = [];
  const start = async () => {
    children = [];
    // Emptied in place, since the returned object exposes this same array and must show the new
    // addresses after a restart.
    apis.length = 0;
    for (let i = 0; i < instances; i++) {
      // Instances start one after another, each awaited until it reports its address. PORT 0 lets
      // the system pick a free port, so parallel runs do not collide.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          DATA_DIR: dataDir,
          WEB_DIR: path.join(dataDir, 'no-web'),
          INIT_CWD: SERVER_DIR,
          DATABASE_URL: databaseUrl,
          REGISTRATIONS_PER_ADDRESS: '0',
          LOGIN_FAILURES_PER_ADDRESS: '0',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      // Collects both streams, because the announcement may arrive split over several chunks; the
      // errors below quote it too.
      let out = '';
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 20000);
        const onData = (d: Buffer) => {
          out += String(d);
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        // Reports an early crash without waiting out the 20 seconds. After a successful start the
        // reject has no effect, as the promise is already settled.
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`server exited with ${code}:\n${out}`));
        });
      });
      apis.push(base + '/api');
    }
  };
  const stopAll = () =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A process that has already exited emits no further exit event, so waiting for one
            // would never finish.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  await start();
  return {
    get api() {
      return apis[0];
    },
    apis,
    // The data folder and database are kept, so accounts and projects outlive the restart while
    // the ports change.
    async restart() {
      await stopAll();
      await start();
    },
    async stop() {
      // The processes must be gone before the folder is deleted, as they may still be writing to
      // it.
      await stopAll();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const PASSWORD = 'Survey#2024';

async function json(url: string, method: string, body?: unknown, token?: string) {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer becomes {}, since JSON.parse would throw on empty text.
  return { status: res.status, data: text ? (JSON.parse(text) as unknown) : {} };
}

/** Registers an account and answers as it; `api()` picks the instance (several behind one store). */
export async function accountOn(
  api: () => string,
  username: string,
): Promise<SyncServer & { username: string; token: string }> {
  // api() is evaluated for every request, so the account follows a restart or a switch of
  // instance.
  const reg = await json(`${api()}/auth/register`, 'POST', { username, password: PASSWORD, phone: '', email: '' });
  if (reg.status !== 201) throw new Error(`register ${username}: ${reg.status} ${JSON.stringify(reg.data)}`);
  const login = await json(`${api()}/auth/login`, 'POST', { username, password: PASSWORD });
  if (login.status !== 200) throw new Error(`login ${username}: ${login.status}`);
  const token = (login.data as { accessToken: string }).accessToken;
  return {
    username,
    token,
    async request<T>(method: string, p: string, body?: unknown) {
      // Error statuses are returned, not thrown, leaving tests free to check them; the token stays
      // the one from the login above.
      const r = await json(`${api()}${p}`, method, body, token);
      return r as { status: number; data: T };
    },
  };
}
