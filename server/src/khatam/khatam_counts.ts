import type { Store } from '../db/store.js';
import { readKhatamSnapshot, type KhatamSnapshot } from './khatam_ledger.js';

/**
 * Where the counts read is answered from. On SQLite this process is the only writer, so the
 * summary is kept in memory and replaced after each commit. On PostgreSQL other instances write
 * too, so every read asks the one-row summary table, which each submission updates in its own
 * transaction: never stale, and still a single indexed row.
 */
export class KhatamCounts {
  private cached: KhatamSnapshot | undefined;

  constructor(private readonly store: Store) {}

  async current(): Promise<KhatamSnapshot> {
    if (this.store.dialect !== 'sqlite') return readKhatamSnapshot(this.store);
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
}
