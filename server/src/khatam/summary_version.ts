import type { Store } from '../db/store.js';

/** The summary row's version: it grows by one with every counted commit, on every instance. */
export async function readSummaryVersion(store: Store): Promise<number> {
  const rows = await store.query<{ version: number | string }>(
    'SELECT version FROM khatam_summary WHERE id = 1',
  );
  const row = rows[0];
  if (!row) throw new Error('The khatam summary row is missing');
  return Number(row.version);
}

/**
 * Reads of the summary version for caches that many requests consult at once. Reads that arrive
 * while one is in flight share the next one, which starts after they arrived: never staler than a
 * query of their own, at one query per round trip however many readers wait.
 */
export class SharedSummaryVersion {
  private running: Promise<number> | undefined;
  private queued: Promise<number> | undefined;

  constructor(private readonly store: Store) {}

  read(): Promise<number> {
    if (!this.running) return this.start();
    this.queued ??= this.running.then(
      () => this.nextRound(),
      () => this.nextRound(),
    );
    return this.queued;
  }

  private nextRound(): Promise<number> {
    this.queued = undefined;
    return this.start();
  }

  private start(): Promise<number> {
    const read = readSummaryVersion(this.store).finally(() => {
      if (this.running === read) this.running = undefined;
    });
    this.running = read;
    return read;
  }
}
