/** Waits between reconnection attempts: 1 s, doubling up to 30 s, back to 1 s after a success. */
export class ReconnectBackoff {
  private nextMs: number;

  constructor(
    private readonly firstMs = 1000,
    private readonly maxMs = 30_000,
  ) {
    this.nextMs = firstMs;
  }

  /** The wait before the next attempt; each call doubles the one after it. */
  nextDelay(): number {
    const delay = this.nextMs;
    this.nextMs = Math.min(this.maxMs, this.nextMs * 2);
    return delay;
  }

  reset(): void {
    this.nextMs = this.firstMs;
  }
}
