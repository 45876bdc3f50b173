/**
 * Fixed-window counter per key, kept in memory (one server process). An attempt is counted when it
 * starts, so a burst of parallel guesses cannot slip past the limit before the first one fails;
 * callers refund the attempts that turn out not to count (a successful login).
 */
export class AttemptLimiter {
  private readonly buckets = new Map<string, { count: number; resetAt: number }>();
  private sweepAt = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts an attempt; returns 0 when allowed, else the seconds until the window reopens. */
  take(key: string, now = Date.now()): number {
    if (this.max <= 0) return 0;
    this.sweep(now);
    let bucket = this.buckets.get(key);
    if (!bucket || bucket.resetAt <= now) {
      bucket = { count: 0, resetAt: now + this.windowMs };
      this.buckets.set(key, bucket);
    }
    if (bucket.count >= this.max) return Math.max(1, Math.ceil((bucket.resetAt - now) / 1000));
    bucket.count += 1;
    return 0;
  }

  refund(key: string): void {
    const bucket = this.buckets.get(key);
    if (bucket && bucket.count > 0) bucket.count -= 1;
  }

  reset(key: string): void {
    this.buckets.delete(key);
  }

  private sweep(now: number): void {
    if (now < this.sweepAt) return;
    this.sweepAt = now + Math.min(this.windowMs, 60_000);
    for (const [key, bucket] of this.buckets) if (bucket.resetAt <= now) this.buckets.delete(key);
  }
}
