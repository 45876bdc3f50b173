/**
 * Load benchmark of the account server: concurrent clients sign in, refresh their tokens and poll
 * the account status, the way a crew's phones do all day (status checks on a kept-alive
 * connection, sign-ins and refreshes each on a new one). Two set-ups, each measured quiet and
 * under a slow-client attack running beside the normal clients:
 *   - one server process on the embedded SQLite file (the default);
 *   - two server processes sharing one PostgreSQL database (a throw-away cluster, as in the
 *     server tests), the clients spread over both as a load balancer would.
 * It reports status checks per second, p50/p99 latency and the number of 5xx answers (the goal is
 * zero), with the unauthenticated /version answer as the baseline measured in the same run, and
 * each attacked run's p99 beside the quiet one's (the goal is at most 2x). Every server process
 * runs with an open-file limit of 4 096 (as a small host would), so that attacks which hold more
 * connections than that really meet the limit.
 *
 * The attacks (each in a process of its own, beside the normal clients):
 *   - slow clients: 1 500 connections from 20 other loopback addresses and 300 more from one
 *     address beyond its connection cap, each declaring a 60 000-byte login body and sending it
 *     one byte a second, reconnecting 250 ms after the server cuts it off;
 *   - many-address slow clients: the same from 120 addresses per server process, 40 each (4 800
 *     connections per process, more than it has descriptors; every address within its own cap);
 *   - database failover (PostgreSQL only): every 500 ms the database ends every connection of the
 *     servers (pg_terminate_backend, as a failover or restart does). 503 answers with Retry-After
 *     are the expected answer then and are counted apart; the goals are 0 crashes, no other 5xx
 *     and no request left without an answer.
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
  /** 5xx answers other than a 503 during a database failover, plus requests that got no answer. */
  serverErrors: number;
  /** 503 answers (database unavailable) during a database failover. */
  unavailable: number;
  unexpected: number;
  /** Attacker connections opened (and cut off by the server) during the load phase; 0 when quiet. */
  attackConnections: number;
  /** Database connections ended by the failover during the load phase. */
  connectionsEnded: number;
  /** Server processes that were gone after the run (the goal is 0). */
  crashes: number;
}

export interface ServerLoadResult {
  scenarios: ScenarioResult[];
  serverErrors: number;
  crashes: number;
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
  /** Addresses and connections per address of the many-address attack. */
  manyAddresses?: number;
  manyPerAddress?: number;
  /** Open-file limit of the server processes. */
  serverFdLimit?: number;
  /** Skip the PostgreSQL set-up (e.g. without its binaries). */
  sqliteOnly?: boolean;
}

type Attack = 'quiet' | 'slow' | 'many' | 'failover';

const ATTACK_NAMES: Record<Attack, string> = {
  quiet: 'quiet',
  slow: 'slow-client attack',
  many: 'many-address slow clients',
  failover: 'database failover',
};

/** A request without an answer for this long counts as hung. */
const REQUEST_TIMEOUT_MS = 15_000;

const HOST = '127.0.0.1';
const PASSWORD = 'Bench#Load2024';
/** Hard cap on requests per phase, whatever the machine's speed. */
const MAX_REQUESTS_PER_PHASE = 500_000;

function serverDir(): string {
  const here = typeof __dirname !== 'undefined' ? __dirname : path.join(process.cwd(), 'bench');
  return path.resolve(here, '..', 'server');
}

