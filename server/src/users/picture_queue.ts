import type { PictureQueueSettings } from '../config.js';
import { HttpError } from '../http/errors.js';
import { errorCode } from '../http/error_codes.js';
import { BoundedQueue } from '../process/bounded_queue.js';

const RETRY_AFTER_SECONDS = 5;

/**
 * Lets a few picture decodings run at once and a bounded number wait. Decoding runs on the thread
 * pool that file reads and password hashing share, and a small file may decode to a bitmap of
 * hundreds of megabytes: unbounded, a burst of uploads would hold every thread and the memory,
 * and page pictures and sign-ins would wait behind it.
 */
export class PictureQueue extends BoundedQueue {
  constructor(settings: PictureQueueSettings) {
    super(
      settings,
      () =>
        new HttpError(
          503,
          errorCode.server_busy,
          'The server is busy with other pictures; try again in a few seconds',
          { 'Retry-After': String(RETRY_AFTER_SECONDS) },
        ),
    );
  }
}
