// The ledger thread: counts submissions on its own SQLite connection, so the flush to disk of
// each commit never holds up the server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore } from '../db/sqlite_store.js';
import { recordBatch } from './khatam_ledger.js';
import { toWire, type LedgerReply, type LedgerRequest } from './ledger_messages.js';

const port = parentPort;
if (!port) throw new Error('The ledger runs in a worker thread');
const { file } = workerData as { file: string };
const store = new SqliteStore(file);

port.on('message', (request: LedgerRequest) => {
  if (request.type === 'close') {
    void store.close().finally(() => port.close());
    return;
  }
  // The store's queue runs one transaction at a time, in the order the batches came.
  void recordBatch(store, request.entries)
    .catch((error: unknown) => request.entries.map(() => ({ ok: false as const, error })))
    .then((entries) => {
      const reply: LedgerReply = { id: request.id, entries: entries.map(toWire) };
      port.postMessage(reply);
    });
});
