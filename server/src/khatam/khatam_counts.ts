import type { Store } from '../db/store.js';
import type { KhatamSnapshot } from './khatam_ledger.js';
import { readKhatamSnapshot } from './khatam_reads.js';
import { SharedRound } from './shared_round.js';

/**
 * Where the counts read is answered from. On SQLite this process is the only writer, so the
 * summary is kept in memory and replaced after each commit. On PostgreSQL other instances write
 * too, so reads ask the one-row summary table, which each commit updates in its own
 * transaction (after folding what waits in the counting log). Reads that arrive while one is in
 * flight share the next one, which starts after they arrived: never staler than a read of their
 * own, at one query per round trip.
 */
export class KhatamCounts {
  private cached: KhatamSnapshot | undefined;
  private readonly shared: SharedRound<KhatamSnapshot>;

  constructor(private readonly store: Store) {
    this.shared = new SharedRound(() => readKhatamSnapshot(store));
  }

  /** The snapshot in memory, when there is one to answer from without waiting (SQLite). */
  cachedSnapshot(): KhatamSnapshot | undefined {
    return this.cached;
  }

  async current(): Promise<KhatamSnapshot> {
    if (this.store.dialect !== 'sqlite') return this.sharedRead();
    this.cached ??= await readKhatamSnapshot(this.store);
    return this.cached;
  }

  /**
   * Called with what a committed submission left behind; older news is ignored. A replayed
   * answer is the counts of its first commit, however long ago: it never feeds the cache (after
   * a restart nothing cached would show it to be old).
   */
  noteCommitted(snapshot: KhatamSnapshot & { replayed?: boolean }): void {
    if (this.store.dialect !== 'sqlite' || snapshot.replayed === true) return;
    if (this.cached && this.cached.version >= snapshot.version) return;
    this.cached = {
      completedKhatams: snapshot.completedKhatams,
      versesAboveMinimum: snapshot.versesAboveMinimum,
      version: snapshot.version,
    };
  }

  private sharedRead(): Promise<KhatamSnapshot> {
    return this.shared.run();
  }
}
