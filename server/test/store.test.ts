/*
 * Checks the session store against whichever backend the run selects, then several pure functions
 * beside it: the sorting of database errors, the login slowdown and the input rules. The shared
 * store cases go through one wrapper that gives each a fresh store in its own temporary directory,
 * so no rows carry over between them. Most of them pass the clock in as an argument, which lets
 * days of expiry be tested without waiting. The write-ahead log cases build a SQLite store
 * directly, because they need a second connection to the same database file and depend on real
 * time.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { isConnectionFailure } from '../src/pgStore.ts';
import { slowdownSeconds } from '../src/rateLimit.ts';
import { passwordWeakness, registrationProblem } from '../src/rules.ts';
import { hashRefreshToken } from '../src/security.ts';
import { DATABASE_FILE, SqliteStore, WAL_SIZE_LIMIT } from '../src/sqliteStore.ts';
import { type Store, StoreUnavailableError } from '../src/store.ts';
import { openTestStore, sleep, STORE_KIND, tempDir } from './helpers.ts';

const DAY = 24 * 3600 * 1000;
/**
 * The 0 must not act as a cap of zero sessions: the purge case creates its live session under
 * these limits and expects it to stay open.
 */
const LIMITS = { refreshTtlMs: DAY, maxAgeMs: 90 * DAY, maxPerAccount: 0 };

