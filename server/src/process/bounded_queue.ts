export interface BoundedQueueSettings {
  /** Jobs run at once. */
  concurrency: number;
  /** Jobs that may wait for a turn; past them `run` refuses. */
  queue: number;
}

/**
 * Lets a few jobs run at once and a bounded number wait; beyond that, callers are refused with the
 * error `full` makes. For work on the thread pool that file reads share (password hashes, picture
 * decoding), which unbounded would hold every thread and leave everything else waiting.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly settings: BoundedQueueSettings,
    private readonly full: () => Error,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.settings.concurrency) {
      if (this.waiting.length >= this.settings.queue) throw this.full();
      await new Promise<void>((turn) => this.waiting.push(turn));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` stays counted.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
