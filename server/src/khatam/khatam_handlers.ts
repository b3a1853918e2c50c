import { errorCode } from '../http/error_codes.js';
import type { AppDeps } from '../app_deps.js';
import { asStoreError } from '../db/store_errors.js';
import { HttpError } from '../http/errors.js';
import { readJsonBody } from '../http/body.js';
import { sendEmpty } from '../http/respond.js';
import type { RequestContext } from '../http/router.js';
import type { Guard } from '../auth/guards.js';
import type { AccessClaims } from '../auth/tokens.js';
import { RateLimiter } from '../auth/rate_limit.js';
import { KhatamCounts } from './khatam_counts.js';
import { countingBehindHeaders } from './khatam_reads.js';
import { IdempotencyMismatchError, isValidIdempotencyKey, tagSubmission } from './idempotency.js';
import { parseSubmission, SubmissionError } from './submission.js';
import { SubmissionWriter, type Arrival, type SubmissionLedger } from './submission_writer.js';

const MAX_SUBMIT_BODY_BYTES = 1024 * 1024;
const DAY_SECONDS = 24 * 3600;

/** 429 with the code the app keeps its queued readings by, and when the allowance suffices. */
function refuseOverLimit(
  verdict: { allowed: true } | { allowed: false; retryAfterSeconds: number },
  message: string,
): void {
  if (verdict.allowed) return;
  throw new HttpError(
    429,
    errorCode.submission_limit_reached,
    `${message}; nothing was counted, try again in ${verdict.retryAfterSeconds} seconds`,
    { 'Retry-After': String(verdict.retryAfterSeconds) },
  );
}

/** A submitter admitted by the guard, held as an arrival until the writer has the submission. */
export interface Submitter {
  claims: AccessClaims;
  arrival: Arrival;
}

export interface KhatamHandlers {
  /** The app's reachability probe: any answer will do, so no authorisation and no work. */
  probe(ctx: RequestContext): Promise<void>;
  /**
   * The submit guard: the request counts as arriving while its caller is checked, so the
   * writer waits for it before committing a batch.
   */
  arriving(guard: Guard<AccessClaims>): Guard<Submitter>;
  submit(ctx: RequestContext, submitter: Submitter): Promise<void>;
  readCounts(ctx: RequestContext): Promise<void>;
}

export function createKhatamHandlers(deps: AppDeps, ledger?: SubmissionLedger): KhatamHandlers {
  const counts = new KhatamCounts(deps.store);
  // Counted after they were answered (PostgreSQL): the live parts hear of them from the fold.
  const writer = new SubmissionWriter(deps.store, ledger);
  // What one account may add: a count anyone could raise at will would mean nothing. Both
  // allowances refill over a day; the one of requests also bounds the keys kept per account.
  const limits = deps.settings.rateLimit;
  const versesPerAccount = new RateLimiter(limits.submitVersesPerAccountPerDay, DAY_SECONDS);
  const requestsPerAccount = new RateLimiter(limits.submitRequestsPerAccountPerDay, DAY_SECONDS);

  const arriving = (guard: Guard<AccessClaims>): Guard<Submitter> => ({
    name: guard.name,
    admit: async (ctx) => {
      const arrival = writer.arrive();
      try {
        return { claims: await guard.admit(ctx), arrival };
      } catch (error) {
        arrival.leave();
        throw error;
      }
    },
  });

  const submit = async (ctx: RequestContext, { claims, arrival }: Submitter) => {
    let outcome;
    let charged = 0;
    try {
      refuseOverLimit(
        requestsPerAccount.take(claims.sub),
        'This account has sent as many submissions as it may today',
      );
      const clientKey = ctx.header('idempotency-key');
      if (clientKey !== undefined && !isValidIdempotencyKey(clientKey)) {
        throw new HttpError(
          400,
          errorCode.invalid_idempotency_key,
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
      const readings = submission.verseIndexes.length;
      if (readings > versesPerAccount.limit) {
        throw new HttpError(
          400,
          errorCode.too_many_verses,
          `One submission may hold at most ${versesPerAccount.limit} verses`,
        );
      }
      refuseOverLimit(
        versesPerAccount.take(claims.sub, readings),
        'This account has added as many readings as it may today',
      );
      charged = readings;
      // Without a key of the client's, one of our own still lets a commit whose outcome was
      // lost be told apart from one that never happened.
      const tag = tagSubmission(clientKey, submission.verseIndexes);
      // Answered only after the commit returns: by then the readings are on disk (counted, or
      // appended to the counting log on PostgreSQL).
      try {
        outcome = await writer.write(submission, Date.now(), arrival, tag);
      } catch (error) {
        if (error instanceof IdempotencyMismatchError) {
          throw new HttpError(422, error.code, error.message);
        }
        // Failures of the ledger thread arrive as plain errors carrying the database's code.
        throw asStoreError(error);
      }
      // A repeat answered from its record added nothing.
      if (outcome.replayed) versesPerAccount.giveBack(claims.sub, charged);
      charged = 0;
      if (!outcome.replayed && !outcome.pendingFold) {
        deps.commits.publish(submission.verseIndexes, outcome);
      }
    } finally {
      arrival.leave();
      // Refused or failed before counting: the client sends it again and is charged then.
      if (charged > 0) versesPerAccount.giveBack(claims.sub, charged);
    }
    counts.noteCommitted(outcome);
    ctx.sendJson(200, {
      status: 'ok',
      verses_counted: outcome.readingsCounted,
      current_reading_cycle_count_value: String(outcome.completedKhatams),
      verse_counter_value: String(outcome.versesAboveMinimum),
    });
  };

  const readCounts = async (ctx: RequestContext) => {
    const snapshot = counts.cachedSnapshot() ?? (await counts.current());
    ctx.sendJson(
      200,
      {
        current_reading_cycle_count_value: String(snapshot.completedKhatams),
        verse_counter_value: String(snapshot.versesAboveMinimum),
      },
      countingBehindHeaders(deps.store),
    );
  };

  return {
    probe: async (ctx) => {
      sendEmpty(ctx.res, 204);
    },
    arriving,
    submit,
    readCounts,
  };
}
