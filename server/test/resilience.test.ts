// The server under faults that come from outside: the database going away (ended connections, a
// full outage, a lock held elsewhere), many addresses holding slow connections, floods of refused
// connections, refresh answers lost on the way, bursts of guesses and registrations.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PgStore } from '../src/pgStore.ts';
import { hashRefreshToken } from '../src/security.ts';
import { DATABASE_FILE } from '../src/sqliteStore.ts';
import {
  type ApiAnswer,
  databaseFor,
  GOOD_PASSWORD,
  runAdminCli,
  type RunningServer,
  signIn,
  signUp,
  sleep,
  startServer,
  STORE_KIND,
  tempDir,
} from './helpers.ts';
import { startPgCluster } from './pgCluster.ts';

/**
 * expectUnavailable compares this text exactly, so rewording the message on the server fails the
 * load, outage and lock tests together.
 */
const MSG_UNAVAILABLE = '数据库暂时不可用，请稍后再试';

/** A request that must be answered within `ms`; a hang fails the test instead of stalling it. */
async function answered(
  server: RunningServer,
  method: string,
  apiPath: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
  ms = 15000,
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(opts.headers ?? {}) };
  if (opts.token) headers.Authorization = 'Bearer ' + opts.token;
  // The signal covers reading the body as well as waiting for the headers, so an answer that stops
  // halfway also rejects after `ms`. A rejected fetch is not caught here: a dropped connection
  // fails the calling test, because it is not an answer.
  const res = await fetch(server.api + apiPath, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    signal: AbortSignal.timeout(ms),
  });
  // The body can be consumed only once, so it is read as text first and parsed afterwards. An
  // answer that is not JSON stays a string, which lets a caller still count or compare its status.
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* keep text */
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * Checks the one accepted form of "database unavailable": the status, the Retry-After header as
 * the string '5', and the whole body. Because toEqual compares the full object, an extra field
 * such as a leaked driver error would fail it.
 */
function expectUnavailable(answer: ApiAnswer) {
  expect(answer.status).toBe(503);
  expect(answer.headers.get('retry-after')).toBe('5');
  expect(answer.body).toEqual({ message: MSG_UNAVAILABLE, code: 'DATABASE_UNAVAILABLE' });
}

