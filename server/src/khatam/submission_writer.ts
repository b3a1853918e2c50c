import type { Store } from '../db/store.js';
import { recordSubmission, recordSubmissions, type SubmissionOutcome } from './khatam_ledger.js';
import type { Submission } from './submission.js';

interface Pending {
  submission: Submission;
  receivedAt: number;
  resolve: (outcome: SubmissionOutcome) => void;
  reject: (error: unknown) => void;
}

// Bounds one shared commit, so a batch of huge submissions cannot grow without limit.
const MAX_BATCH_SUBMISSIONS = 512;
const MAX_BATCH_READINGS = 200_000;
// The longest a checked submission waits for others still being checked.
const MAX_WAIT_MS = 2;

/**
 * Writes accepted submissions and settles each one's promise only after its commit.
 *
 * Every submission touches the same few hot rows (the summary row above all), so writers take
 * turns however many there are. Submissions that arrive together therefore share one
 * transaction and one flush to disk (group commit): each is still counted whole or not at all,
 * exactly as if alone, and none is answered before its commit is durable. If a shared
 * transaction fails, each of its submissions is tried again alone, so one failure never takes
 * the others down with it. One batch is in flight per server; instances on one PostgreSQL take
 * turns on the row locks.
 */
/** A submit request between its arrival and its hand-over to the writer (or its refusal). */
export interface Arrival {
  leave(): void;
}

export class SubmissionWriter {
  private pending: Pending[] = [];
  private arriving = 0;
  private flushing = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly store: Store) {}

  /**
   * Announces a submit request that is still being checked. While some are, a batch waits for
   * them (at most MAX_WAIT_MS), so requests that came in together also commit together.
   */
  arrive(): Arrival {
    this.arriving++;
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        this.arriving--;
        this.schedule();
      },
    };
  }

  write(submission: Submission, receivedAt: number, arrival?: Arrival): Promise<SubmissionOutcome> {
    const written = new Promise<SubmissionOutcome>((resolve, reject) => {
      this.pending.push({ submission, receivedAt, resolve, reject });
    });
    if (arrival) arrival.leave();
    else this.schedule();
    return written;
  }

  private schedule(): void {
    if (this.flushing || this.pending.length === 0) return;
    if (this.arriving === 0) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.flushing = true;
      // After the requests already read in this turn of the event loop have queued theirs.
      setImmediate(() => void this.flush());
    } else {
      this.timer ??= setTimeout(() => {
        this.timer = undefined;
        if (this.flushing) return;
        this.flushing = true;
        void this.flush();
      }, MAX_WAIT_MS);
    }
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.takeBatch();
      try {
        const outcomes = await recordSubmissions(this.store, batch);
        batch.forEach((entry, i) => entry.resolve(outcomes[i]!));
      } catch (_batchError) {
        for (const entry of batch) {
          try {
            entry.resolve(await recordSubmission(this.store, entry.submission, entry.receivedAt));
          } catch (error) {
            entry.reject(error);
          }
        }
      }
    }
    this.flushing = false;
    this.schedule();
  }

  private takeBatch(): Pending[] {
    let readings = 0;
    let count = 0;
    while (count < this.pending.length && count < MAX_BATCH_SUBMISSIONS) {
      const size = this.pending[count]!.submission.verseIndexes.length;
      if (count > 0 && readings + size > MAX_BATCH_READINGS) break;
      readings += size;
      count++;
    }
    return this.pending.splice(0, count);
  }
}
