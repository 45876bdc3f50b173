/*
 * Drives a real server process over HTTP to find where logins and registrations turn from their
 * normal answer to 429. Most tests share one server, whose failure counts carry over from test to
 * test, so they must run in the written order: the per-address test relies on exactly seven
 * failures having been made before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { GOOD_PASSWORD, runAdminCli, type RunningServer, startServer } from './helpers.ts';

describe('login rate limits', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      LOGIN_FAILURES_PER_ACCOUNT: '3',
      LOGIN_FAILURES_PER_ADDRESS: '8',
      REGISTRATIONS_PER_ADDRESS: '3',
      RATE_LIMIT_WINDOW: '600',
    });
    // Accounts come from the admin tool, not the register endpoint, so the allowance of 3
    // registrations is still untouched for the last test.
    for (const name of ['target1', 'target2', 'spare1']) {
      expect((await runAdminCli(server.dataDir, ['create-user', name, GOOD_PASSWORD])).code).toBe(0);
    }
  }, 40000);
  afterAll(async () => {
    // The server is undefined here if startup failed in beforeAll.
    await server?.stop();
  });

  const login = (username: string, password: string) =>
    server.request('POST', '/auth/login', { body: { username, password } });

  it('per account and address: after the allowed failures even the right password answers 429 with Retry-After', async () => {
    for (let i = 0; i < 3; i++) expect((await login('target1', 'Wrong#0000')).status).toBe(401);
    const blocked = await login('target1', GOOD_PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBeTruthy();
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The account key ignores letter case, like the login itself.
    expect((await login('TARGET1', GOOD_PASSWORD)).status).toBe(429);
  });

  it('a success clears the account count, so spread-out typing mistakes never lock a user out', async () => {
    // Without the clearing, round two would begin at 2 failures: its first wrong password would be
    // the third and the next would answer 429.
    for (let round = 0; round < 2; round++) {
      expect((await login('target2', 'Wrong#0000')).status).toBe(401);
      expect((await login('target2', 'Wrong#0000')).status).toBe(401);
      expect((await login('target2', GOOD_PASSWORD)).status).toBe(200);
    }
  });

  it('per address: failures over many names are limited too', async () => {
    // 3 + 4 failures from this address so far; one more reaches the limit of 8.
    expect((await login('nobody01', 'Wrong#0000')).status).toBe(401);
    const results = [];
    // spare1 has no failures of its own, so its 429 despite the right password can come only from
    // the address count.
    for (const name of ['nobody02', 'nobody03', 'spare1'])
      results.push((await login(name, name === 'spare1' ? GOOD_PASSWORD : 'Wrong#0000')).status);
    expect(results).toEqual([429, 429, 429]);
  });

  it('parallel guesses cannot slip past the limit', async () => {
    // A separate server, because the shared one already blocks this address. The address limit of
    // 0 does not block, which leaves the account limit of 3 alone to decide.
    const other = await startServer({ LOGIN_FAILURES_PER_ACCOUNT: '3', LOGIN_FAILURES_PER_ADDRESS: '0' });
    try {
      expect((await runAdminCli(other.dataDir, ['create-user', 'burst1', GOOD_PASSWORD])).code).toBe(0);
      // The twelve requests start together. A server that read the count first and recorded the
      // failure later would let more than three reach 401.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          other.request('POST', '/auth/login', { body: { username: 'burst1', password: 'Wrong#0000' } }),
        ),
      );
      expect(answers.filter((a) => a.status === 401)).toHaveLength(3);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(9);
    } finally {
      await other.stop();
    }
  }, 30000);

  it('registration is limited per address, counting accounts made and names found taken', async () => {
    const register = (username: string, password = GOOD_PASSWORD) =>
      server.request('POST', '/auth/register', { body: { username, password, phone: '', email: '' } });
    // Refused input does not use up the allowance.
    expect((await register('x')).status).toBe(400);
    expect((await register('fresh01')).status).toBe(201);
    expect((await register('fresh01')).status).toBe(409);
    expect((await register('fresh02')).status).toBe(201);
    // Created, taken, created make three counted attempts, so this new name is refused.
    const third = await register('fresh03');
    expect(third.status).toBe(429);
    expect(third.body.message).toBeTruthy();
  });
});
