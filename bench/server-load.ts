/**
 * Load benchmark of the account server: concurrent clients sign in, refresh their tokens and poll
 * the account status, the way a crew's phones do all day. Two set-ups, each measured quiet and
 * under a slow-client attack running beside the normal clients:
 *   - one server process on the embedded SQLite file (the default);
 *   - two server processes sharing one PostgreSQL database (a throw-away cluster, as in the
 *     server tests), the clients spread over both as a load balancer would.
 * It reports status checks per second, p50/p99 latency and the number of 5xx answers (the goal is
 * zero), with the unauthenticated /version answer as the baseline measured in the same run, and
 * the attacked run's p99 against the quiet one's (the goal is at most 2x).
 *
 * The attack (its own process): 1 500 connections from 20 other loopback addresses and 300 more
 * from one address beyond its connection cap, each declaring a 60 000-byte login body and sending
 * it one byte a second, reconnecting 250 ms after the server cuts it off.
 *
 *   npx tsx bench/server-load.ts            (or: npx tsx bench/run.ts server-load)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { type PgCluster, startPgCluster } from '../server/test/pgCluster';

export interface ScenarioResult {
  name: string;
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
  /** Attacker connections opened (and cut off by the server) during the load phase; 0 when quiet. */
  attackConnections: number;
}

export interface ServerLoadResult {
  scenarios: ScenarioResult[];
  serverErrors: number;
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
  /** Slow connections the attacker holds open, from addresses within the per-address cap. */
  attackSockets?: number;
  /** Slow connections from one address, beyond its cap (refused and opened again). */
  floodSockets?: number;
  /** Skip the PostgreSQL set-up (e.g. without its binaries). */
  sqliteOnly?: boolean;
}

const HOST = '127.0.0.1';
const PASSWORD = 'Bench#Load2024';
/** Hard cap on requests per phase, whatever the machine's speed. */
const MAX_REQUESTS_PER_PHASE = 500_000;

function serverDir(): string {
  const here = typeof __dirname !== 'undefined' ? __dirname : path.join(process.cwd(), 'bench');
  return path.resolve(here, '..', 'server');
}

