import type { AppDeps } from '../app_deps.js';
import { asStoreError } from '../db/store_errors.js';
import { HttpError } from '../http/errors.js';
import { readJsonBody } from '../http/body.js';
import { sendEmpty } from '../http/respond.js';
import type { Router } from '../http/router.js';
import { requireAnonymousKey } from '../auth/api_callers.js';
import { KhatamCounts } from './khatam_counts.js';
import { IdempotencyMismatchError, isValidIdempotencyKey, tagSubmission } from './idempotency.js';
import { parseSubmission, SubmissionError } from './submission.js';
import { SubmissionWriter, type SubmissionLedger } from './submission_writer.js';

export const SUBMIT_PATH = '/khatam-index-service/submit_verses';
export const COUNTS_PATH = '/khatam-index-service/global_khatam_and_verse_counts';
const MAX_SUBMIT_BODY_BYTES = 1024 * 1024;

export function registerKhatamRoutes(
  router: Router,
  deps: AppDeps,
  ledger?: SubmissionLedger,
): KhatamCounts {
  const counts = new KhatamCounts(deps.store);
  const writer = new SubmissionWriter(deps.store, ledger);

  // The app's reachability probe: any answer will do, so no authorisation and no work.
  router.add('HEAD', SUBMIT_PATH, async (ctx) => {
    sendEmpty(ctx.res, 204);
  });

  router.add('POST', SUBMIT_PATH, async (ctx) => {
    const arrival = writer.arrive();
    let outcome;
    try {
      const claims = await deps.tokens.authenticateBearer(ctx);
      const clientKey = ctx.header('idempotency-key');
      if (clientKey !== undefined && !isValidIdempotencyKey(clientKey)) {
        throw new HttpError(
          400,
          'invalid_idempotency_key',
          'The Idempotency-Key header must be 1 to 200 characters of A-Z, a-z, 0-9, ".", "_", ":" and "-"',
        );
      }
      const body = await readJsonBody(ctx.req, MAX_SUBMIT_BODY_BYTES);
      let submission;
      try {
        submission = parseSubmission(body, claims.sub);
      } catch (error) {
        if (error instanceof SubmissionError) {
          throw new HttpError(error.status, error.code, error.message);
        }
        throw error;
      }
      // Without a key of the client's, one of our own still lets a commit whose outcome was
      // lost be told apart from one that never happened.
      const tag = tagSubmission(clientKey, submission.verseIndexes);
      // Answered only after the commit returns: by then the readings are on disk.
      try {
        outcome = await writer.write(submission, Date.now(), arrival, tag);
      } catch (error) {
        if (error instanceof IdempotencyMismatchError) {
          throw new HttpError(422, error.code, error.message);
        }
        // Failures of the ledger thread arrive as plain errors carrying the database's code.
        throw asStoreError(error);
      }
      if (!outcome.replayed) deps.commits.publish(submission.verseIndexes, outcome);
    } finally {
      arrival.leave();
    }
    counts.noteCommitted(outcome);
    ctx.sendJson(200, {
      status: 'ok',
      verses_counted: outcome.readingsCounted,
      current_reading_cycle_count_value: String(outcome.completedKhatams),
      verse_counter_value: String(outcome.versesAboveMinimum),
    });
  });

  router.add('GET', COUNTS_PATH, async (ctx) => {
    requireAnonymousKey(ctx, deps.tokens);
    const snapshot = counts.cachedSnapshot() ?? (await counts.current());
    ctx.sendJson(200, {
      current_reading_cycle_count_value: String(snapshot.completedKhatams),
      verse_counter_value: String(snapshot.versesAboveMinimum),
    });
  });

  return counts;
}
