import type { PasswordHashingSettings } from '../config.js';
import { BoundedQueue } from '../process/bounded_queue.js';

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
export class HashingQueue extends BoundedQueue {
  constructor(settings: PasswordHashingSettings) {
    super(settings, () => new HashingBusyError());
  }
}
