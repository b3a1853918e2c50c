import type { Store } from '../db/store.js';
import { readSummaryVersion } from './khatam_reads.js';
import { SharedRound } from './shared_round.js';

/**
 * Reads of the summary version for caches that many requests consult at once: reads that arrive
 * while one is in flight share the next one, never staler than a query of their own.
 */
export class SharedSummaryVersion {
  private readonly round: SharedRound<number>;

  constructor(store: Store) {
    this.round = new SharedRound(() => readSummaryVersion(store));
  }

  read(): Promise<number> {
    return this.round.run();
  }
}
