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
 * one commit makes all of them durable. Throws if any of them is refused.
 */
export async function recordSubmissions(
  store: Store,
  entries: readonly SubmissionEntry[],
): Promise<SubmissionOutcome[]> {
  const results = await countSubmissions(store, entries);
  return results.map((result) => {
    if (!result.ok) throw result.error;
    return result.outcome;
  });
}
