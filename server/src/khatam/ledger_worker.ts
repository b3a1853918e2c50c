// The ledger thread: counts submissions on its own database connections, so neither the flush
// to disk of each commit (SQLite) nor the round trips of a batch (PostgreSQL) wait for the
// server's busy event loop between two statements.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { PostgresStore } from '../db/postgres_store.js';
import { SqliteStore } from '../db/sqlite_store.js';
import { batchLength, readingsOf } from './batch_limits.js';
import { recordBatch, type RecordedEntry, type SubmissionEntry } from './khatam_ledger.js';
import { KhatamLog } from './khatam_log.js';
import type { LedgerTarget } from './ledger_thread.js';
import { toWire, type LedgerMessage, type LedgerRequest } from './ledger_messages.js';

type RecordRequest = Extract<LedgerRequest, { type: 'record' }>;

const port: MessagePort = (() => {
  if (!parentPort) throw new Error('The ledger runs in a worker thread');
  return parentPort;
})();
const target = workerData as LedgerTarget;

/**
 * SQLite has one writer: one shared transaction at a time. On PostgreSQL appends run side by
 * side and are answered once durable, while the folds that count them take turns behind; a
 * batch takes whatever came in while the others were busy.
 */
const { store, record, concurrency } = ((): {
  store: SqliteStore | PostgresStore;
  /** Counts a batch; calls `started` when the next batch may start. */
  record: (entries: SubmissionEntry[], started: () => void) => Promise<RecordedEntry[]>;
  concurrency: number;
} => {
  if ('file' in target) {
    const sqlite = new SqliteStore(target.file);
    return {
      store: sqlite,
      record: (entries, started) => recordBatch(sqlite, entries).finally(started),
      concurrency: 1,
    };
  }
  // Appends at once, and a connection over for the fold and one for the sweep.
  const appends = 4;
  const postgres = new PostgresStore(target.connectionString, {
    ...target.options,
    max: appends + 2,
  });
  const log = new KhatamLog(postgres, (commits) => {
    if (commits.length === 0) return;
    const message: LedgerMessage = { type: 'folded', commits };
    port.postMessage(message);
  });
  return {
    store: postgres,
    record: (entries, started) => log.record(entries, started),
    concurrency: appends,
  };
})();

const queue: RecordRequest[] = [];
// Batches that may not let the next start yet, and batches not yet answered.
let active = 0;
let answering = 0;
let closing = false;

port.on('message', (request: LedgerRequest) => {
  if (request.type === 'close') {
    closing = true;
  } else {
    queue.push(request);
  }
  // After the other messages already delivered have been queued.
  setImmediate(startQueued);
});

function startQueued(): void {
  while (queue.length > 0 && active < concurrency) {
    active++;
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      active--;
      // Yields once first, so requests posted meanwhile are delivered and join the next one.
      setImmediate(startQueued);
    };
    void commit(queue.splice(0, requestsInOneCommit()), start).finally(start);
  }
  if (closing && active === 0 && queue.length === 0 && answering === 0) {
    closing = false;
    void store.close().finally(() => port.close());
  }
}

async function commit(requests: RecordRequest[], started: () => void): Promise<void> {
  const entries = requests.flatMap((request) => request.entries);
  answering++;
  const results = await record(entries, started)
    .catch((error: unknown) => entries.map((): RecordedEntry => ({ ok: false, error })))
    .finally(() => {
      answering--;
      // The last answer lets a requested close go ahead.
      setImmediate(startQueued);
    });
  let offset = 0;
  for (const request of requests) {
    const mine = results.slice(offset, offset + request.entries.length);
    offset += request.entries.length;
    const reply: LedgerMessage = { type: 'recorded', id: request.id, entries: mine.map(toWire) };
    port.postMessage(reply);
  }
}

/** The queued requests (at least one) whose submissions fit in one shared commit. */
function requestsInOneCommit(): number {
  // Requests were each cut to the limits, so a whole request always fits alone.
  const entries = queue.flatMap((request) => request.entries);
  const fitting = batchLength(entries, readingsOf);
  let count = 0;
  let taken = 0;
  while (count < queue.length && taken + queue[count]!.entries.length <= fitting) {
    taken += queue[count]!.entries.length;
    count++;
  }
  return Math.max(count, 1);
}
