/*
 * Starts real server processes with small limits set through environment variables, then checks
 * over HTTP and raw TCP that slow or surplus connections are closed, password guessing is refused
 * and sessions end on time. Where a block has several tests they share one server, and with it the
 * accounts and failure counts, so the guessing tests play separate clients through
 * X-Forwarded-For. Many checks compare elapsed time with limits of one to three seconds, so waits
 * and limits must change together.
 */
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  GOOD_PASSWORD,
  openTestStore,
  runAdminCli,
  type RunningServer,
  signIn,
  sleep,
  startServer,
} from './helpers.ts';

/** Opens a raw TCP connection and reports when the server closes it. */
function openSocket(base: string): Promise<{ socket: net.Socket; closed: Promise<number>; data: () => string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let data = '';
    const started = Date.now();
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.on('data', (d) => (data += d));
    // An 'error' event without a listener would throw in the test process. The reject handler
    // below goes away after one error, while this one stays.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed, data: () => data }));
    socket.once('error', reject);
  });
}

/**
 * Resolves with 'still open' instead of rejecting, so a test can state which outcome it expects.
 */
const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, sleep(ms).then(() => 'still open' as const)]);

describe('slow clients', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The request bound (2) is above the head bound (1), so the elapsed time tells which of them
    // closed a connection.
    server = await startServer({
      HEADERS_TIMEOUT: '1',
      REQUEST_TIMEOUT: '2',
      KEEP_ALIVE_TIMEOUT: '1',
      MAX_CONNECTIONS_PER_ADDRESS: '6',
      REFUSAL_LOG_INTERVAL: '1',
    });
  }, 30000);
  afterAll(async () => {
    await server?.stop();
  });

  it('a login body sent one byte at a time is cut off at the request bound', async () => {
    const { socket, closed, data } = await openSocket(server.base);
    // The head is complete, so only the body is late. At one byte per 200 ms the 60000 bytes would
    // take 12000 seconds, so the body cannot end by itself while the test waits.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n',
    );
    const drip = setInterval(() => socket.writable && socket.write('{'), 200);
    try {
      const elapsed = await within(closed, 5000);
      expect(elapsed).not.toBe('still open');
      expect(elapsed as number).toBeGreaterThan(1500);
      // Told so in the app's JSON, in case the client still reads.
      expect(data()).toMatch(/^HTTP\/1.1 408 /);
      expect(JSON.parse(data().split('\r\n\r\n')[1])).toEqual({
        message: '请求超时，请重试',
        code: 'REQUEST_TIMEOUT',
      });
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  it('a request head that never ends is cut off at the head bound, an idle keep-alive at its bound', async () => {
    const slowHead = await openSocket(server.base);
    // The empty line that ends a head is missing, so the server goes on waiting for more header
    // lines.
    slowHead.socket.write('GET /api/version HTTP/1.1\r\nHost: x\r\n');
    const idle = await openSocket(server.base);
    idle.socket.write('GET /api/version HTTP/1.1\r\nHost: x\r\n\r\n');
    const [head, keepAlive] = await Promise.all([within(slowHead.closed, 4000), within(idle.closed, 4000)]);
    expect(head).not.toBe('still open');
    expect(keepAlive).not.toBe('still open');
    expect(idle.data()).toMatch(/^HTTP\/1.1 404/);
  });

  it('caps open connections per address and serves again once they close', async () => {
    const held = await Promise.all(Array.from({ length: 6 }, () => openSocket(server.base)));
    // Keep them busy with a head that is still coming, so none is idle.
    for (const h of held) h.socket.write('GET /api/version HTTP/1.1\r\n');
    // The seventh connection still connects, so the refusal shows as an early close. The wait is
    // no longer than the 1 s head bound, which would in time close this silent socket too.
    const extra = await openSocket(server.base);
    expect(await within(extra.closed, 1000)).not.toBe('still open');
    for (const h of held) h.socket.destroy();
    // Gives the server time to notice the closed sockets; until then they would count towards the
    // cap and the fetch could be refused.
    await sleep(100);
    expect((await fetch(server.api + '/version')).status).toBe(404);
    // Refusals are summed per interval (1 s here).
    await sleep(1200);
    expect(server.output()).toContain('too many from this address');
  });
});

