/**
 * Load benchmark of the account server: concurrent clients sign in, refresh their tokens and poll
 * the account status, the way a crew's phones do all day. Starts its own server on 127.0.0.1 with a
 * temporary data folder, runs for a few seconds, stops by itself and reports status checks per
 * second, p99 latency and the number of 5xx answers (the goal is zero), with the unauthenticated
 * /version answer as the baseline measured in the same run.
 *
 *   npx tsx bench/server-load.ts
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export interface ServerLoadResult {
  statusChecksPerSecond: number;
  statusP50Ms: number;
  statusP99Ms: number;
  baselinePerSecond: number;
  baselineP99Ms: number;
  ratioToBaseline: number;
  logins: number;
  loginP99Ms: number;
  refreshes: number;
  refreshP99Ms: number;
  serverErrors: number;
  unexpected: number;
}

interface Options {
  clients?: number;
  users?: number;
  baselineSeconds?: number;
  loadSeconds?: number;
  /** A refresh after this many status checks of a client. */
  refreshEvery?: number;
  /** A new sign-in after this many status checks of a client. */
  loginEvery?: number;
}

const HOST = '127.0.0.1';
const PASSWORD = 'Bench#Load2024';
/** Hard cap on requests per phase, whatever the machine's speed. */
const MAX_REQUESTS_PER_PHASE = 500_000;

function serverDir(): string {
  const here = typeof __dirname !== 'undefined' ? __dirname : path.join(process.cwd(), 'bench');
  return path.resolve(here, '..', 'server');
}

