import type { Counter, Store } from './store.ts';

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

/** Longest wait of an attempt for a running check of its address to give its place back. */
const PLACE_WAIT_MS = 8000;

/**
 * Guessing limits of the password checks, with the counters in the store so that they survive a
 * restart and are shared by every server on one database.
 *
 * The hard limit counts failures per (account, address): a stranger's guesses lock out only the
 * stranger, never the crew member signing in from elsewhere. Per account alone, failures only
 * slow the checks down (a doubling wait before the password is checked, for every caller, right
 * password included, so the wait tells nothing), which makes guessing from many addresses slow.
 *
 * The per-address limit counts attempts in flight as well as failures: each check takes a place in
 * the address's count before it runs (one atomic step in the store, so every server on one
 * database sees it) and gives it back when the password was right. A burst of guesses sent all at
 * once therefore runs no more checks than the limit allows. A correct sign-in that finds every
 * place taken by this process's own running checks waits for one of them to finish instead of
 * being refused, so parallel correct sign-ins are not turned away.
 *
 * Attempts of one (account, address) run one after the other in this process, and a pair failure
 * that lands beyond the limit (from another server sharing the database) answers like a refusal,
 * so its result is not learnt.
 */
export class LoginGuard {
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Checks of this process holding a place in an address's count, per address key. */
  private readonly running = new Map<string, number>();
  /** Attempts waiting for a running check of their address to finish. */
  private readonly waiters = new Map<string, Set<() => void>>();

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
      const pairCount = s.perPair > 0 ? await this.store.counter(pair, Date.now()) : null;
      if (pairCount && pairCount.count >= s.perPair) return limited(pairCount.resetAt, 'pair');

      const addressKey = LoginGuard.addressKey(address);
      let place: Counter | null = null;
      if (s.perAddress > 0 && opts.countAddress) {
        const taken = await this.takePlace(addressKey);
        if ('kind' in taken) return taken;
        place = taken;
      }
      // Until the check fails (the place becomes its failure) or succeeds (the place is given back).
      let holding = place !== null;
      try {
        if (opts.countAccount && s.slowAfter > 0) {
          const accountCount = await this.store.counter(LoginGuard.accountKey(account), Date.now());
          const wait = slowdownSeconds(accountCount.count, s.slowAfter, s.slowMaxSeconds);
          if (wait > 0) await sleep(wait * 1000);
        }

        const ok = await check();
        if (ok) {
          holding = false;
          await Promise.all([
            this.store.clearCounter(pair),
            this.store.clearCounter(LoginGuard.accountKey(account)),
            place ? this.store.unbump(addressKey, place.resetAt) : null,
          ]);
          return { kind: 'done', value: true };
        }
        holding = false;
        const after = Date.now();
        const [p] = await Promise.all([
          s.perPair > 0 ? this.store.bump(pair, s.windowMs, after) : null,
          opts.countAccount && s.slowAfter > 0
            ? this.store.bump(LoginGuard.accountKey(account), s.windowMs, after)
            : null,
        ]);
        if (p && p.count > s.perPair) return limited(p.resetAt, 'pair');
        return { kind: 'done', value: false };
      } finally {
        // A check that never finished (the database went away) counts as nothing.
        if (place && holding) await this.store.unbump(addressKey, place.resetAt).catch(() => {});
        if (place) this.finished(addressKey);
      }
    });
  }

  /**
   * A place in the address's count for one check, or the refusal. Refused when the count is full
   * with failures, or with running checks of other servers; running checks of this process are
   * waited for (up to PLACE_WAIT_MS), since each that succeeds gives its place back.
   */
  private async takePlace(addressKey: string): Promise<Counter | Outcome<never>> {
    const s = this.settings;
    const deadline = Date.now() + PLACE_WAIT_MS;
    for (;;) {
      const c = await this.store.bump(addressKey, s.windowMs, Date.now());
      if (c.count <= s.perAddress) {
        this.running.set(addressKey, (this.running.get(addressKey) ?? 0) + 1);
        return c;
      }
      await this.store.unbump(addressKey, c.resetAt);
      if (!this.running.get(addressKey) || Date.now() >= deadline) return limited(c.resetAt, 'address');
      await this.nextFinish(addressKey, deadline);
    }
  }

  private finished(addressKey: string): void {
    const left = (this.running.get(addressKey) ?? 1) - 1;
    if (left <= 0) this.running.delete(addressKey);
    else this.running.set(addressKey, left);
    const waiting = this.waiters.get(addressKey);
    if (!waiting) return;
    this.waiters.delete(addressKey);
    for (const wake of waiting) wake();
  }

  private nextFinish(addressKey: string, deadline: number): Promise<void> {
    return new Promise((resolve) => {
      let waiting = this.waiters.get(addressKey);
      if (!waiting) {
        waiting = new Set();
        this.waiters.set(addressKey, waiting);
      }
      const timer = setTimeout(wake, Math.max(0, deadline - Date.now()));
      function wake() {
        clearTimeout(timer);
        waiting!.delete(wake);
        resolve();
      }
      waiting.add(wake);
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
