import type { Store } from '../../src/db/store.js';
import {
  countSubmissions,
  type SubmissionEntry,
  type SubmissionOutcome,
} from '../../src/khatam/khatam_ledger.js';
import type { Submission } from '../../src/khatam/submission.js';

/** Counts one submission in one transaction: all of its readings or none. */
export async function recordSubmission(
  store: Store,
  submission: Submission,
  receivedAt: number,
): Promise<SubmissionOutcome> {
  const [outcome] = await recordSubmissions(store, [{ submission, receivedAt }]);
  return outcome!;
}

/**
 * Counts submissions in one transaction, each exactly as if alone and in the given order, so
 * one commit makes all of them durable. Throws if any of them is refused. They count after
 * every submission already answered: on PostgreSQL those may still wait in the counting log,
 * so this waits for their fold first.
 */
export async function recordSubmissions(
  store: Store,
  entries: readonly SubmissionEntry[],
): Promise<SubmissionOutcome[]> {
  if (store.dialect === 'postgres') await logFolded(store);
  const results = await countSubmissions(store, entries);
  return results.map((result) => {
    if (!result.ok) throw result.error;
    return result.outcome;
  });
}

/**
 * Resolves once nothing waits in the counting log to be folded (the ledger thread folds it): a
 * read of the counts meanwhile may answer them as last folded, saying it is behind.
 */
export async function logFolded(store: Store): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await store.query('SELECT 1 FROM khatam_log WHERE refusal IS NULL LIMIT 1')).length) {
    if (Date.now() > deadline) throw new Error('The counting log was not folded in 30 s');
    await new Promise((done) => setTimeout(done, 10));
  }
}
