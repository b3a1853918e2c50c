import type { PictureQueueSettings } from '../config.js';
import { HttpError } from '../http/errors.js';
import { errorCode } from '../http/error_codes.js';

const RETRY_AFTER_SECONDS = 5;

/**
 * Lets a few picture decodings run at once and a bounded number wait. Decoding runs on the thread
 * pool that file reads and password hashing share, and a small file may decode to a bitmap of
 * hundreds of megabytes: unbounded, a burst of uploads would hold every thread and the memory,
 * and page pictures and sign-ins would wait behind it.
 */
export class PictureQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly settings: PictureQueueSettings) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.settings.concurrency) {
      if (this.waiting.length >= this.settings.queue) {
        throw new HttpError(
          503,
          errorCode.server_busy,
          'The server is busy with other pictures; try again in a few seconds',
          { 'Retry-After': String(RETRY_AFTER_SECONDS) },
        );
      }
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