describe('guessing limits', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      TRUST_PROXY: '127.0.0.1',
      LOGIN_FAILURES_PER_ACCOUNT: '3',
      LOGIN_FAILURES_PER_ADDRESS: '50',
      LOGIN_SLOWDOWN_AFTER: '2',
      LOGIN_SLOWDOWN_MAX: '2',
      RATE_LIMIT_WINDOW: '600',
    });
    for (const name of ['crew01', 'crew02', 'crew03']) {
      expect((await runAdminCli(server.dataDir, ['create-user', name, GOOD_PASSWORD])).code).toBe(0);
    }
  }, 40000);
  afterAll(async () => {
    await server?.stop();
  });

  const loginFrom = (address: string, username: string, password: string) =>
    server.request('POST', '/auth/login', { body: { username, password }, headers: { 'X-Forwarded-For': address } });

  it("a stranger's failures lock out the stranger, not the right password from another address, which only waits", async () => {
    // Three failures use up the allowance of this account at this address. The fourth try gets 429
    // although its password is right, so the answer does not tell a guesser that it was.
    for (let i = 0; i < 3; i++) expect((await loginFrom('10.0.0.66', 'crew01', 'Wrong#0000')).status).toBe(401);
    expect((await loginFrom('10.0.0.66', 'crew01', GOOD_PASSWORD)).status).toBe(429);
    const started = Date.now();
    const owner = await loginFrom('10.0.0.7', 'crew01', GOOD_PASSWORD);
    expect(owner.status).toBe(200);
    // Three failures of the account from anywhere: its checks are slowed down (2 s here), not refused.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    // The owner's success ends the slowdown.
    const next = Date.now();
    // A third address shows that the slowdown ended for the account, not just for 10.0.0.7.
    expect((await loginFrom('10.0.0.8', 'crew01', GOOD_PASSWORD)).status).toBe(200);
    expect(Date.now() - next).toBeLessThan(1500);
    // Refusals name the account and the address for the administrator, never the password.
    await sleep(100);
    expect(server.output()).toMatch(/"account":"crew01","address":"10\.0\.0\.66".*wrong name or password/);
    expect(server.output()).toMatch(/"account":"crew01","address":"10\.0\.0\.66".*refused by rate limit/);
    expect(server.output()).not.toContain('Wrong#0000');
  }, 20000);

  it('wrong old passwords on change-password count towards the same (account, address) limit', async () => {
    const session = await server.request('POST', '/auth/login', {
      body: { username: 'crew02', password: GOOD_PASSWORD },
      headers: { 'X-Forwarded-For': '10.0.1.1' },
    });
    const change = (oldPassword: string) =>
      server.request('POST', '/auth/change-password', {
        token: session.body.accessToken,
        body: { oldPassword, newPassword: 'Another#2025' },
        headers: { 'X-Forwarded-For': '10.0.1.1' },
      });
    for (let i = 0; i < 3; i++) expect((await change('Wrong#0000')).status).toBe(400);
    expect((await change(GOOD_PASSWORD)).status).toBe(429);
    expect((await loginFrom('10.0.1.1', 'crew02', GOOD_PASSWORD)).status).toBe(429);
    expect((await loginFrom('10.0.1.2', 'crew02', GOOD_PASSWORD)).status).toBe(200);
  });

  it('64 simultaneous correct logins from one address all succeed', async () => {
    // Even numbers sign in as crew01 and odd ones as crew03, 32 each. 64 is above both the limit
    // of 3 and that of 50, so the test would fail if correct logins under way were counted as
    // failures.
    const answers = await Promise.all(
      Array.from({ length: 64 }, (_, i) => loginFrom('10.0.2.1', i % 2 ? 'crew03' : 'crew01', GOOD_PASSWORD)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(64).fill(200));
  }, 30000);

  it('the counters survive a restart', async () => {
    const dataDir = server.dataDir;
    for (let i = 0; i < 3; i++) expect((await loginFrom('10.0.3.1', 'crew03', 'Wrong#0000')).status).toBe(401);
    // A new process has no counts in memory, so its 429 has to come from the store. The first
    // server keeps running meanwhile.
    const again = await startServer({ TRUST_PROXY: '127.0.0.1', LOGIN_FAILURES_PER_ACCOUNT: '3' }, { dataDir });
    try {
      const res = await again.request('POST', '/auth/login', {
        body: { username: 'crew03', password: GOOD_PASSWORD },
        headers: { 'X-Forwarded-For': '10.0.3.1' },
      });
      expect(res.status).toBe(429);
    } finally {
      await again.stop();
    }
  }, 30000);
});

