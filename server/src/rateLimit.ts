import type { Store } from './store.ts';

export interface GuardSettings {
  /** Failures allowed per (account name, client address) in a window; 0 = no limit. */
  perPair: number;
  /** Failures allowed per client address, over all names, in a window; 0 = no limit. */
  perAddress: number;
  /** Failures of an account name (from anywhere) after which each attempt on it waits; 0 = never. */
  slowAfter: number;
  /** Longest such wait, seconds. */
  slowMaxSeconds: number;
  windowMs: number;
}

export type Outcome<T> =
  { kind: 'done'; value: T } | { kind: 'limited'; retryAfter: number; reason: 'pair' | 'address' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Guessing limits of the password checks, with the counters in the store so that they survive a
 * restart and are shared by every server on one database.
 *
 * The hard limit counts failures per (account, address): a stranger's guesses lock out only the
 * stranger, never the crew member signing in from elsewhere. Per account alone, failures only
 * slow the checks down (a doubling wait before the password is checked, for every caller, right
 * password included, so the wait tells nothing), which makes guessing from many addresses slow.
 *
 * Only finished failures count, so parallel correct sign-ins are never refused. A burst of
 * parallel guesses cannot slip past either: attempts of one (account, address) run one after the
 * other in this process, and a failure that lands beyond the limit (from another server sharing
 * the database) answers like a refusal, so its result is not learnt.
 */
export class LoginGuard {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly settings: GuardSettings,
  ) {}

  static pairKey = (account: string, address: string) => `login:pair:${account}|${address}`;
  static accountKey = (account: string) => `login:account:${account}`;
  static addressKey = (address: string) => `login:address:${address}`;

  /**
   * Runs one password check for an account name from an address. `check` answers whether the
   * password was right. `countAccount`: whether failures slow down the account (login) or not
   * (a wrong old password on change-password counts only towards the hard limit).
   */
  attempt(
    account: string,
    address: string,
    check: () => Promise<boolean>,
    opts: { countAccount: boolean; countAddress: boolean },
  ): Promise<Outcome<boolean>> {
    const pair = LoginGuard.pairKey(account, address);
    return this.serialised(pair, async () => {
      const s = this.settings;
      const now = Date.now();
      const [pairCount, addressCount] = await Promise.all([
        s.perPair > 0 ? this.store.counter(pair, now) : null,
        s.perAddress > 0 && opts.countAddress ? this.store.counter(LoginGuard.addressKey(address), now) : null,
      ]);
      if (pairCount && pairCount.count >= s.perPair) return limited(pairCount.resetAt, 'pair');
      if (addressCount && addressCount.count >= s.perAddress) return limited(addressCount.resetAt, 'address');

      if (opts.countAccount && s.slowAfter > 0) {
        const accountCount = await this.store.counter(LoginGuard.accountKey(account), now);
        const wait = slowdownSeconds(accountCount.count, s.slowAfter, s.slowMaxSeconds);
        if (wait > 0) await sleep(wait * 1000);
      }

      const ok = await check();
      if (ok) {
        await Promise.all([this.store.clearCounter(pair), this.store.clearCounter(LoginGuard.accountKey(account))]);
        return { kind: 'done', value: true };
      }
      const after = Date.now();
      const [p, a] = await Promise.all([
        s.perPair > 0 ? this.store.bump(pair, s.windowMs, after) : null,
        s.perAddress > 0 && opts.countAddress
          ? this.store.bump(LoginGuard.addressKey(address), s.windowMs, after)
          : null,
        opts.countAccount && s.slowAfter > 0
          ? this.store.bump(LoginGuard.accountKey(account), s.windowMs, after)
          : null,
      ]);
      if (p && p.count > s.perPair) return limited(p.resetAt, 'pair');
      if (a && a.count > s.perAddress) return limited(a.resetAt, 'address');
      return { kind: 'done', value: false };
    });
  }

  private serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => {});
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }
}

/** Wait before a check of an account that has `failures` recent failures: 1 s, 2 s, 4 s, ... up to the cap. */
export function slowdownSeconds(failures: number, after: number, maxSeconds: number): number {
  if (after <= 0 || failures < after) return 0;
  return Math.min(maxSeconds, 2 ** Math.min(30, failures - after));
}

function limited(resetAt: number, reason: 'pair' | 'address'): Outcome<never> {
  return { kind: 'limited', retryAfter: Math.max(1, Math.ceil((resetAt - Date.now()) / 1000)), reason };
}

/** Attempts (not failures) per key, counted before the work: registrations per address. */
export async function takeAttempt(store: Store, key: string, max: number, windowMs: number): Promise<number> {
  if (max <= 0) return 0;
  const c = await store.bump(key, windowMs);
  if (c.count <= max) return 0;
  return Math.max(1, Math.ceil((c.resetAt - Date.now()) / 1000));
}