/**
 * Cases must return this promise, or the runner would not wait for them. The finally block also
 * runs when an assertion throws, and it closes the store before deleting the directory that may
 * hold its open files.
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
      // Any value other than 'postgres', including an unset variable, has to give SQLite.
      expect(store.kind).toBe(process.env.KORVANE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite');
    }));

  it('purges sessions that ended or expired before the keep time, with their tokens, and keeps the rest', () =>
    withStore(async (store) => {
      const user = await store.createUser({ username: 'purge1', passwordHash: 'x' });
      const now = Date.now();
      // The last argument backdates the session. This one is ended 10 days ago, past the 7 days
      // kept, so the purge must remove it.
      const old = await store.createSession(user.id, hashRefreshToken('a'), LIMITS, now - 20 * DAY);
      await store.endSession(old.id, 'logout', now - 10 * DAY);
      // Its one-day token ran out a day ago, but both that and its end lie inside the 7 days, so
      // it has to survive.
      const recent = await store.createSession(user.id, hashRefreshToken('b'), LIMITS, now - 2 * DAY);
      await store.endSession(recent.id, 'reused', now - DAY);
      // Never ended, only expired: created 9 days ago with a one-day token, it lapsed 8 days ago
      // and must go as well.
      const stale = await store.createSession(user.id, hashRefreshToken('c'), LIMITS, now - 9 * DAY);
      const live = await store.createSession(
        user.id,
        hashRefreshToken('d'),
        { ...LIMITS, refreshTtlMs: 30 * DAY },
        now,
      );
      // This window closed 4 seconds before now, while the next one runs another minute and must
      // keep its count through the purge.
      await store.bump('old-counter', 1000, now - 5000);
      await store.bump('live-counter', 60_000, now);
      // The 2 stands for the sessions "old" and "stale"; the lapsed counter is not part of the
      // result.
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
      // All three calls present the same old token at once. A store that read the token first and
      // marked it used in a separate, unguarded step could let more than one through.
      const results = await Promise.all(
        ['t2', 't3', 't4'].map((t) =>
          store.rotateRefreshToken(hashRefreshToken('t1'), hashRefreshToken(t), session.id, Date.now() + DAY),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      // Counting the winners is not enough: a losing rotation must also leave no replacement token
      // stored, so just one of the three new hashes may be found.
      const kept = await Promise.all(['t2', 't3', 't4'].map((t) => store.refreshTokenByHash(hashRefreshToken(t))));
      expect(kept.filter(Boolean)).toHaveLength(1);
    }));

  it('keeps at most the allowed open sessions per account, ending the oldest', () =>
    withStore(async (store) => {
      const user = await store.createUser({ username: 'capped1', passwordHash: 'x' });
      const now = Date.now();
      const made = [];
      for (let i = 0; i < 4; i++) {
        // Adding i gives each session its own creation time, so "oldest" is unambiguous. With a
        // cap of 3, the fourth creation has to end the first session.
        made.push(
          await store.createSession(user.id, hashRefreshToken('s' + i), { ...LIMITS, maxPerAccount: 3 }, now + i),
        );
      }
      // toEqual compares order too, so the open sessions must come back oldest first: those made
      // at now+1, now+2 and now+3.
      expect((await store.openSessions(user.id, now + 10)).map((s) => s.id)).toEqual(made.slice(1).map((s) => s.id));
      expect((await store.sessionById(made[0].id))?.end_reason).toBe('limit');
    }));

  it('finds names whatever their letter case and refuses a second one', () =>
    withStore(async (store) => {
      await store.createUser({ username: 'CaseName', passwordHash: 'x' });
      // The lookup ignores case, yet the name comes back as it was first spelled.
      expect((await store.userByName('casename'))?.username).toBe('CaseName');
      await expect(store.createUser({ username: 'CASENAME', passwordHash: 'y' })).rejects.toThrow();
    }));

  it('counts in fixed windows that reopen once passed', () =>
    withStore(async (store) => {
      // The first bump at 0 fixes the window's end at 1000, and the bump at 500 does not move it.
      // The end is exclusive: 999 still reads 2, while 1000 reads 0. The bump at 1500 opens a
      // window from its own time, ending at 2500 rather than at a multiple of 1000.
      expect((await store.bump('k', 1000, 0)).count).toBe(1);
      expect((await store.bump('k', 1000, 500)).count).toBe(2);
      expect(await store.counter('k', 999)).toEqual({ count: 2, resetAt: 1000 });
      expect((await store.counter('k', 1000)).count).toBe(0);
      expect(await store.bump('k', 1000, 1500)).toEqual({ count: 1, resetAt: 2500 });
      await store.clearCounter('k');
      expect((await store.counter('k', 1600)).count).toBe(0);
    }));

  it('gives back a count only within the window it was taken in, never below 0', () =>
    withStore(async (store) => {
      // The reset time, here 1000, identifies the window, so a caller has to keep it from its bump
      // to be able to give that count back.
      const first = await store.bump('u', 1000, 0);
      await store.bump('u', 1000, 10);
      await store.unbump('u', first.resetAt);
      expect((await store.counter('u', 20)).count).toBe(1);
      // The count is 1 here, so the first call brings it to 0 and the second must leave it there.
      await store.unbump('u', first.resetAt);
      await store.unbump('u', first.resetAt);
      expect((await store.counter('u', 20)).count).toBe(0);
      // A window that opened since is not touched by a give-back meant for the old one.
      await store.bump('u', 1000, 1500);
      // The open window ends at 2500, so a give-back naming 1000 must change nothing.
      await store.unbump('u', first.resetAt);
      expect((await store.counter('u', 1600)).count).toBe(1);
    }));
});

describe('database failures that mean "not now"', () => {
  // Without a code the error gets no code property at all, so those rows can only be recognised by
  // their message. The false rows are faults of the statement itself, which would fail again on a
  // healthy connection, and the last row shows that a thrown value need not be an Error.
  const withCode = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  it.each([
    [withCode('terminating connection due to administrator command', '57P01'), true],
    [withCode('the database system is shutting down', '57P03'), true],
    [withCode('sorry, too many clients already', '53300'), true],
    [withCode('connection failure', '08006'), true],
    [withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    [withCode('read ECONNRESET', 'ECONNRESET'), true],
    [withCode('Connection terminated unexpectedly'), true],
    [withCode('Client has encountered a connection error and is not queryable'), true],
    [withCode('timeout exceeded when trying to connect'), true],
    [withCode('Connection terminated due to connection timeout'), true],
    [withCode('Query read timeout'), true],
    [new StoreUnavailableError(new Error('x')), true],
    [withCode('duplicate key value violates unique constraint', '23505'), false],
    [withCode('syntax error at or near "SELEC"', '42601'), false],
    [withCode('division by zero', '22012'), false],
    ['not an error', false],
  ])('%s -> %s', (err, expected) => {
    expect(isConnectionFailure(err)).toBe(expected);
  });
});

// These cases open the database file and its log by path, which has no counterpart on PostgreSQL.
describe.skipIf(STORE_KIND !== 'sqlite')("SQLite's write-ahead log", () => {
  it('is emptied by the periodic checkpoint once a long reader let it grow', async () => {
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const store = new SqliteStore(dataDir, { checkpointIntervalMs: 200 });
    const wal = path.join(dataDir, DATABASE_FILE + '-wal');
    // Opened after the store, because a read-only connection cannot create the database file.
    const reader = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      // A reader that stays (a backup, the admin tool) keeps every checkpoint from finishing.
      reader.prepare('BEGIN').run();
      // A plain BEGIN takes no snapshot; the first read does. Without this query the reader would
      // hold nothing back.
      reader.prepare('SELECT count(*) FROM users').get();
      const release = { minVersion: '1.0.0', latestVersion: '1.0.0', downloadUrl: '/a.apk' };
      // Ten texts of 600,000 characters and thirty of 1,200,000 put about 42 MB through the log
      // while the reader pins it.
      for (let i = 0; i < 40; i++) await store.setRelease({ ...release, changelog: String(i).repeat(600_000) });
      expect(fs.statSync(wal).size).toBeGreaterThan(2 * WAL_SIZE_LIMIT);
      reader.prepare('COMMIT').run();
      // Leaves room for more than one run of the 200 ms checkpoint timer after the reader lets go.
      await sleep(600);
      // Zero means the file was truncated; a checkpoint that only copied the pages back would
      // leave it at its grown size.
      expect(fs.statSync(wal).size).toBe(0);
      // The last write, with i = 39, must still be readable now that the log is empty.
      expect((await store.getRelease())?.changelog).toBe('39'.repeat(600_000));
    } finally {
      reader.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a checkpoint that meets a writer of another connection gives way at once instead of waiting', async () => {
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const store = new SqliteStore(dataDir);
    const other = new Database(path.join(dataDir, DATABASE_FILE));
    try {
      await store.setRelease({ minVersion: '1', latestVersion: '1', downloadUrl: '/a', changelog: 'x' });
      // IMMEDIATE takes the write lock at once, without needing a write.
      other.prepare('BEGIN IMMEDIATE').run();
      const started = Date.now();
      // Being blocked is reported as false, not thrown, and the time limit below sits far under
      // the store's normal wait for a lock.
      expect(store.checkpoint()).toBe(false);
      expect(Date.now() - started).toBeLessThan(1000);
      other.prepare('ROLLBACK').run();
      expect(store.checkpoint()).toBe(true);
      // The store's own writes still wait out the busy timeout (restored), then answer "not now".
      other.prepare('BEGIN IMMEDIATE').run();
      const waited = Date.now();
      // If the checkpoint had left its short wait in place, this would fail at once; the check for
      // over 4 seconds below catches that.
      await expect(store.bump('k', 1000)).rejects.toBeInstanceOf(StoreUnavailableError);
      expect(Date.now() - waited).toBeGreaterThan(4000);
      other.prepare('ROLLBACK').run();
      // A count of 1 shows that the refused bump recorded nothing and the store works on after the
      // failure.
      expect((await store.bump('k', 1000)).count).toBe(1);
    } finally {
      other.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 15000);
});

describe('login slowdown', () => {
  // The rows fit a wait that starts at 1 second when the failures reach the threshold and doubles
  // up to the cap: with a threshold of 5, the 6th gives 2, the 8th gives 8, and the 40th stays at
  // 8. A threshold of 0 turns the slowdown off.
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
  // Seven characters fail on length before anything else is looked at. A space or a Chinese
  // character counts as the special symbol, and the last row is 4 + 125 = 129 characters, one over
  // the maximum.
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
    // Each call repairs one more field, so the message moves from username to phone, email and
    // password. Only the first problem is reported.
    expect(registrationProblem({ username: '1a', password: '', phone: 'x', email: 'y' })).toBe(
      '用户名需以字母开头，4-20位字母和数字',
    );
    expect(registrationProblem({ username: 'abcd', password: '', phone: 'x', email: 'y' })).toBe(
      '手机号格式不正确（11位手机号）',
    );
    expect(registrationProblem({ username: 'abcd', password: '', phone: '', email: 'y' })).toBe('邮箱格式不正确');
    // Empty phone and email pass, so both are optional; only a filled-in value has its format
    // checked.
    expect(registrationProblem({ username: 'abcd', password: '', phone: '', email: '' })).toBe('密码至少8位');
    expect(
      registrationProblem({ username: 'abcd', password: 'Abcdefg1!', phone: '13800000000', email: 'a.b@c-d.cn' }),
    ).toBeNull();
  });
});
