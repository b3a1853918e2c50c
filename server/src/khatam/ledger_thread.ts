import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PostgresOptions } from '../db/postgres_store.js';
import type { RecordedEntry, SubmissionEntry } from './khatam_ledger.js';
import type { FoldedCommit } from './khatam_log.js';
import { fromWire, type LedgerMessage, type LedgerRequest } from './ledger_messages.js';

interface Waiter {
  resolve: (entries: RecordedEntry[]) => void;
  reject: (error: unknown) => void;
}

/** Where the ledger thread counts: the SQLite file, or the PostgreSQL database. */
export type LedgerTarget =
  { file: string } | { connectionString: string; options: PostgresOptions };

/**
 * The server's side of the ledger thread (ledger_worker): hands it batches of submissions and
 * settles each batch once the thread has committed it. The thread starts with the first batch;
 * if it dies, the batches it held fail and the next batch starts a fresh one.
 */
export class LedgerThread {
  private current: { worker: Worker; waiting: Map<number, Waiter> } | undefined;
  private nextId = 1;
  private closed = false;

  /** `onFolded` hears of the submissions the thread's folds counted (PostgreSQL). */
  constructor(
    private readonly target: LedgerTarget,
    private readonly onFolded: (commits: FoldedCommit[]) => void = () => undefined,
  ) {}

  record(entries: SubmissionEntry[]): Promise<RecordedEntry[]> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    const { worker, waiting } = this.current ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      // Held open only while batches are in flight, so an idle thread never keeps the process.
      worker.ref();
      const request: LedgerRequest = { type: 'record', id, entries };
      worker.postMessage(request);
    });
  }

  /** Lets the batches already sent finish, then closes the thread's connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const current = this.current;
    if (!current) return;
    const exited = new Promise((done) => current.worker.once('exit', done));
    current.worker.ref();
    const request: LedgerRequest = { type: 'close' };
    current.worker.postMessage(request);
    await exited;
  }

  private start(): { worker: Worker; waiting: Map<number, Waiter> } {
    const worker = spawnLedgerWorker(this.target);
    const waiting = new Map<number, Waiter>();
    const current = { worker, waiting };
    const fail = (error: Error) => {
      if (this.current === current) this.current = undefined;
      for (const waiter of waiting.values()) waiter.reject(error);
      waiting.clear();
    };
    worker.on('message', (reply: LedgerMessage) => {
      if (reply.type === 'folded') {
        this.onFolded(reply.commits);
        return;
      }
      const waiter = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (waiting.size === 0) worker.unref();
      waiter?.resolve(reply.entries.map(fromWire));
    });
    worker.on('error', (error) => {
      console.error(`The ledger thread failed: ${error.stack ?? error.message}`);
      fail(error);
    });
    worker.on('exit', (code) => {
      fail(new Error(`The ledger thread stopped (exit code ${code})`));
    });
    worker.unref();
    this.current = current;
    return current;
  }
}

/**
 * Starts ledger_worker next to this module. Run from TypeScript source (tests, tsx), the
 * thread registers tsx's loader itself: loader flags of the process do not reach worker threads.
 */
function spawnLedgerWorker(workerData: LedgerTarget): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(`./ledger_worker.${fromSource ? 'ts' : 'js'}`, import.meta.url);
  if (!fromSource) return new Worker(entry, { workerData });
  const bootstrap = `import(${JSON.stringify(tsxApiUrl())})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}

/** The file URL of tsx's ES module API, resolved from here through the package's exports. */
function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const target = exports['./esm/api']?.import?.default;
  if (!target) throw new Error('tsx has no ES module API to load TypeScript in a worker');
  return pathToFileURL(join(dirname(manifest), target)).href;
}
