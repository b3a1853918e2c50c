// The ledger thread: counts submissions on its own SQLite connection, so the flush to disk of
// each commit never holds up the server's event loop.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { SqliteStore } from '../db/sqlite_store.js';
import { batchLength, readingsOf } from './batch_limits.js';
import { recordBatch, type RecordedEntry } from './khatam_ledger.js';
import { toWire, type LedgerReply, type LedgerRequest } from './ledger_messages.js';

type RecordRequest = Extract<LedgerRequest, { type: 'record' }>;

const port: MessagePort = (() => {
  if (!parentPort) throw new Error('The ledger runs in a worker thread');
  return parentPort;
})();
const { file } = workerData as { file: string };
const store = new SqliteStore(file);
const queue: RecordRequest[] = [];
let running = false;
let closing = false;

port.on('message', (request: LedgerRequest) => {
  if (request.type === 'close') {
    closing = true;
  } else {
    queue.push(request);
  }
  if (!running) {
    running = true;
    setImmediate(() => void commitQueued());
  }
});

/**
 * Commits what has come in, one shared transaction at a time. Between commits the thread
 * yields once, so requests posted during a commit are delivered and join the next one.
 */
async function commitQueued(): Promise<void> {
  if (queue.length > 0) {
    const requests = queue.splice(0, requestsInOneCommit());
    const entries = requests.flatMap((request) => request.entries);
    const results = await recordBatch(store, entries).catch((error: unknown) =>
      entries.map((): RecordedEntry => ({ ok: false, error })),
    );
    let offset = 0;
    for (const request of requests) {
      const mine = results.slice(offset, offset + request.entries.length);
      offset += request.entries.length;
      const reply: LedgerReply = { id: request.id, entries: mine.map(toWire) };
      port.postMessage(reply);
    }
  }
  if (queue.length > 0) {
    setImmediate(() => void commitQueued());
    return;
  }
  running = false;
  if (closing) await store.close().finally(() => port.close());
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