async function startServer(dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const dir = serverDir();
  if (!fs.existsSync(path.join(dir, 'node_modules', 'tsx'))) {
    throw new Error('server dependencies missing: run `npm ci --prefix server` first');
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: dir,
    env: {
      ...process.env,
      HOST,
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      INIT_CWD: dir,
      LOG_LEVEL: 'warn',
      // Every client signs in from the same address; the limits would otherwise measure themselves.
      LOGIN_FAILURES_PER_ACCOUNT: '0',
      LOGIN_FAILURES_PER_ADDRESS: '0',
      REGISTRATIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 20000);
    child.stdout.on('data', () => {
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return { port, child };
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

class Client {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  constructor(private readonly port: number) {}

  request(
    method: string,
    urlPath: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; json: any; ms: number }> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    if (payload) headers['Content-Length'] = String(Buffer.byteLength(payload));
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: HOST, port: this.port, path: '/api' + urlPath, method, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const ms = performance.now() - started;
            let json: any = null;
            try {
              json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              /* not JSON */
            }
            resolve({ status: res.statusCode ?? 0, json, ms });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

export async function run(options: Options = {}): Promise<ServerLoadResult> {
  const clients = options.clients ?? 32;
  const users = options.users ?? 16;
  const baselineMs = (options.baselineSeconds ?? 1.5) * 1000;
  const loadMs = (options.loadSeconds ?? 3) * 1000;
  const refreshEvery = options.refreshEvery ?? 25;
  const loginEvery = options.loginEvery ?? 400;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  const { port, child } = await startServer(path.join(dataDir, 'data'));
  const pool = Array.from({ length: clients }, () => new Client(port));
  let serverErrors = 0;
  let unexpected = 0;
  const note = (status: number, expected: number) => {
    if (status >= 500) serverErrors++;
    else if (status !== expected) unexpected++;
  };

  try {
    // Accounts, made through the API like a newcomer would.
    const names = Array.from({ length: users }, (_, i) => `bench${String(i).padStart(3, '0')}`);
    await Promise.all(
      names.map(async (username, i) => {
        const res = await pool[i % clients].request('POST', '/auth/register', {
          username,
          password: PASSWORD,
          phone: '',
          email: '',
        });
        if (res.status !== 201) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.json)}`);
      }),
    );

    // Baseline: the release data, no token, one small database read.
    const baselineLatencies: number[] = [];
    {
      const until = performance.now() + baselineMs;
      let budget = MAX_REQUESTS_PER_PHASE;
      await Promise.all(
        pool.map(async (client) => {
          while (performance.now() < until && budget-- > 0) {
            const res = await client.request('GET', '/version');
            if (res.status >= 500) serverErrors++;
            baselineLatencies.push(res.ms);
          }
        }),
      );
    }

    // Load: every client signs in, then polls its status, refreshing and signing in again now and then.
    const statusLatencies: number[] = [];
    const loginLatencies: number[] = [];
    const refreshLatencies: number[] = [];
    const loadStart = performance.now();
    const until = loadStart + loadMs;
    let budget = MAX_REQUESTS_PER_PHASE;
    await Promise.all(
      pool.map(async (client, i) => {
        const username = names[i % users];
        const signIn = async () => {
          const res = await client.request('POST', '/auth/login', { username, password: PASSWORD });
          note(res.status, 200);
          loginLatencies.push(res.ms);
          return res.status === 200 ? (res.json as { accessToken: string; refreshToken: string }) : null;
        };
        let tokens = await signIn();
        let checks = 0;
        while (performance.now() < until && budget-- > 0) {
          if (!tokens) {
            tokens = await signIn();
            continue;
          }
          const res = await client.request('GET', '/user/status', undefined, tokens.accessToken);
          note(res.status, 200);
          statusLatencies.push(res.ms);
          checks++;
          if (checks % loginEvery === 0) {
            tokens = await signIn();
          } else if (checks % refreshEvery === 0) {
            const r = await client.request('POST', '/auth/refresh', { refreshToken: tokens.refreshToken });
            note(r.status, 200);
            refreshLatencies.push(r.ms);
            tokens = r.status === 200 ? (r.json as typeof tokens) : null;
          }
        }
      }),
    );
    const loadSeconds = (performance.now() - loadStart) / 1000;

    for (const list of [baselineLatencies, statusLatencies, loginLatencies, refreshLatencies])
      list.sort((a, b) => a - b);
    const baselinePerSecond = baselineLatencies.length / (baselineMs / 1000);
    const statusChecksPerSecond = statusLatencies.length / loadSeconds;
    const result: ServerLoadResult = {
      statusChecksPerSecond: Math.round(statusChecksPerSecond),
      statusP50Ms: round(percentile(statusLatencies, 50)),
      statusP99Ms: round(percentile(statusLatencies, 99)),
      baselinePerSecond: Math.round(baselinePerSecond),
      baselineP99Ms: round(percentile(baselineLatencies, 99)),
      ratioToBaseline: round(statusChecksPerSecond / baselinePerSecond),
      logins: loginLatencies.length,
      loginP99Ms: round(percentile(loginLatencies, 99)),
      refreshes: refreshLatencies.length,
      refreshP99Ms: round(percentile(refreshLatencies, 99)),
      serverErrors,
      unexpected,
    };
    console.log(
      [
        `server-load (${clients} clients, ${users} accounts, ${round(loadSeconds, 1)} s on ${HOST}):`,
        `  status checks  ${result.statusChecksPerSecond}/s  p50 ${result.statusP50Ms} ms  p99 ${result.statusP99Ms} ms`,
        `  baseline /version  ${result.baselinePerSecond}/s  p99 ${result.baselineP99Ms} ms  -> status checks at ${result.ratioToBaseline}x the baseline rate`,
        `  logins ${result.logins} (p99 ${result.loginP99Ms} ms), refreshes ${result.refreshes} (p99 ${result.refreshP99Ms} ms)`,
        `  5xx answers: ${result.serverErrors} (goal 0); other unexpected statuses: ${result.unexpected}`,
      ].join('\n'),
    );
    return result;
  } finally {
    for (const client of pool) client.close();
    await stopServer(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.basename(process.argv[1]).startsWith('server-load')) {
  run().then(
    (result) => {
      process.exitCode = result.serverErrors === 0 ? 0 : 1;
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
