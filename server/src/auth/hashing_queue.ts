import type { PasswordHashingSettings } from '../config.js';

export class HashingBusyError extends Error {
  constructor() {
    super('Too many password checks are waiting');
  }
}

/**
 * Lets a few memory-hard hashes run at once and a bounded number wait. scrypt runs on the thread
 * pool that file reads share; unbounded, a flood of sign-ups would take every thread and leave
 * static files and the counting path waiting behind it. Beyond the queue, callers are refused.
 */
export class HashingQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly settings: PasswordHashingSettings) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.settings.concurrency) {
      if (this.waiting.length >= this.settings.queue) throw new HashingBusyError();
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