describe.skipIf(STORE_KIND !== 'postgres')(
  'database connections ended under load (two processes on PostgreSQL)',
  () => {
    let a: RunningServer;
    let b: RunningServer;
    // The 24 workers share these 8 names, three to a name. Worker i uses name i % 8 and a server
    // chosen by i % 2, so the sessions of one name all live on one process: workers 1, 9 and 17
    // sign in as load1 on b.
    const names = Array.from({ length: 8 }, (_, i) => `load${i}`);
    beforeAll(async () => {
      // The workers sign in again and again under few names, so limits on failures or sessions
      // would mix other statuses into the result. Sign-ins must succeed with both zeros, so zero
      // cannot mean that none is allowed.
      const env = {
        LOGIN_FAILURES_PER_ADDRESS: '0',
        MAX_SESSIONS_PER_ACCOUNT: '0',
        REFUSAL_LOG_INTERVAL: '1',
        // Few connections for many requests: transactions queue for a connection, as under real load.
        DATABASE_POOL_SIZE: '3',
      };
      a = await startServer(env);
      // Sharing a's data directory puts both processes on one database. The accounts registered
      // through a below are therefore known to b, and the single query of the killer reaches the
      // connections of both.
      b = await startServer(env, { dataDir: a.dataDir });
      for (const name of names) {
        const reg = await a.request('POST', '/auth/register', { body: { username: name, password: GOOD_PASSWORD } });
        expect(reg.status).toBe(201);
      }
    }, 60000);
    afterAll(async () => {
      // Either variable is unset if startServer rejected in beforeAll, hence the optional calls.
      // Without them the cleanup error would come on top of the real one.
      await b?.stop();
      await a?.stop();
    });

    it('no process exits, every request is answered (200 or 503 with Retry-After), logins work right after', async () => {
      // This connection belongs to the test and to neither server's pool. The query below leaves
      // out its own backend, so the loop does not cut itself off.
      const admin = new pg.Client({ connectionString: a.databaseUrl });
      await admin.connect();
      // The path of the URL is the database name behind a slash: "/app" becomes "app". It confines
      // the terminations to this database, so others on the same PostgreSQL keep their
      // connections.
      const database = new URL(a.databaseUrl).pathname.slice(1);
      let terminated = 0;
      let stopping = false;
      const statuses = new Map<number, number>();
      const count = (s: number) => statuses.set(s, (statuses.get(s) ?? 0) + 1);
      const until = Date.now() + 5000;
      // One client loop: it signs in until it holds a pair, then mixes status reads with refreshes
      // until the deadline. Answers are only counted here, and the judgement on unexpected
      // statuses comes after the loop, but a 503 must have its full form at once.
      const worker = async (i: number) => {
        const server = i % 2 ? b : a;
        const username = names[i % names.length];
        let tokens: { accessToken: string; refreshToken: string } | null = null;
        for (let n = 0; Date.now() < until; n++) {
          if (!tokens) {
            const login = await answered(server, 'POST', '/auth/login', {
              body: { username, password: GOOD_PASSWORD },
            });
            count(login.status);
            if (login.status === 503) expectUnavailable(login);
            if (login.status === 200) tokens = login.body;
            continue;
          }
          // n also advances on sign-in attempts. With a sign-in that succeeds at n = 0, the rounds
          // n = 1 and 2 read the status and n = 3 refreshes. If the first sign-in gets a 503 and
          // the second succeeds at n = 1, the refresh still comes at n = 3.
          if (n % 3 === 0) {
            // A refresh that met a dead connection: the client keeps its pair and tries again, as the app does.
            const r = await answered(server, 'POST', '/auth/refresh', {
              body: { refreshToken: tokens.refreshToken },
              token: tokens.accessToken,
            });
            count(r.status);
            if (r.status === 503) expectUnavailable(r);
            // Only a 200 replaces the pair. After a 503 the same refresh token is presented again
            // later, so the server must not have ended the session over it, or a status other than
            // 200 and 503 would be counted.
            if (r.status === 200) tokens = r.body;
            continue;
          }
          const status = await answered(server, 'GET', '/user/status', { token: tokens.accessToken });
          count(status.status);
          if (status.status === 503) expectUnavailable(status);
        }
      };
      // Every 100 ms the database ends every connection of the servers (a failover, pg_terminate_backend).
      const killer = (async () => {
        while (!stopping) {
          const res = await admin.query(
            'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
            [database],
          );
          // The function returns true for a backend that was sent the signal. Only those are
          // counted, so the total says how often the fault was really applied.
          terminated += res.rows.filter((r) => r.ok).length;
          await sleep(150);
        }
      })();
      try {
        await Promise.all(Array.from({ length: 24 }, (_, i) => worker(i)));
      } finally {
        // The order matters: the flag ends the loop, awaiting the killer lets a query in progress
        // finish, and only then is its client closed. Ending the client first could make the
        // loop's next query fail and hide the result of the workers.
        stopping = true;
        await killer;
        await admin.end();
      }
      // Guards against an empty success: if no connection had been ended, the checks below would
      // hold without testing anything. The lower bound on 200 answers further down does the same
      // for a server that only ever says 503.
      expect(terminated).toBeGreaterThan(10);
      expect(a.alive() && b.alive()).toBe(true);
      // Comparing the list of unexpected statuses with an empty one, instead of checking a
      // boolean, makes a failure show which statuses came back.
      expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expect(statuses.get(200) ?? 0).toBeGreaterThan(50);
      // Right after, without a restart, on both processes.
      for (const server of [a, b]) {
        const login = await answered(server, 'POST', '/auth/login', {
          body: { username: names[0], password: GOOD_PASSWORD },
        });
        expect(login.status).toBe(200);
        expect((await answered(server, 'GET', '/user/status', { token: login.body.accessToken })).status).toBe(200);
      }
      // The newline in the pattern is deliberate. It matches the driver's message where it ends a
      // raw line of output, as in a printed error, but not the same words inside a JSON log entry,
      // where more characters follow before the line ends.
      expect(a.output() + b.output()).not.toMatch(/Unhandled|Connection terminated unexpectedly\n/);
    }, 60000);
  },
);

