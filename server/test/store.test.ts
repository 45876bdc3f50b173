/*
 * Checks the store directly, without a server process, then the pure functions for login slowdown
 * and input rules. Each store test gets a new database through withStore and passes its own clock
 * values in most calls, so expiry, purging and counter windows are tested without waiting. The
 * same store tests run on SQLite or PostgreSQL, depending on the environment.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { slowdownSeconds } from '../src/rateLimit.ts';
import { passwordWeakness, registrationProblem } from '../src/rules.ts';
import { hashRefreshToken } from '../src/security.ts';
import type { Store } from '../src/store.ts';
import { openTestStore, tempDir } from './helpers.ts';

const DAY = 24 * 3600 * 1000;
/**
 * The base limits for new sessions. Tests override single fields by spreading, such as a longer
 * refreshTtlMs for a session that must stay live or a maxPerAccount of 3 for the cap.
 */
const LIMITS = { refreshTtlMs: DAY, maxAgeMs: 90 * DAY, maxPerAccount: 0 };

/**
 * Closes the store before deleting its folder, and does both even when the test body throws. The
 * folder name is unique, so databaseFor never hands two tests the same database.
 */
async function withStore(work: (store: Store) => Promise<void>) {
  const dir = tempDir();
  const store = await openTestStore(path.join(dir, 'data'));
  try {
    await work(store);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('session store', () => {
  it('is the store the run asked for', () =>
    withStore(async (store) => {
      // Compares with the environment variable rather than STORE_KIND, because pgBaseUrl falls
      // back to empty on an error and the run would then quietly use SQLite.
      expect(store.kind).toBe(process.env.KORVANE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite');
    }));

  it('purges sessions that ended or expired before the keep time, with their tokens, and keeps the rest', () =>
    withStore(async (store) => {
      const user = await store.createUser({ username: 'purge1', passwordHash: 'x' });
      const now = Date.now();
      const old = await store.createSession(user.id, hashRefreshToken('a'), LIMITS, now - 20 * DAY);
      // Ended 10 days ago, beyond the 7 days kept, so it is purged.
      await store.endSession(old.id, 'logout', now - 10 * DAY);
      const recent = await store.createSession(user.id, hashRefreshToken('b'), LIMITS, now - 2 * DAY);
      await store.endSession(recent.id, 'reused', now - DAY);
      // Never ended, but its one-day lifetime ran out 8 days ago, which also puts it past the keep
      // time.
      const stale = await store.createSession(user.id, hashRefreshToken('c'), LIMITS, now - 9 * DAY);
      const live = await store.createSession(
        user.id,
        hashRefreshToken('d'),
        { ...LIMITS, refreshTtlMs: 30 * DAY },
        now,
      );
      // This window closed 4 seconds before now, while the next one stays open for a minute.
      await store.bump('old-counter', 1000, now - 5000);
      await store.bump('live-counter', 60_000, now);
      // The 2 are the sessions old and stale; counters are not part of the result.
      expect(await store.purge({ keepMs: 7 * DAY }, now)).toBe(2);
      expect(await store.sessionById(old.id)).toBeUndefined();
      expect(await store.sessionById(stale.id)).toBeUndefined();
      expect(await store.refreshTokenByHash(hashRefreshToken('a'))).toBeUndefined();
      // A recently reused session is kept so its tokens still answer TOKEN_REUSED.
      expect((await store.sessionById(recent.id))?.end_reason).toBe('reused');
      expect(await store.refreshTokenByHash(hashRefreshToken('d'))).toBeDefined();
      expect((await store.sessionById(live.id))?.ended_at).toBeNull();
      expect((await store.counter('live-counter', now)).count).toBe(1);
    }));

  it('rotates a refresh token only once, also when two rotations race', () =>
    withStore(async (store) => {
      const user = await store.createUser({ username: 'rotor1', passwordHash: 'x' });
      const session = await store.createSession(user.id, hashRefreshToken('t1'), LIMITS);
      // All three present the same t1, so exactly one may win.
      const results = await Promise.all(
        ['t2', 't3', 't4'].map((t) =>
          store.rotateRefreshToken(hashRefreshToken('t1'), hashRefreshToken(t), session.id, Date.now() + DAY),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      // The losers must leave no token behind: only the winner's new hash can be found.
      const kept = await Promise.all(['t2', 't3', 't4'].map((t) => store.refreshTokenByHash(hashRefreshToken(t))));
      expect(kept.filter(Boolean)).toHaveLength(1);
    }));

  it('keeps at most the allowed open sessions per account, ending the oldest', () =>
    withStore(async (store) => {
      const user = await store.createUser({ username: 'capped1', passwordHash: 'x' });
      const now = Date.now();
      const made = [];
      for (let i = 0; i < 4; i++) {
        // Start times 1 ms apart make the age order definite. The fourth session exceeds the cap
        // of 3, so the first is ended with reason "limit".
        made.push(
          await store.createSession(user.id, hashRefreshToken('s' + i), { ...LIMITS, maxPerAccount: 3 }, now + i),
        );
      }
      expect((await store.openSessions(user.id, now + 10)).map((s) => s.id)).toEqual(made.slice(1).map((s) => s.id));
      expect((await store.sessionById(made[0].id))?.end_reason).toBe('limit');
    }));

  it('finds names whatever their letter case and refuses a second one', () =>
    withStore(async (store) => {
      await store.createUser({ username: 'CaseName', passwordHash: 'x' });
      // The lookup ignores case but returns the name as it was first written.
      expect((await store.userByName('casename'))?.username).toBe('CaseName');
      await expect(store.createUser({ username: 'CASENAME', passwordHash: 'y' })).rejects.toThrow();
    }));

  it('counts in fixed windows that reopen once passed', () =>
    withStore(async (store) => {
      expect((await store.bump('k', 1000, 0)).count).toBe(1);
      expect((await store.bump('k', 1000, 500)).count).toBe(2);
      // The second bump did not extend the window: it still ends at 1000, counted from the first
      // bump at 0. The end is exclusive, so 999 reads 2 and 1000 reads 0.
      expect(await store.counter('k', 999)).toEqual({ count: 2, resetAt: 1000 });
      expect((await store.counter('k', 1000)).count).toBe(0);
      // A new window starts at the bump itself, 1500 + 1000 = 2500, not at a multiple of the
      // length.
      expect(await store.bump('k', 1000, 1500)).toEqual({ count: 1, resetAt: 2500 });
      await store.clearCounter('k');
      // 1600 lies inside that window, so the 0 comes from the clearing, not from expiry.
      expect((await store.counter('k', 1600)).count).toBe(0);
    }));
});

describe('login slowdown', () => {
  // The wait doubles from the threshold on: 5 failures give 1 s, 6 give 2 s and 8 give 2^3 = 8 s,
  // which is also the cap passed below, so 40 still gives 8. A threshold of 0 turns the slowdown
  // off.
  it.each([
    [0, 5, 0],
    [4, 5, 0],
    [5, 5, 1],
    [6, 5, 2],
    [8, 5, 8],
    [40, 5, 8],
    [100, 0, 0],
  ])('%i failures, slowing after %i: wait %i s', (failures, after, seconds) => {
    expect(slowdownSeconds(failures, after, 8)).toBe(seconds);
  });
});

describe('input rules', () => {
  // Length is judged first: the 7-character "Abcdef1" also lacks a symbol but is reported as too
  // short. A space or a Chinese character counts as a symbol. The last case is 4 + 125 = 129
  // characters, one over the maximum.
  it.each([
    ['', '至少8位'],
    ['Abcdef1', '至少8位'],
    ['Abcdefg1', '需包含特殊符号'],
    ['Abcdefg1.', null],
    ['Abcd efg1', null],
    ['密码Abcdefg1', null],
    ['Aa1!' + 'x'.repeat(125), '不能超过128位'],
  ])('password %j -> %s', (password, reason) => {
    expect(passwordWeakness(password)).toBe(reason);
  });

  it('checks in the order of the registration screen', () => {
    // All four fields are wrong here, and each following call mends the one just reported, so the
    // next in line shows: username, phone, email, password. Empty phone and email pass, as both
    // are optional.
    expect(registrationProblem({ username: '1a', password: '', phone: 'x', email: 'y' })).toBe(
      '用户名需以字母开头，4-20位字母和数字',
    );
    expect(registrationProblem({ username: 'abcd', password: '', phone: 'x', email: 'y' })).toBe(
      '手机号格式不正确（11位手机号）',
    );
    expect(registrationProblem({ username: 'abcd', password: '', phone: '', email: 'y' })).toBe('邮箱格式不正确');
    expect(registrationProblem({ username: 'abcd', password: '', phone: '', email: '' })).toBe('密码至少8位');
    expect(
      registrationProblem({ username: 'abcd', password: 'Abcdefg1!', phone: '13800000000', email: 'a.b@c-d.cn' }),
    ).toBeNull();
  });
});
