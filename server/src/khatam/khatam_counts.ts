import type { Store } from '../db/store.js';
import { readKhatamSnapshot, type KhatamSnapshot } from './khatam_ledger.js';

/**
 * Where the counts read is answered from. On SQLite this process is the only writer, so the
 * summary is kept in memory and replaced after each commit. On PostgreSQL other instances write
 * too, so reads ask the one-row summary table, which each commit updates in its own
 * transaction. Reads that arrive while one is in flight share the next one, which starts after
 * they arrived: never staler than a read of their own, at one query per round trip.
 */
export class KhatamCounts {
  private cached: KhatamSnapshot | undefined;
  private running: Promise<KhatamSnapshot> | undefined;
  private queued: Promise<KhatamSnapshot> | undefined;

  constructor(private readonly store: Store) {}

  /** The snapshot in memory, when there is one to answer from without waiting (SQLite). */
  cachedSnapshot(): KhatamSnapshot | undefined {
    return this.cached;
  }

  async current(): Promise<KhatamSnapshot> {
    if (this.store.dialect !== 'sqlite') return this.sharedRead();
    this.cached ??= await readKhatamSnapshot(this.store);
    return this.cached;
  }

  /** Called with what a committed submission left behind; older news is ignored. */
  noteCommitted(snapshot: KhatamSnapshot): void {
    if (this.store.dialect !== 'sqlite') return;
    if (this.cached && this.cached.version >= snapshot.version) return;
    this.cached = {
      completedKhatams: snapshot.completedKhatams,
      versesAboveMinimum: snapshot.versesAboveMinimum,
      version: snapshot.version,
    };
  }

  private sharedRead(): Promise<KhatamSnapshot> {
    if (!this.running) return this.startRead();
    this.queued ??= this.running.then(
      () => this.nextRound(),
      () => this.nextRound(),
    );
    return this.queued;
  }

  private nextRound(): Promise<KhatamSnapshot> {
    this.queued = undefined;
    return this.startRead();
  }

  private startRead(): Promise<KhatamSnapshot> {
    const read = readKhatamSnapshot(this.store).finally(() => {
      if (this.running === read) this.running = undefined;
    });
    this.running = read;
    return read;
  }
}