/** PostgreSQL's ErrorResponse for a backend ended by pg_terminate_backend. */
function terminatingMessage(): Buffer {
  // Each field is a type letter, its text and a zero byte, and one more zero byte closes the list.
  // The four fields take 7 + 7 + 7 + 53 = 74 bytes, so the buffer is 75 bytes long.
  const fields = Buffer.concat([
    ...[
      ['S', 'FATAL'],
      ['V', 'FATAL'],
      ['C', '57P01'],
      ['M', 'terminating connection due to administrator command'],
    ].map(([k, v]) => Buffer.from(k + v + '\0')),
    Buffer.from([0]),
  ]);
  // The header is the type byte 'E' and a big-endian length that counts itself but not the type
  // byte. For 75 bytes of fields it holds 79, and the whole message is 80 bytes. A wrong length
  // would make the client wait for more data or misread the stream.
  const head = Buffer.alloc(5);
  head.write('E', 0);
  head.writeInt32BE(fields.length + 4, 1);
  return Buffer.concat([head, fields]);
}

/**
 * A TCP relay in front of PostgreSQL that, once armed, ends the next answer that finishes a
 * statement with the server's "terminating connection" in the same network read, then closes.
 */
async function terminatingRelay(target: URL) {
  // Both variables are shared by all connections through the relay, not kept per connection.
  // Whichever connection first finishes a statement after arm() takes the fault and clears the
  // flag, so one arming fires once.
  let armed = false;
  let fired = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    // An error on either side takes down the other, so no half of a relayed connection is left
    // open to hold up close(). The listeners also keep a socket error from being thrown in the
    // test process.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      // A finished statement ends with ReadyForQuery, six bytes long: 'Z' (0x5a), a 32-bit length
      // of 5 and one status byte. The type is therefore at length - 6 and the number at length -
      // 5. The size check comes first because readInt32BE throws when the offset lies outside a
      // short chunk.
      const readyAtEnd =
        chunk.length >= 6 && chunk[chunk.length - 6] === 0x5a && chunk.readInt32BE(chunk.length - 5) === 5;
      if (armed && readyAtEnd) {
        armed = false;
        fired++;
        // The real answer and the fatal message go out as one buffer, so the client can meet the
        // end of the connection while still handling the finished statement. Two separate writes
        // could arrive apart, and the waiting transaction might then never be given the dying
        // connection.
        client.end(Buffer.concat([chunk, terminatingMessage()]));
        upstream.destroy();
        return;
      }
      client.write(chunk);
    });
    upstream.on('end', () => client.end());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // address must therefore not be read before this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Only the port is replaced. User, password, database and host stay those of the target, so the
  // target's host must lead to the loopback address the relay listens on.
  const url = new URL(target.href);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.href,
    arm: () => (armed = true),
    fired: () => fired,
    // A net server reports itself closed only after its open connections have ended. Whoever uses
    // the relay must close its clients first, as the test below does with the store.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(STORE_KIND !== 'postgres')(
  'a connection ended the moment it is handed to a waiting transaction',
  () => {
    it('is no unhandled error event: the transaction runs again on a fresh connection', async () => {
      const dir = tempDir();
      const relay = await terminatingRelay(new URL(await databaseFor(path.join(dir, 'data'))));
      // One connection: the transaction below waits for the one the read holds.
      const store = await PgStore.open(relay.url, { poolSize: 1 });
      try {
        const user = await store.createUser({ username: 'handed1', passwordHash: 'x' });
        // Arming comes after the store is open and the user exists. Earlier, the fault would be
        // spent on the connection setup or on createUser instead of on the read that hands over
        // its connection.
        relay.arm();
        const limits = { refreshTtlMs: 60_000, maxAgeMs: 60_000, maxPerAccount: 0 };
        // The calls start in array order: the read takes the only connection and the transaction
        // queues behind it. The read's answer carries the termination, so the connection is ended
        // just as the queue moves on. Swapping the two would test a different moment.
        const [read, session] = await Promise.all([
          store.userById(user.id),
          store.createSession(user.id, hashRefreshToken('handed'), limits),
        ]);
        // Exactly one firing proves that the fault took place and was not repeated. The read must
        // still return its row, since its answer was complete, and finding the session afterwards
        // shows that the transaction's work was stored.
        expect(relay.fired()).toBe(1);
        expect(read?.username).toBe('handed1');
        expect((await store.sessionById(session.id))?.user_id).toBe(user.id);
      } finally {
        await store.close();
        await relay.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);

describe.skipIf(STORE_KIND !== 'postgres')('a full database outage (PostgreSQL)', () => {
  it('answers 503 with Retry-After while the database is down and serves again once it is back', async () => {
    const cluster = await startPgCluster();
    let server: RunningServer | undefined;
    try {
      server = await startServer({ REFUSAL_LOG_INTERVAL: '1' }, { databaseUrl: cluster.baseUrl + 'postgres' });
      const before = await signUp(server, 'outage1');
      // The account and its token pair were made before this point, so the requests below carry
      // valid credentials and differ only in what they need from the database.
      cluster.halt();
      for (const [method, apiPath, opts] of [
        ['POST', '/auth/login', { body: { username: 'outage1', password: GOOD_PASSWORD } }],
        ['GET', '/user/status', { token: before.accessToken }],
        ['POST', '/auth/refresh', { body: { refreshToken: before.refreshToken }, token: before.accessToken }],
        ['GET', '/version', {}],
      ] as const) {
        // The requests run one after another with at most 12 s each. Even four slow answers take
        // 48 s and stay inside the 60 s of the test, leaving a little time for the restart.
        expectUnavailable(await answered(server, method, apiPath, opts, 12000));
      }
      // Refusals are logged in sums per interval, set to 1 here. Waiting 1.2 s lets the interval
      // run out before the output is searched.
      await sleep(1200);
      expect(server.output()).toContain('requests answered 503: database unavailable');
      cluster.start();
      expect(server.alive()).toBe(true);
      const login = await answered(server, 'POST', '/auth/login', {
        body: { username: 'outage1', password: GOOD_PASSWORD },
      });
      expect(login.status).toBe(200);
      // The refresh token the outage left unused still works.
      const r = await answered(server, 'POST', '/auth/refresh', {
        body: { refreshToken: before.refreshToken },
        token: before.accessToken,
      });
      expect(r.status).toBe(200);
    } finally {
      await server?.stop();
      cluster.stop();
    }
  }, 60000);
});

describe.skipIf(STORE_KIND !== 'sqlite')('the database locked by another program (SQLite)', () => {
  it('answers 503 with Retry-After instead of 500, and serves again once the lock is gone', async () => {
    const server = await startServer();
    try {
      const before = await signUp(server, 'locked1');
      // A second handle on the server's own database file, opened in the test process, plays the
      // other program. It has to be closed before the server stops, which the inner finally
      // ensures.
      const other = new Database(path.join(server.dataDir, DATABASE_FILE));
      try {
        // BEGIN IMMEDIATE takes the write lock at once. A plain BEGIN would take no lock until its
        // first statement, and the sign-in below would simply succeed.
        other.prepare('BEGIN IMMEDIATE').run();
        // A sign-in writes a session: it waits out the busy timeout, then gives up.
        expectUnavailable(
          await answered(server, 'POST', '/auth/login', { body: { username: 'locked1', password: GOOD_PASSWORD } }),
        );
        // Reads still work beside the other writer.
        expect((await answered(server, 'GET', '/user/status', { token: before.accessToken })).status).toBe(200);
        other.prepare('ROLLBACK').run();
      } finally {
        // Closing the handle also drops the lock if an assertion failed before the ROLLBACK, so
        // the server is not stopped against a locked database.
        other.close();
      }
      expect((await signIn(server, 'locked1')).accessToken).toBeTruthy();
    } finally {
      await server.stop();
    }
  }, 30000);
});

/** Raw connections that each announce a login body and send it a byte at a time, reconnecting when cut off. */
function slowClients(port: number, addresses: string[], perAddress: number) {
  let stopped = false;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const open = (localAddress: string) => {
    // The close handler schedules a new attempt even after stop(). This check turns such a late
    // attempt into nothing, which is why stop() sets the flag before it destroys the sockets.
    if (stopped) return;
    opened++;
    // The local address decides which client the server sees. All connections stay on this
    // machine, yet each address is counted on its own against the per-address cap.
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    sockets.add(socket);
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
      );
      // One byte every 500 ms against an announced 60,000 would take over eight hours, so the
      // request never completes during a test. The connection is never quite idle either.
      drip = setInterval(() => socket.writable && socket.write(' '), 500);
    });
    // A reset by the server is expected here. Without a listener the error event would be thrown
    // and end the test run; the close event that follows does the reconnecting.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(() => open(localAddress), 50);
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i++) open(address);
  return {
    opened: () => opened,
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

/** One request on a connection of its own, as a phone coming back online makes it. */
function freshGet(port: number, apiPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent: false the request gets a connection of its own instead of a pooled one, so it
    // has to be accepted by the server while slots are scarce. That is the very thing the caller
    // measures.
    const req = http.get({ host: '127.0.0.1', port, path: '/api' + apiPath, agent: false, timeout: 10000 }, (res) => {
      // The body is of no interest but must be drained: without resume() the end event would not
      // fire and the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // The timeout event only reports; it does not stop the request. Destroying it with an error
    // leads to the error event and so to the rejection.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/**
 * Resolves with the status alone, like freshGet, but asks for the connection to be closed
 * afterwards. It has no timeout of its own, so the limit of the calling test bounds it.
 */
function freshPost(port: number, apiPath: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api' + apiPath,
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          Connection: 'close',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('many addresses holding slow connections', () => {
  it('a process short of descriptors keeps serving a normal client: the oldest slow connections make room', async () => {
    // 256 descriptors; 10 addresses x 30 slow connections, each within the per-address cap, are
    // more than the process could hold.
    const server = await startServer({ REFUSAL_LOG_INTERVAL: '1' }, { fdLimit: 256 });
    const attack = slowClients(
      Number(new URL(server.base).port),
      Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 2}`),
      30,
    );
    try {
      // The server chose 96 places for 256 descriptors, as no MAX_CONNECTIONS is given here. The
      // 300 slow connections are about three times that, so most of them cannot be held at once.
      expect(server.output()).toMatch(/"maxConnections":96,"descriptorLimit":256/);
      await sleep(500);
      const port = Number(new URL(server.base).port);
      const results: (number | string)[] = [];
      // While the attack reconnects faster than the process can hold, a fresh connection whose
      // request is slow to be read (a loaded machine) can itself become the oldest and be closed;
      // the client sees a dropped connection and tries again (the app's session retries in the
      // background), and that second try must be served.
      let retried = 0;
      for (let i = 0; i < 30; i++) {
        // Turning a failure into its message keeps the loop going and puts the reason in the
        // results. In this setup 404 is the ordinary answer to this path, so it counts as served.
        const first = await freshGet(port, '/version').catch((e: Error) => e.message);
        if (first !== 404) retried++;
        results.push(first === 404 ? first : await freshGet(port, '/version').catch((e: Error) => e.message));
      }
      expect(results).toEqual(Array(30).fill(404));
      expect(retried).toBeLessThanOrEqual(3);
      // The first wave is 10 x 30 = 300 connections. More than that means that some were closed
      // and came back, so the server really was under pressure during the requests above.
      expect(attack.opened()).toBeGreaterThan(300);
      expect((await signUp(server, 'normal1')).accessToken).toBeTruthy();
      await sleep(1200);
      expect(server.alive()).toBe(true);
      expect(server.output()).toContain('slow connections closed to make room');
    } finally {
      attack.stop();
      await server.stop();
    }
  }, 40000);

  it('past the cap the connection waiting longest goes; a request being answered is never shed', async () => {
    const server = await startServer({
      MAX_CONNECTIONS: '6',
      LOGIN_SLOWDOWN_AFTER: '1',
      LOGIN_SLOWDOWN_MAX: '2',
      REFUSAL_LOG_INTERVAL: '1',
    });
    const port = Number(new URL(server.base).port);
    const sockets: net.Socket[] = [];
    // A set keeps the order of insertion, so its contents tell both which connections were closed
    // and in what order. The numbers are positions in `sockets`.
    const closed = new Set<number>();
    const open = async (slowHead: boolean) => {
      const i = sockets.length;
      const s = net.connect(port, '127.0.0.1');
      sockets.push(s);
      s.on('error', () => {});
      s.on('close', () => closed.add(i));
      await new Promise((r) => s.once('connect', r));
      // Only the request line is sent, without the blank line that ends the headers, so the server
      // goes on waiting for the rest. The pause after it gives each connection a distinct age, on
      // which the expected order of closing depends.
      if (slowHead) s.write('GET /api/version HTTP/1.1\r\n');
      await sleep(50);
    };
    try {
      expect(server.output()).toMatch(/"maxConnections":6,/);
      expect((await runAdminCli(server.dataDir, ['create-user', 'busy01', GOOD_PASSWORD])).code).toBe(0);
      // On a connection that closes after it, so that no idle keep-alive takes part below.
      expect(await freshPost(port, '/auth/login', { username: 'busy01', password: 'Wrong#0000' })).toBe(401);
      // One failure: the next check waits 2 s inside its handler, its connection busy all along.
      const login = server.request('POST', '/auth/login', { body: { username: 'busy01', password: GOOD_PASSWORD } });
      // Gives the sign-in time to reach its 2 s wait before the slow connections arrive. It is
      // then the oldest of all, and would be the first to go if age alone decided.
      await sleep(300);
      for (let i = 0; i < 5; i++) await open(true);
      // The sign-in and the five slow connections make exactly six, the cap itself. Nothing may be
      // closed until a seventh arrives.
      expect(closed.size).toBe(0);
      // Two more beyond the cap: the two oldest slow ones make room, in order.
      await open(true);
      expect([...closed]).toEqual([0]);
      await open(true);
      expect([...closed].sort()).toEqual([0, 1]);
      // The shedding happened about 650 ms into the sign-in (300 ms, then seven openings of 50
      // ms), well inside its 2 s wait. A 200 therefore shows that its connection was passed over
      // while busy, not that it had already finished.
      expect((await login).status).toBe(200);
      await sleep(1200);
      expect(server.output()).toMatch(/"refusal":"shed","count":\d+,.*"msg":"slow connections closed to make room"/);
    } finally {
      for (const s of sockets) s.destroy();
      await server.stop();
    }
  }, 30000);

  it('an upload on its way outlives slow connections that came after it', async () => {
    const server = await startServer({ MAX_CONNECTIONS: '6', REFUSAL_LOG_INTERVAL: '1' });
    const port = Number(new URL(server.base).port);
    const connect = async () => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      await new Promise((r) => s.once('connect', r));
      return s;
    };
    const upload = await connect();
    let uploadClosed = false;
    upload.on('close', () => (uploadClosed = true));
    upload.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n',
    );
    // 2 KB every 50 ms (a phone on a poor network), within the body limit.
    const sending = setInterval(() => upload.writable && upload.write(' '.repeat(2_000)), 50);
    const drippers: net.Socket[] = [];
    const shed: number[] = [];
    try {
      await sleep(300);
      for (let i = 0; i < 8; i++) {
        const s = await connect();
        s.write('GET /api/version HTTP/1.1\r\n');
        s.on('close', () => shed.push(i));
        drippers.push(s);
        await sleep(50);
      }
      await sleep(100);
      // 9 opened for 6 places: three slow ones went, the oldest first; the upload, older than all, stays.
      expect(shed).toEqual([0, 1, 2]);
      expect(uploadClosed).toBe(false);
    } finally {
      clearInterval(sending);
      upload.destroy();
      for (const s of drippers) s.destroy();
      await server.stop();
    }
  }, 30000);

  it('refusals of one flooding address are summed into a line per interval', async () => {
    const server = await startServer({ MAX_CONNECTIONS_PER_ADDRESS: '5', REFUSAL_LOG_INTERVAL: '1' });
    const port = Number(new URL(server.base).port);
    const held = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s));
            s.on('error', () => {});
          }),
      ),
    );
    try {
      // Remembers where the output stood, so that lines from the start of the server are neither
      // counted nor measured below.
      const before = server.output().length;
      let refused = 0;
      for (let round = 0; round < 40; round++) {
        await Promise.all(
          Array.from(
            { length: 50 },
            () =>
              new Promise<void>((resolve) => {
                const s = net.connect(port, '127.0.0.1');
                s.on('error', () => {});
                // Each attempt ends in exactly one close event, whether it was reset or closed in
                // order, so 40 rounds of 50 give 2000. A round waits for all its closes before the
                // next begins.
                s.on('close', () => {
                  refused++;
                  resolve();
                });
              }),
          ),
        );
      }
      expect(refused).toBe(2000);
      await sleep(1300);
      const lines = server
        .output()
        .slice(before)
        .split('\n')
        .filter((l) => l.includes('too many from this address'));
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.length).toBeLessThanOrEqual(4);
      // The summary lines are JSON with a count each. Their sum must equal the 2000 attempts,
      // which proves that summing loses no refusal, not even at the border between two intervals.
      const counted = lines.map((l) => JSON.parse(l)).reduce((n, entry) => n + entry.count, 0);
      expect(counted).toBe(2000);
      expect(JSON.parse(lines[0]).top).toHaveProperty('127.0.0.1');
      // A few hundred bytes of log for 2 000 refusals.
      expect(server.output().length - before).toBeLessThan(20_000);
    } finally {
      for (const s of held) s.destroy();
      await server.stop();
    }
  }, 40000);
});

describe('a refresh answer lost on the way', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ REFRESH_REUSE_GRACE: '3' });
    expect((await runAdminCli(server.dataDir, ['create-user', 'lost01', GOOD_PASSWORD])).code).toBe(0);
  }, 40000);
  afterAll(async () => {
    await server?.stop();
  });

  // Sends the refresh token in the body and, if given, the access token as bearer. The tests vary
  // these two separately, because a repeat is forgiven only when the access token belongs to the
  // same session.
  const refresh = (refreshToken: string, accessToken?: string) =>
    server.request('POST', '/auth/refresh', { body: { refreshToken }, token: accessToken });

  it('the same token again, with the same session, gets the pair the lost answer held; that pair goes on', async () => {
    const first = await signIn(server, 'lost01');
    const lost = await refresh(first.refreshToken, first.accessToken);
    expect(lost.status).toBe(200);
    const again = await refresh(first.refreshToken, first.accessToken);
    expect(again.status).toBe(200);
    // Only the refresh tokens are compared. The access token of the repeated answer is checked by
    // using it on the next line, so it need not equal the one that was lost.
    expect(again.body.refreshToken).toBe(lost.body.refreshToken);
    expect((await server.request('GET', '/user/status', { token: again.body.accessToken })).status).toBe(200);
    const next = await refresh(again.body.refreshToken, again.body.accessToken);
    expect(next.status).toBe(200);
    // Once the successor was used, the old token is a reuse after all: the session ends.
    expect(await refresh(first.refreshToken, first.accessToken)).toMatchObject({
      status: 403,
      body: { code: 'TOKEN_REUSED' },
    });
    // The newest pair was never misused itself, yet it is refused as well: a detected reuse ends
    // the whole session and not just the old token.
    expect((await refresh(next.body.refreshToken, next.body.accessToken)).body.code).toBe('TOKEN_REUSED');
  });

  it('two refreshes of one token at once (a retry racing the first) both get the same pair', async () => {
    const first = await signIn(server, 'lost01');
    const both = await Promise.all([
      refresh(first.refreshToken, first.accessToken),
      refresh(first.refreshToken, first.accessToken),
    ]);
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    // If each racing call got its own successor, the client would keep one and the other would be
    // left over. The equal tokens and the refresh below show that there is one successor and that
    // it works.
    expect(both[0].body.refreshToken).toBe(both[1].body.refreshToken);
    expect((await refresh(both[0].body.refreshToken, both[0].body.accessToken)).status).toBe(200);
  });

  it.each([
    ['without an access token', 'none'],
    ["with another session's access token", 'other'],
    ['with a forged access token', 'forged'],
    ['after the grace', 'late'],
  ] as const)(
    'a repeat %s ends the session',
    async (_label, kind) => {
      const first = await signIn(server, 'lost01');
      const other = await signIn(server, 'lost01');
      const lost = await refresh(first.refreshToken, first.accessToken);
      expect(lost.status).toBe(200);
      // 3.5 s is just past the grace of 3 set for this server. This case sends the correct access
      // token, so lateness is the only thing wrong with it.
      if (kind === 'late') await sleep(3500);
      // Each case breaks one condition of a forgiven repeat. The forged token keeps its length and
      // beginning and changes just the last four characters, so it still looks like the session's
      // own token.
      const bearer =
        kind === 'none'
          ? undefined
          : kind === 'other'
            ? other.accessToken
            : kind === 'forged'
              ? first.accessToken.slice(0, -4) + 'AAAA'
              : first.accessToken;
      expect(await refresh(first.refreshToken, bearer)).toMatchObject({ status: 403, body: { code: 'TOKEN_REUSED' } });
      // The whole family ended: the pair of the lost answer is refused too.
      expect((await refresh(lost.body.refreshToken, lost.body.accessToken)).body.code).toBe('TOKEN_REUSED');
      // The other session is not touched.
      expect((await server.request('GET', '/user/status', { token: other.accessToken })).status).toBe(200);
    },
    15000,
  );
});

describe('guesses sent all at once against the per-address limit', () => {
  // Trusting the local proxy address lets the tests name any client address in X-Forwarded-For, so
  // one machine can play many. The limits per account and on registrations are set to zero so that
  // only the per-address limit decides.
  const env = {
    TRUST_PROXY: '127.0.0.1',
    LOGIN_FAILURES_PER_ADDRESS: '10',
    LOGIN_FAILURES_PER_ACCOUNT: '0',
    // One earlier failure of a name makes each check of it wait 1 s: the guesses of a burst are
    // then all in flight together, which is what the limit must count.
    LOGIN_SLOWDOWN_AFTER: '1',
    LOGIN_SLOWDOWN_MAX: '1',
    REGISTRATIONS_PER_ADDRESS: '0',
  };
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    a = await startServer(env);
    b = await startServer(env, { dataDir: a.dataDir });
    for (let i = 0; i < 16; i++) {
      const reg = await a.request('POST', '/auth/register', {
        body: { username: `crew${i}`, password: GOOD_PASSWORD },
      });
      expect(reg.status).toBe(201);
    }
  }, 60000);
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  const loginFrom = (server: RunningServer, address: string, username: string, password: string) =>
    server.request('POST', '/auth/login', { body: { username, password }, headers: { 'X-Forwarded-For': address } });

  it.each([
    ['one process', 1],
    ['two processes on one store', 2],
  ])(
    '%s: of 40 guesses sent at once, 10 are checked; the right password sent among them is not learnt',
    async (_label, processes) => {
      // The case number goes into the address and the names, so the failures counted in the first
      // case cannot affect the second, which uses the same servers.
      const address = `10.7.0.${processes}`;
      const target = `crew${processes}`;
      const names = Array.from({ length: 39 }, (_, i) => `nobody${processes}x${i}`);
      // One failure per name from addresses of their own.
      const primed = await Promise.all(
        [...names, target].map((name, i) => loginFrom(a, `10.9.${processes}.${i}`, name, 'Wrong#0000')),
      );
      // Each of the 40 names failed from an address of its own, so no address has more than one
      // failure. The address used for the burst starts with none and has its full ten to spend.
      expect(primed.every((r) => r.status === 401)).toBe(true);
      const guesses = names.map((name, i) => loginFrom(processes === 2 && i % 2 ? b : a, address, name, 'Wrong#0000'));
      // The guesses each wait 1 s, so after 300 ms they are in flight and not yet judged. The
      // right password then arrives while the limit can only be kept by counting pending checks.
      await sleep(300);
      const right = await loginFrom(processes === 2 ? b : a, address, target, GOOD_PASSWORD);
      const statuses = (await Promise.all(guesses)).map((r) => r.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(29);
      // The correct password gets the same 429 as the surplus guesses, so the answer does not
      // reveal it. Together with the 10 and 29 above, all 40 requests are accounted for.
      expect(right.status).toBe(429);
      // Only this address is limited.
      expect((await loginFrom(a, '10.7.1.1', target, GOOD_PASSWORD)).status).toBe(200);
    },
    30000,
  );

  it('16 correct sign-ins at once from one address all succeed (beyond the limit of 10)', async () => {
    // A limiter that simply refused whatever exceeds ten checks in flight would answer six of
    // these with 429. Here a sign-in may have to wait for others, but success must not use up the
    // allowance for failures.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => loginFrom(a, '10.7.2.1', `crew${i}`, GOOD_PASSWORD)),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(16).fill(200));
  }, 30000);
});

describe('registrations over all addresses', () => {
  it('are capped per window; a name found taken does not use up a place', async () => {
    const server = await startServer({
      TRUST_PROXY: '127.0.0.1',
      REGISTRATIONS_PER_WINDOW: '5',
      REFUSAL_LOG_INTERVAL: '1',
    });
    try {
      let n = 0;
      const register = (username: string) =>
        server.request('POST', '/auth/register', {
          body: { username, password: GOOD_PASSWORD },
          headers: { 'X-Forwarded-For': `203.0.113.${++n}` },
        });
      expect((await register('many00')).status).toBe(201);
      expect((await register('many00')).status).toBe(409);
      // One of five places is used by many00, and its repeat answered 409 took none, so four of
      // these eight fit. Had the taken name cost a place, only three would succeed.
      const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => register(`many${i + 1}`)));
      const statuses = burst.map((r) => r.status);
      expect(statuses.filter((s) => s === 201)).toHaveLength(4);
      const refused = burst.filter((r) => r.status === 429);
      expect(refused).toHaveLength(4);
      expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
      expect(refused[0].body).toMatchObject({
        code: 'TOO_MANY_REGISTRATIONS',
        message: expect.stringMatching(/^当前注册人数过多，请\d+分钟后再试$/),
      });
      await sleep(1200);
      expect(server.output()).toContain('registrations refused: the overall cap of the window is reached');
    } finally {
      await server.stop();
    }
  }, 30000);
});