describe('two server processes on one store', () => {
  it('share accounts, sessions and guessing limits', async () => {
    const env = { TRUST_PROXY: '127.0.0.1', LOGIN_FAILURES_PER_ACCOUNT: '2' };
    const a = await startServer(env);
    const b = await startServer(env, { dataDir: a.dataDir });
    try {
      expect(
        (await a.request('POST', '/auth/register', { body: { username: 'shared1', password: GOOD_PASSWORD } })).status,
      ).toBe(201);
      const login = await signIn(b, 'shared1');
      expect((await a.request('GET', '/user/status', { token: login.accessToken })).status).toBe(200);
      const refreshed = await a.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } });
      expect(refreshed.status).toBe(200);
      // The replaced token shown to the other process is a reuse there too.
      expect(await b.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } })).toMatchObject({
        status: 403,
        body: { code: 'TOKEN_REUSED' },
      });
      const from = (server: RunningServer, password: string) =>
        server.request('POST', '/auth/login', {
          body: { username: 'shared1', password },
          headers: { 'X-Forwarded-For': '10.9.9.9' },
        });
      // With a limit of 2, one failure at each process is enough only if both add to the same
      // count. Each has seen one, and both then refuse the right password.
      expect((await from(a, 'Wrong#0000')).status).toBe(401);
      expect((await from(b, 'Wrong#0000')).status).toBe(401);
      expect((await from(a, GOOD_PASSWORD)).status).toBe(429);
      expect((await from(b, GOOD_PASSWORD)).status).toBe(429);
    } finally {
      // b stops first because the data folder belongs to a, whose stop() deletes it.
      await b.stop();
      await a.stop();
    }
  }, 30000);
});

describe('proxy trust', () => {
  it('refuses TRUST_PROXY=true, which would let every client pick its own address', async () => {
    await expect(startServer({ TRUST_PROXY: 'true' })).rejects.toThrow(/TRUST_PROXY/);
  });
});

describe('bounded sessions', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      MAX_SESSIONS_PER_ACCOUNT: '2',
      SESSION_MAX_AGE: '3',
      ENDED_SESSION_KEEP: '0',
      PURGE_INTERVAL: '1',
    });
    expect((await runAdminCli(server.dataDir, ['create-user', 'holder1', GOOD_PASSWORD])).code).toBe(0);
  }, 40000);
  afterAll(async () => {
    await server?.stop();
  });

  // Reads sid from the middle part of the token without checking the signature, which is enough to
  // look up the row. Node's base64 decoder also takes the URL-safe alphabet.
  const sessionId = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64').toString()).sid;

  it('the sign-in beyond the cap ends the oldest session; ended rows are removed in the background', async () => {
    const first = await signIn(server, 'holder1');
    const second = await signIn(server, 'holder1');
    const third = await signIn(server, 'holder1');
    expect((await server.request('GET', '/user/status', { token: first.accessToken })).status).toBe(401);
    expect((await server.request('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } })).status).toBe(
      401,
    );
    for (const s of [second, third]) {
      expect((await server.request('GET', '/user/status', { token: s.accessToken })).status).toBe(200);
    }
    // 1.5 s is longer than the purge interval of 1 s but shorter than the 3 s lifetime, at whose
    // end the second session would be over as well.
    await sleep(1500);
    const store = await openTestStore(server.dataDir);
    try {
      expect(await store.sessionById(sessionId(first.accessToken))).toBeUndefined();
      expect(await store.sessionById(sessionId(second.accessToken))).toBeDefined();
    } finally {
      await store.close();
    }
  });

  it('after the absolute lifetime neither the refresh token nor the access token works, however fresh', async () => {
    const login = await signIn(server, 'holder1');
    await sleep(1600);
    const refreshed = await server.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } });
    expect(refreshed.status).toBe(200);
    // The two waits add up to 3.2 s since the sign-in, past the 3 s lifetime, while the refreshed
    // tokens are only 1.6 s old. A lifetime counted from the last refresh would still accept them.
    await sleep(1600);
    expect(
      (await server.request('POST', '/auth/refresh', { body: { refreshToken: refreshed.body.refreshToken } })).status,
    ).toBe(401);
    expect((await server.request('GET', '/user/status', { token: refreshed.body.accessToken })).status).toBe(401);
  }, 20000);
});
