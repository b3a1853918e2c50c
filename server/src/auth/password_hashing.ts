import type { PasswordHashingSettings } from '../config.js';
import { errorCode } from '../http/error_codes.js';
import { AuthError } from './auth_errors.js';
import { HashingBusyError, HashingQueue } from './hashing_queue.js';

/**
 * The two hashing queues of the accounts service. Sign-ups hash one at a time in a queue of
 * their own: a flood of them never stands in front of a sign-in.
 */
export class PasswordHashing {
  private readonly signInQueue: HashingQueue;
  private readonly signUpQueue: HashingQueue;

  constructor(settings: PasswordHashingSettings) {
    this.signInQueue = new HashingQueue(settings);
    this.signUpQueue = new HashingQueue({ ...settings, concurrency: 1 });
  }

  forSignIn<T>(work: () => Promise<T>): Promise<T> {
    return busyAs503(this.signInQueue, work);
  }

  forSignUp<T>(work: () => Promise<T>): Promise<T> {
    return busyAs503(this.signUpQueue, work);
  }
}

async function busyAs503<T>(queue: HashingQueue, work: () => Promise<T>): Promise<T> {
  try {
    return await queue.run(work);
  } catch (error) {
    if (error instanceof HashingBusyError) {
      throw new AuthError(
        503,
        errorCode.over_hashing_capacity,
        'The server is busy checking passwords; try again in a moment',
        {},
        { 'Retry-After': '1' },
      );
    }
    throw error;
  }
}
