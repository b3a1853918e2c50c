/**
 * Token buckets per key: `limit` units at once, refilled evenly over `windowSeconds`.
 * Kept in memory: each instance limits its own share of the traffic.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; updated: number }>();
  private readonly refillPerMs: number;

  constructor(
    readonly limit: number,
    windowSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.refillPerMs = limit / (windowSeconds * 1000);
  }

  /**
   * Takes `amount` units (one request by default) from the key's allowance; returns the seconds
   * to wait when not that many are left. Nothing is taken from a refused request.
   */
  take(key: string, amount = 1): { allowed: true } | { allowed: false; retryAfterSeconds: number } {
    const bucket = this.refilled(key);
    if (bucket.tokens >= amount) {
      bucket.tokens -= amount;
      return { allowed: true };
    }
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((amount - bucket.tokens) / this.refillPerMs / 1000)),
    };
  }

  /** Returns units taken for work that did not happen after all (a repeat answered from its record). */
  giveBack(key: string, amount: number): void {
    const bucket = this.refilled(key);
    bucket.tokens = Math.min(this.limit, bucket.tokens + amount);
  }

  private refilled(key: string): { tokens: number; updated: number } {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.limit, updated: now };
    bucket.tokens = Math.min(this.limit, bucket.tokens + (now - bucket.updated) * this.refillPerMs);
    bucket.updated = now;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 50_000) this.sweep(now);
    return bucket;
  }

  /** Drops keys whose allowance is full again: they carry no information. */
  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.updated) * this.refillPerMs >= this.limit)
        this.buckets.delete(key);
    }
  }
}
