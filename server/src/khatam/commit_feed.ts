import type { KhatamSnapshot } from './khatam_ledger.js';

/** One accepted submission, announced after its commit. */
export interface CommittedSubmission {
  /** The listed verse indexes, repeats included (each one is one reading). */
  verseIndexes: readonly number[];
  /** The counts the commit left behind, with the summary version it produced. */
  snapshot: KhatamSnapshot;
}

export type CommitListener = (commit: CommittedSubmission) => void;

/**
 * Tells the live parts of the server (the coverage cache, the event streams) about each
 * committed submission. Listeners run synchronously and must not throw; a failing one is
 * logged and never reaches the submitter, whose readings are already counted.
 */
export class CommitFeed {
  private readonly listeners = new Set<CommitListener>();

  subscribe(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Announces the submissions one fold of the counting log counted, in order (PostgreSQL). */
  publishEach(commits: readonly CommittedSubmission[]): void {
    for (const commit of commits) this.publish(commit.verseIndexes, commit.snapshot);
  }

  publish(verseIndexes: readonly number[], snapshot: KhatamSnapshot): void {
    const commit: CommittedSubmission = {
      verseIndexes,
      snapshot: {
        completedKhatams: snapshot.completedKhatams,
        versesAboveMinimum: snapshot.versesAboveMinimum,
        version: snapshot.version,
      },
    };
    for (const listener of this.listeners) {
      try {
        listener(commit);
      } catch (error) {
        console.error(`A commit listener failed: ${(error as Error)?.stack ?? String(error)}`);
      }
    }
  }
}