async function startServer(
  dataDir: string,
  databaseUrl = '',
  fdLimit = 4096,
): Promise<{ port: number; child: ChildProcess }> {
  const dir = serverDir();
  if (!fs.existsSync(path.join(dir, 'node_modules', 'tsx'))) {
    throw new Error('server dependencies missing: run `npm ci --prefix server` first');
  }
  const nodeArgs = ['--import', 'tsx', 'src/main.ts'];
  const child = spawn('/bin/sh', ['-c', `ulimit -n ${fdLimit} && exec "$0" "$@"`, process.execPath, ...nodeArgs], {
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
  // Only the end of the output is kept: it says why a process that crashed went.
  const keep = (d: Buffer) => {
    out = (out + d.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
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
  child.once('exit', (code, signal) => {
    if (code !== 0 && signal !== 'SIGTERM')
      console.error(`server process exited (${code ?? signal}):\n${out.slice(-4000)}`);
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

  /**
   * `fresh`: on a connection of its own, closed after the answer, as a phone that was asleep or
   * changed networks makes it; status checks reuse the client's keep-alive connection.
   */
  request(
    method: string,
    urlPath: string,
    body?: unknown,
    token?: string,
    fresh = false,
  ): Promise<{ status: number; json: any; ms: number }> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (fresh) headers.Connection = 'close';
    if (token) headers.Authorization = 'Bearer ' + token;
    if (payload) headers['Content-Length'] = String(Buffer.byteLength(payload));
    const started = performance.now();
    return new Promise((resolve) => {
      const req = http.request(
        {
          host: HOST,
          port: this.port,
          path: '/api' + urlPath,
          method,
          headers,
          agent: fresh ? false : this.agent,
          timeout: REQUEST_TIMEOUT_MS,
        },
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
      // Status 0: no answer in time, or the connection was reset.
      req.on('timeout', () => req.destroy(new Error('no answer')));
      req.on('error', () => resolve({ status: 0, json: null, ms: performance.now() - started }));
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
const [host, portList, held, flood, addressCount] = process.argv.slice(1);
const ports = portList.split(',').map(Number);
const spread = Number(addressCount);
const head = 'POST /api/auth/login HTTP/1.1\\r\\nHost: bench\\r\\nContent-Type: application/json\\r\\nContent-Length: 60000\\r\\n\\r\\n{';
let opened = 0;
// Held connections spread over the given addresses (within the per-address cap); the flood comes from one.
const address = (i) => {
  if (i >= Number(held)) return '127.0.0.2';
  const a = i % spread;
  return '127.1.' + Math.floor(a / 200) + '.' + (2 + (a % 200));
};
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
    private readonly addresses: number,
  ) {}

  start(): void {
    const args = [
      '-e',
      ATTACKER_SCRIPT,
      HOST,
      this.ports.join(','),
      String(this.held),
      String(this.flood),
      String(this.addresses),
    ];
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

/**
 * The failover: every 500 ms the database ends every connection to the servers' database, through
 * psql (the benchmark itself has no PostgreSQL client).
 */
class Failover {
  ended = 0;
  private running = false;
  private loop: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly database: string,
  ) {}

  start(): void {
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        const sql =
          `SELECT count(*) FILTER (WHERE pg_terminate_backend(pid)) FROM pg_stat_activity ` +
          `WHERE datname = '${this.database}' AND pid <> pg_backend_pid()`;
        const out = await new Promise<string>((resolve) => {
          const child = spawn('psql', [this.url, '-At', '-c', sql], { stdio: ['ignore', 'pipe', 'ignore'] });
          let text = '';
          child.stdout.on('data', (d) => (text += d));
          child.on('error', () => resolve(''));
          child.on('close', () => resolve(text));
        });
        this.ended += Number(out.trim()) || 0;
        await new Promise((r) => setTimeout(r, 500));
      }
    })();
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }
}

interface Setup {
  name: string;
  ports: number[];
  children: ChildProcess[];
  /** psql URL and database name of the servers' PostgreSQL database, for the failover. */
  database?: { url: string; name: string };
}

async function measure(setup: Setup, options: Options, attack: Attack, names: string[]): Promise<ScenarioResult> {
  const clients = options.clients ?? 32;
  const users = names.length;
  const baselineMs = (options.baselineSeconds ?? 1.5) * 1000;
  const loadMs = (options.loadSeconds ?? 4) * 1000;
  const refreshEvery = options.refreshEvery ?? 25;
  const loginEvery = options.loginEvery ?? 400;
  // Clients spread over the processes as a load balancer would, one keep-alive connection each.
  const pool = Array.from({ length: clients }, (_, i) => new Client(setup.ports[i % setup.ports.length]));
  const attacker =
    attack === 'slow'
      ? new SlowAttack(setup.ports, options.attackSockets ?? 1500, options.floodSockets ?? 300, 20)
      : attack === 'many'
        ? // As many per process as the single one gets: each address holds its connections on one process.
          new SlowAttack(
            setup.ports,
            (options.manyAddresses ?? 120) * (options.manyPerAddress ?? 40) * setup.ports.length,
            0,
            (options.manyAddresses ?? 120) * setup.ports.length,
          )
        : null;
  const failover =
    attack === 'failover' && setup.database ? new Failover(setup.database.url, setup.database.name) : null;
  let serverErrors = 0;
  let unavailable = 0;
  let unexpected = 0;
  const note = async (status: number, expected: number) => {
    if (status === 503 && failover) unavailable++;
    else if (status >= 500 || status === 0) serverErrors++;
    else if (status !== expected) unexpected++;
    // A phone whose request failed tries again a moment later, not in a tight loop.
    if (status === 0 || status >= 500) await new Promise((r) => setTimeout(r, 100));
  };
  try {
    attacker?.start();
    failover?.start();
    // Let the attack build up before anything is measured.
    if (attacker || failover) await new Promise((r) => setTimeout(r, 1000));

    // Baseline: the release data, no token, one small database read.
    const baselineLatencies: number[] = [];
    {
      const until = performance.now() + baselineMs;
      let budget = MAX_REQUESTS_PER_PHASE;
      await Promise.all(
        pool.map(async (client) => {
          while (performance.now() < until && budget-- > 0) {
            const res = await client.request('GET', '/version');
            await note(res.status, 404);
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
    const endedBefore = failover?.ended ?? 0;
    const loadStart = performance.now();
    const until = loadStart + loadMs;
    let budget = MAX_REQUESTS_PER_PHASE;
    await Promise.all(
      pool.map(async (client, i) => {
        const username = names[i % users];
        const signIn = async () => {
          const res = await client.request('POST', '/auth/login', { username, password: PASSWORD }, undefined, true);
          await note(res.status, 200);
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
          await note(res.status, 200);
          statusLatencies.push(res.ms);
          checks++;
          // A refresh or sign-in that met the failover: the client keeps its pair and goes on, as the app does.
          if (checks % loginEvery === 0) {
            tokens = await signIn();
          } else if (checks % refreshEvery === 0) {
            const r = await client.request(
              'POST',
              '/auth/refresh',
              { refreshToken: tokens.refreshToken },
              tokens.accessToken,
              true,
            );
            await note(r.status, 200);
            refreshLatencies.push(r.ms);
            if (r.status === 200) tokens = r.json as typeof tokens;
            else if (r.status !== 503) tokens = null;
          }
        }
      }),
    );
    const loadSeconds = (performance.now() - loadStart) / 1000;
    const attackConnections = attacker ? attacker.opened - attackBefore : 0;
    const connectionsEnded = failover ? failover.ended - endedBefore : 0;

    for (const list of [baselineLatencies, statusLatencies, loginLatencies, refreshLatencies])
      list.sort((a, b) => a - b);
    const baselinePerSecond = baselineLatencies.length / (baselineMs / 1000);
    const statusChecksPerSecond = statusLatencies.length / loadSeconds;
    return {
      name: `${setup.name}, ${ATTACK_NAMES[attack]}`,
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
      unavailable,
      unexpected,
      attackConnections,
      connectionsEnded,
      crashes: setup.children.filter((c) => c.exitCode !== null || c.signalCode !== null).length,
    };
  } finally {
    await attacker?.stop();
    await failover?.stop();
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
      (quiet ? `  (quiet p99 ${quiet.statusP99Ms} ms: ${round(r.statusP99Ms / quiet.statusP99Ms)}x; goal <= 2x)` : ''),
    `  baseline /version  ${r.baselinePerSecond}/s  p99 ${r.baselineP99Ms} ms  -> status checks at ${r.ratioToBaseline}x the baseline rate`,
    `  logins ${r.logins} (p99 ${r.loginP99Ms} ms), refreshes ${r.refreshes} (p99 ${r.refreshP99Ms} ms)`,
    `  5xx or unanswered: ${r.serverErrors} (goal 0); crashed processes: ${r.crashes} (goal 0); other unexpected statuses: ${r.unexpected}` +
      (r.attackConnections ? `; attacker connections opened: ${r.attackConnections}` : '') +
      (r.connectionsEnded ? `; database connections ended: ${r.connectionsEnded}, 503 answers: ${r.unavailable}` : ''),
  ];
  console.log(lines.join('\n'));
}

/** Quiet and attacked p99 side by side, one row per run. */
function table(scenarios: ScenarioResult[]): void {
  console.log('\nscenario                                              p99 ms   quiet p99   ratio  5xx  503  crashes');
  let quiet: ScenarioResult | undefined;
  for (const r of scenarios) {
    if (r.name.endsWith(', quiet')) quiet = r;
    const ratio = quiet && r !== quiet ? `${round(r.statusP99Ms / quiet.statusP99Ms)}x` : '-';
    console.log(
      `${r.name.padEnd(52)} ${String(r.statusP99Ms).padStart(7)} ${String(quiet?.statusP99Ms ?? '-').padStart(11)} ` +
        `${ratio.padStart(7)} ${String(r.serverErrors).padStart(4)} ${String(r.unavailable).padStart(4)} ` +
        `${String(r.crashes).padStart(8)}`,
    );
  }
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
    const { port, child } = await startServer(path.join(dataDir, 'data'), '', options.serverFdLimit);
    try {
      const names = await register(port, users);
      const setup: Setup = { name: 'SQLite, 1 process', ports: [port], children: [child] };
      const quiet = await measure(setup, options, 'quiet', names);
      print(quiet);
      scenarios.push(quiet);
      for (const attack of ['slow', 'many'] as const) {
        const attacked = await measure(setup, options, attack, names);
        print(attacked, quiet);
        scenarios.push(attacked);
      }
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
      return summary(scenarios);
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-pg-'));
    const children: ChildProcess[] = [];
    try {
      const url = cluster.baseUrl + 'postgres';
      const first = await startServer(path.join(dataDir, 'data'), url, options.serverFdLimit);
      children.push(first.child);
      const second = await startServer(path.join(dataDir, 'data'), url, options.serverFdLimit);
      children.push(second.child);
      const names = await register(first.port, users);
      const setup: Setup = {
        name: 'PostgreSQL, 2 processes',
        ports: [first.port, second.port],
        children,
        database: { url, name: 'postgres' },
      };
      const quiet = await measure(setup, options, 'quiet', names);
      print(quiet);
      scenarios.push(quiet);
      for (const attack of ['slow', 'many', 'failover'] as const) {
        const attacked = await measure(setup, options, attack, names);
        print(attacked, quiet);
        scenarios.push(attacked);
      }
    } finally {
      for (const child of children) await stopServer(child);
      cluster.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  table(scenarios);
  const sqlite = scenarios.find((s) => s.name === 'SQLite, 1 process, quiet');
  const pg = scenarios.find((s) => s.name === 'PostgreSQL, 2 processes, quiet');
  if (sqlite && pg) {
    console.log(
      `PostgreSQL (2 processes) vs SQLite (1 process): status checks ${round(pg.statusChecksPerSecond / sqlite.statusChecksPerSecond)}x, ` +
        `p99 ${round(pg.statusP99Ms / sqlite.statusP99Ms)}x`,
    );
  }
  return summary(scenarios);
}

function summary(scenarios: ScenarioResult[]): ServerLoadResult {
  return {
    scenarios,
    serverErrors: scenarios.reduce((n, s) => n + s.serverErrors, 0),
    crashes: scenarios.reduce((n, s) => Math.max(n, s.crashes), 0),
  };
}

if (process.argv[1] && path.basename(process.argv[1]).startsWith('server-load')) {
  run().then(
    (result) => {
      process.exitCode = result.serverErrors === 0 && result.crashes === 0 ? 0 : 1;
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
