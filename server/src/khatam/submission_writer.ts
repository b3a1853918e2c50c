import type { Store } from '../db/store.js';
import { PostgresStore } from '../db/postgres_store.js';
import { SqliteStore } from '../db/sqlite_store.js';
import {
  recordBatch,
  type RecordedEntry,
  type SubmissionEntry,
  type SubmissionOutcome,
} from './khatam_ledger.js';
import { batchLength, readingsOf } from './batch_limits.js';
import { LedgerThread } from './ledger_thread.js';
import { foldsCounted } from './khatam_reads.js';
import type { IdempotencyTag } from './idempotency.js';
import type { Submission } from './submission.js';

/** Counts one batch of submissions, answering each in order. */
export type SubmissionLedger = (entries: SubmissionEntry[]) => Promise<RecordedEntry[]>;

interface Pending {
  submission: Submission;
  receivedAt: number;
  tag: IdempotencyTag | undefined;
  resolve: (outcome: SubmissionOutcome) => void;
  reject: (error: unknown) => void;
}

// The longest a checked submission waits for others still being checked.
const MAX_WAIT_MS = 2;
// Counting in this thread (a custom ledger, an in-memory database): batches committing at once,
// one preparing its statements while the other flushes; what arrives meanwhile forms the next.
const MAX_BATCHES_IN_FLIGHT = 2;

/**
 * Writes accepted submissions and settles each one's promise only after its commit.
 *
 * Every submission touches the same few hot rows (the summary row above all), so writers take
 * turns however many there are. Submissions that arrive together therefore share one
 * transaction and one flush to disk (group commit): each is still counted whole or not at all,
 * exactly as if alone, and none is answered before its commit is durable. If a shared
 * transaction fails, each of its submissions is tried again alone, so one failure never takes
 * the others down with it. The batches go at once to a worker thread that counts them on its own
 * connections: on SQLite the flush to disk blocks that thread, not the event loop, and the
 * thread joins the batches that came in during one commit into the next; on PostgreSQL the
 * thread appends batches to the counting log side by side, answers them once appended, and
 * folds them into the counts behind (khatam_log.ts); its round trips never wait for this busy
 * event loop.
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
  private readonly record: SubmissionLedger;
  /** Whether batches may be handed over before earlier ones are committed. */
  private readonly pipelined: boolean;
  private inFlight = 0;
  private slotFreed: (() => void) | undefined;

  /**
   * `record` replaces the ledger (a benchmark's no-op ledger measures everything around it). On
   * PostgreSQL the submissions counted after they were answered are announced as every fold's
   * are (`foldsCounted`).
   */
  constructor(store: Store, record?: SubmissionLedger) {
    if (record) {
      this.record = record;
      this.pipelined = false;
    } else if (store instanceof SqliteStore && store.file !== '' && store.file !== ':memory:') {
      const thread = new LedgerThread({ file: store.file });
      store.onClose(() => thread.close());
      this.record = (entries) => thread.record(entries);
      this.pipelined = true;
    } else if (store instanceof PostgresStore) {
      const thread = new LedgerThread(
        { connectionString: store.connectionString, options: store.options },
        (commits) => foldsCounted(store, commits),
      );
      store.onClose(() => thread.close());
      this.record = (entries) => thread.record(entries);
      this.pipelined = true;
    } else {
      this.record = (entries) => recordBatch(store, entries);
      this.pipelined = false;
    }
  }

  /**
   * Announces a submit request that is still being checked. While some are, a batch waits for
   * them (at most MAX_WAIT_MS), so requests that came in together also commit together; the
   * SQLite ledger thread needs no wait, as it gathers by itself.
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

  write(
    submission: Submission,
    receivedAt: number,
    arrival?: Arrival,
    tag?: IdempotencyTag,
  ): Promise<SubmissionOutcome> {
    const written = new Promise<SubmissionOutcome>((resolve, reject) => {
      this.pending.push({ submission, receivedAt, tag, resolve, reject });
    });
    if (arrival) arrival.leave();
    else this.schedule();
    return written;
  }

  private schedule(): void {
    if (this.flushing || this.pending.length === 0) return;
    // The ledger thread gathers what comes in during a commit by itself: no need to wait.
    if (this.arriving === 0 || this.pipelined) {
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
      if (!this.pipelined && this.inFlight >= MAX_BATCHES_IN_FLIGHT) {
        await new Promise<void>((done) => (this.slotFreed = done));
        continue;
      }
      const batch = this.pending.splice(0, batchLength(this.pending, readingsOf));
      this.inFlight++;
      void this.settle(batch).finally(() => {
        this.inFlight--;
        const freed = this.slotFreed;
        this.slotFreed = undefined;
        freed?.();
      });
    }
    this.flushing = false;
    this.schedule();
  }

  /** Records one batch and settles each of its submissions; never rejects. */
  private async settle(batch: Pending[]): Promise<void> {
    let results: RecordedEntry[];
    try {
      results = await this.record(
        batch.map(({ submission, receivedAt, tag }) =>
          tag ? { submission, receivedAt, tag } : { submission, receivedAt },
        ),
      );
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, i) => {
      const result = results[i]!;
      if (result.ok) entry.resolve(result.outcome);
      else entry.reject(result.error);
    });
  }
}