async function startServer(dataDir: string, databaseUrl = ''): Promise<{ port: number; child: ChildProcess }> {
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
      LOGIN_SLOWDOWN_AFTER: '0',
      MAX_SESSIONS_PER_ACCOUNT: '0',
      DATABASE_URL: databaseUrl,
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

/** The attacker's own process: its reconnect churn must not slow down the measuring clients' event loop. */
const ATTACKER_SCRIPT = `
const net = require('node:net');
const [host, portList, held, flood] = process.argv.slice(1);
const ports = portList.split(',').map(Number);
const head = 'POST /api/auth/login HTTP/1.1\\r\\nHost: bench\\r\\nContent-Type: application/json\\r\\nContent-Length: 60000\\r\\n\\r\\n{';
let opened = 0;
// Held connections spread over 20 addresses (within the per-address cap); the flood comes from one.
const address = (i) => (i < Number(held) ? '127.0.1.' + (2 + (i % 20)) : '127.0.0.2');
function open(i) {
  opened++;
  const socket = net.connect({ host, port: ports[i % ports.length], localAddress: address(i) });
  let drip;
  socket.on('connect', () => {
    socket.write(head);
    drip = setInterval(() => socket.writable && socket.write('"'), 1000);
  });
  socket.on('error', () => {});
  // A short pause before reconnecting, as a real attacker's loop has.
  socket.on('close', () => { clearInterval(drip); setTimeout(() => open(i), 250); });
}
for (let i = 0; i < Number(held) + Number(flood); i++) open(i);
setInterval(() => process.stdout.write('opened ' + opened + '\\n'), 100);
`;

/**
 * The attacker: thousands of connections, each declaring a 60 000-byte login body and sending one
 * byte a second. Most come from 20 addresses, each within the per-address cap, and stay until the
 * request time bound cuts them; a flood from one more address goes beyond its cap, and every
 * connection cut off is opened again 250 ms later.
 */
class SlowAttack {
  opened = 0;
  private child: ChildProcess | null = null;

  constructor(
    private readonly ports: number[],
    private readonly held: number,
    private readonly flood: number,
  ) {}

  start(): void {
    const args = ['-e', ATTACKER_SCRIPT, HOST, this.ports.join(','), String(this.held), String(this.flood)];
    this.child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    this.child.stdout!.on('data', (d: Buffer) => {
      const m = /opened (\d+)\n(?![\s\S]*opened)/.exec(d.toString());
      if (m) this.opened = Number(m[1]);
    });
  }

  async stop(): Promise<void> {
    if (this.child) await stopServer(this.child);
    this.child = null;
  }
}

interface Setup {
  name: string;
  ports: number[];
}

async function measure(setup: Setup, options: Options, attack: boolean, names: string[]): Promise<ScenarioResult> {
  const clients = options.clients ?? 32;
  const users = names.length;
  const baselineMs = (options.baselineSeconds ?? 1.5) * 1000;
  const loadMs = (options.loadSeconds ?? 4) * 1000;
  const refreshEvery = options.refreshEvery ?? 25;
  const loginEvery = options.loginEvery ?? 400;
  // Clients spread over the processes as a load balancer would, one keep-alive connection each.
  const pool = Array.from({ length: clients }, (_, i) => new Client(setup.ports[i % setup.ports.length]));
  const attacker = attack
    ? new SlowAttack(setup.ports, options.attackSockets ?? 1500, options.floodSockets ?? 300)
    : null;
  let serverErrors = 0;
  let unexpected = 0;
  const note = (status: number, expected: number) => {
    if (status >= 500) serverErrors++;
    else if (status !== expected) unexpected++;
  };
  try {
    attacker?.start();
    // Let the attack build up before anything is measured.
    if (attacker) await new Promise((r) => setTimeout(r, 1000));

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
    const attackBefore = attacker?.opened ?? 0;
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
    const attackConnections = attacker ? attacker.opened - attackBefore : 0;

    for (const list of [baselineLatencies, statusLatencies, loginLatencies, refreshLatencies])
      list.sort((a, b) => a - b);
    const baselinePerSecond = baselineLatencies.length / (baselineMs / 1000);
    const statusChecksPerSecond = statusLatencies.length / loadSeconds;
    return {
      name: `${setup.name}, ${attack ? 'slow-client attack' : 'quiet'}`,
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
      attackConnections,
    };
  } finally {
    await attacker?.stop();
    for (const client of pool) client.close();
  }
}

/** Accounts, made through the API like a newcomer would. */
async function register(port: number, users: number): Promise<string[]> {
  const names = Array.from({ length: users }, (_, i) => `bench${String(i).padStart(3, '0')}`);
  const client = new Client(port);
  try {
    for (const username of names) {
      const res = await client.request('POST', '/auth/register', {
        username,
        password: PASSWORD,
        phone: '',
        email: '',
      });
      if (res.status !== 201) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.json)}`);
    }
  } finally {
    client.close();
  }
  return names;
}

function print(r: ScenarioResult, quiet?: ScenarioResult): void {
  const lines = [
    `${r.name}:`,
    `  status checks  ${r.statusChecksPerSecond}/s  p50 ${r.statusP50Ms} ms  p99 ${r.statusP99Ms} ms` +
      (quiet ? `  (p99 ${round(r.statusP99Ms / quiet.statusP99Ms)}x the quiet run; goal <= 2x)` : ''),
    `  baseline /version  ${r.baselinePerSecond}/s  p99 ${r.baselineP99Ms} ms  -> status checks at ${r.ratioToBaseline}x the baseline rate`,
    `  logins ${r.logins} (p99 ${r.loginP99Ms} ms), refreshes ${r.refreshes} (p99 ${r.refreshP99Ms} ms)`,
    `  5xx answers: ${r.serverErrors} (goal 0); other unexpected statuses: ${r.unexpected}` +
      (r.attackConnections ? `; attacker connections opened: ${r.attackConnections}` : ''),
  ];
  console.log(lines.join('\n'));
}

export async function run(options: Options = {}): Promise<ServerLoadResult> {
  const users = options.users ?? 16;
  const scenarios: ScenarioResult[] = [];
  console.log(
    `server-load: ${options.clients ?? 32} clients, ${users} accounts, ${options.loadSeconds ?? 4} s per run on ${HOST}`,
  );

  // One process on SQLite.
  {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
    const { port, child } = await startServer(path.join(dataDir, 'data'));
    try {
      const names = await register(port, users);
      const setup = { name: 'SQLite, 1 process', ports: [port] };
      const quiet = await measure(setup, options, false, names);
      print(quiet);
      const attacked = await measure(setup, options, true, names);
      print(attacked, quiet);
      scenarios.push(quiet, attacked);
    } finally {
      await stopServer(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // Two processes on one PostgreSQL database, sharing the signing key through one data folder.
  if (!options.sqliteOnly) {
    let cluster: PgCluster;
    try {
      cluster = await startPgCluster();
    } catch (err) {
      console.log(`PostgreSQL set-up skipped: ${err instanceof Error ? err.message : err}`);
      return { scenarios, serverErrors: scenarios.reduce((n, s) => n + s.serverErrors, 0) };
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-pg-'));
    const children: ChildProcess[] = [];
    try {
      const url = cluster.baseUrl + 'postgres';
      const first = await startServer(path.join(dataDir, 'data'), url);
      children.push(first.child);
      const second = await startServer(path.join(dataDir, 'data'), url);
      children.push(second.child);
      const names = await register(first.port, users);
      const setup = { name: 'PostgreSQL, 2 processes', ports: [first.port, second.port] };
      const quiet = await measure(setup, options, false, names);
      print(quiet);
      const attacked = await measure(setup, options, true, names);
      print(attacked, quiet);
      scenarios.push(quiet, attacked);
    } finally {
      for (const child of children) await stopServer(child);
      cluster.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const sqlite = scenarios[0];
  const pg = scenarios[2];
  if (sqlite && pg) {
    console.log(
      `PostgreSQL (2 processes) vs SQLite (1 process): status checks ${round(pg.statusChecksPerSecond / sqlite.statusChecksPerSecond)}x, ` +
        `p99 ${round(pg.statusP99Ms / sqlite.statusP99Ms)}x`,
    );
  }
  return { scenarios, serverErrors: scenarios.reduce((n, s) => n + s.serverErrors, 0) };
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
