import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../src/db.ts';
import { AttemptLimiter } from '../src/rateLimit.ts';
import { hashRefreshToken } from '../src/security.ts';
import { passwordWeakness, registrationProblem } from '../src/rules.ts';
import { tempDir } from './helpers.ts';

const DAY = 24 * 3600 * 1000;

describe('session store', () => {
  it('purges sessions that ended or expired more than a week ago, with their tokens, and keeps the rest', () => {
    const dir = tempDir();
    const store = new Store(path.join(dir, 'data'));
    try {
      const user = store.createUser({ username: 'purge1', passwordHash: 'x' });
      const now = Date.now();
      const old = store.createSession(user.id, hashRefreshToken('a'), DAY, now - 20 * DAY);
      store.endSession(old.id, 'logout', now - 10 * DAY);
      const recent = store.createSession(user.id, hashRefreshToken('b'), DAY, now - 2 * DAY);
      store.endSession(recent.id, 'reused', now - DAY);
      const stale = store.createSession(user.id, hashRefreshToken('c'), DAY, now - 9 * DAY);
      const live = store.createSession(user.id, hashRefreshToken('d'), 30 * DAY, now);
      expect(store.purge(now)).toBe(2);
      expect(store.sessionById(old.id)).toBeUndefined();
      expect(store.sessionById(stale.id)).toBeUndefined();
      expect(store.refreshTokenByHash(hashRefreshToken('a'))).toBeUndefined();
      // A recently reused session is kept so its tokens still answer TOKEN_REUSED.
      expect(store.sessionById(recent.id)?.end_reason).toBe('reused');
      expect(store.refreshTokenByHash(hashRefreshToken('d'))).toBeDefined();
      expect(store.sessionById(live.id)?.ended_at).toBeNull();
    } finally {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rotates a refresh token only once', () => {
    const dir = tempDir();
    const store = new Store(path.join(dir, 'data'));
    try {
      const user = store.createUser({ username: 'rotor1', passwordHash: 'x' });
      const session = store.createSession(user.id, hashRefreshToken('t1'), DAY);
      expect(store.rotateRefreshToken(hashRefreshToken('t1'), hashRefreshToken('t2'), session.id, DAY)).toBe(true);
      expect(store.rotateRefreshToken(hashRefreshToken('t1'), hashRefreshToken('t3'), session.id, DAY)).toBe(false);
      expect(store.refreshTokenByHash(hashRefreshToken('t3'))).toBeUndefined();
    } finally {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('attempt limiter', () => {
  it('allows max attempts per window, refunds, and reopens after the window', () => {
    const limiter = new AttemptLimiter(2, 1000);
    expect(limiter.take('k', 0)).toBe(0);
    expect(limiter.take('k', 10)).toBe(0);
    expect(limiter.take('k', 20)).toBe(1);
    limiter.refund('k');
    expect(limiter.take('k', 30)).toBe(0);
    expect(limiter.take('k', 40)).toBeGreaterThan(0);
    expect(limiter.take('other', 40)).toBe(0);
    expect(limiter.take('k', 1001)).toBe(0);
  });

  it('is off with a limit of 0', () => {
    const limiter = new AttemptLimiter(0, 1000);
    for (let i = 0; i < 100; i++) expect(limiter.take('k')).toBe(0);
  });
});

describe('input rules', () => {
  it.each([
    ['', '至少8位'],
    ['Abcdef1', '至少8位'],
    ['Abcdefg1', '需包含特殊符号'],
    ['Abcdefg1.', null],
    ['Abcd efg1', null],
    ['密码Abcdefg1', null],
  ])('password %j -> %s', (password, reason) => {
    expect(passwordWeakness(password)).toBe(reason);
  });

  it('checks in the order of the registration screen', () => {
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
