// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faultInjectorOfFile, type Answer } from '../../../test/helpers/fault_injector';
import {
  closeRealmDBForTests,
  initialRealmDBConfig,
  openRealmDB,
  realmDBName,
} from '../../services/realm_service/initial_config';
import {
  addSubmissionEntryToRealmDB,
  getSubmissionEntriesFromRealmDB,
} from '../../services/realm_service/queries/submit_verses_queries';
import type { AuthStateLike } from '../../api/helpers/wired_state';
import {
  firstRetryDelayMs,
  longestRetryDelayMs,
  plannedRetry,
  retryDelayMs,
  startSubmissionRetry,
  type RetryTimer,
} from './submission_retry';
import {
  checkInternetConnectionAndSubmitVerses,
  newSubmissionEntry,
  onFlushSettled,
  parseRetryAfter,
  type FlushResult,
} from '../../api/post/submit_verses';

const injector = faultInjectorOfFile();

/** A timer the test runs by hand: the waits asked for, and the task waiting. */
function handTimer() {
  // Keeps each wait ever asked for, even after its task ran or was cancelled, so a test can
  // compare the whole series.
  const delays: number[] = [];
  let task: (() => void) | undefined;
  const timer: RetryTimer = {
    set(run, delayMs) {
      delays.push(delayMs);
      task = run;
      return () => {
        // Only the task this call set is dropped: a late cancel of an older wait leaves a newer
        // one in place.
        if (task === run) task = undefined;
      };
    },
  };
  return {
    timer,
    delays,
    pending: () => task !== undefined,
    /** Runs the waiting task as if its time had come. */
    fire() {
      const run = task;
      // Emptied before the call, so a wait planned while the task runs is not wiped afterwards,
      // and firing twice without a new plan throws.
      task = undefined;
      if (!run) throw new Error('No retry is waiting');
      run();
    },
  };
}

let userId = 'user-1';
/**
 * Both methods read `userId` when called, so a test can sign the reader out between a failed flush
 * and its retry.
 */
const auth: AuthStateLike = {
  getUserId: () => userId,
  getSessionAcessToken: async () => (userId === '' ? '' : 'token-1'),
};

/** HEAD probes answer (online); each POST gets the next answer of `answers`, then 200. */
function answerPostsInTurn(answers: Answer[]): void {
  // Probes do not use up an answer, so the list lines up with the POSTs alone. `shift` empties the
  // caller's array as it goes.
  injector.respond((request) =>
    request.method === 'HEAD' ? { status: 405 } : (answers.shift() ?? { status: 200, body: '{}' }),
  );
}

const posts = () => injector.requests.filter((r) => r.method === 'POST');
const waiting = async () => (await getSubmissionEntriesFromRealmDB()).length;

let results: FlushResult[];
let stop: () => void = () => undefined;
/** Waits until `count` flushes have ended (each retry ends one). */
const flushesEnded = (count: number) => vi.waitFor(() => expect(results).toHaveLength(count));

beforeEach(async () => {
  vi.stubEnv('VITE_API_ORIGIN', injector.origin);
  vi.stubGlobal('navigator', { onLine: true, webdriver: false });
  injector.requests.length = 0;
  userId = 'user-1';
  await closeRealmDBForTests();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(realmDBName);
    request.onsuccess = () => resolve();
  });
  (await openRealmDB(initialRealmDBConfig())).close();
  // Each test starts with one queued entry holding three pages, so `waiting()` gives 1 until it is
  // delivered and 0 after.
  await addSubmissionEntryToRealmDB(newSubmissionEntry([1, 2, 3], 'user-1'));
  results = [];
});
afterEach(() => {
  stop();
  // Put back to a function that does nothing, so tests that never call `firstFlush` do not stop an
  // earlier test's retry again.
  stop = () => undefined;
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/** Starts the retry and a first flush, as a trigger would; records the flush results after it. */
async function firstFlush(hand: ReturnType<typeof handTimer>): Promise<void> {
  // With `random` fixed at 0.5 each backoff is three quarters of its ceiling: for the first retry
  // 2,000 / 2 + 0.5 × 2,000 / 2 = 1,500 ms.
  const stopRetry = startSubmissionRetry(auth, { timer: hand.timer, random: () => 0.5 });
  await checkInternetConnectionAndSubmitVerses(auth);
  // Recording starts once the first flush is over, so `results` holds the later flushes only and
  // `flushesEnded(1)` means the first retry has ended.
  const stopRecording = onFlushSettled((result) => results.push(result));
  stop = () => {
    stopRecording();
    stopRetry();
  };
}

describe('the wait before a retry', () => {
  // Third retry: the ceiling is 2,000 × 4 = 8,000, and random 0.5 gives 4,000 + 2,000 = 6,000,
  // three times the first delay. Fifth retry: the ceiling is 32,000, and random 0 leaves 16,000,
  // which outlasts the 1,000 the server asked for.
  it.each([
    ['the first retry', 1, undefined, 0, firstRetryDelayMs / 2],
    ['the first retry, longest jitter', 1, undefined, 1, firstRetryDelayMs],
    ['the third retry', 3, undefined, 0.5, firstRetryDelayMs * 3],
    ['far on, capped', 40, undefined, 1, longestRetryDelayMs],
    ['a Retry-After longer than the backoff', 1, 30_000, 1, 30_000],
    ['a Retry-After shorter than the backoff', 5, 1_000, 0, firstRetryDelayMs * 8],
  ])('%s', (_name, attempt, retryAfterMs, random, expected) => {
    expect(retryDelayMs(attempt, retryAfterMs, () => random)).toBe(expected);
  });

  // The clock is fixed at 10:00:00, so the date 10:01:30 is 90 seconds away. A week would be
  // 604,800 seconds but comes back as one hour. For `undefined`, `retryDelayMs` falls back to the
  // backoff alone.
  it.each([
    ['delay seconds', '120', 120_000],
    ['an HTTP date', 'Sun, 03 Jan 2027 10:01:30 GMT', 90_000],
    ['a date gone by', 'Sun, 03 Jan 2027 09:00:00 GMT', 0],
    ['a week away, taken as an hour', String(7 * 24 * 3600), 3_600_000],
    ['nonsense', 'soon', undefined],
  ])('Retry-After as %s', (_name, header, expected) => {
    expect(parseRetryAfter(header, Date.parse('2027-01-03T10:00:00Z'))).toBe(expected);
  });
});

describe('sending again by itself', () => {
  it('after 503s and a dropped connection, with growing waits, until the reading is counted', async () => {
    const hand = handTimer();
    // The first flush takes the first 503. The retries then get the second 503, the dropped
    // connection and, with the list used up, a 200, which gives the three kinds expected below.
    answerPostsInTurn([{ status: 503 }, { status: 503 }, { drop: true }]);
    await firstFlush(hand);
    for (let retry = 1; retry <= 3; retry++) {
      expect(hand.pending()).toBe(true);
      hand.fire();
      await flushesEnded(retry);
    }
    expect(results.map((r) => r.kind)).toEqual(['stopped', 'failed', 'done']);
    // The ceilings double from 2,000 to 4,000 to 8,000 ms, and three quarters of each is the wait.
    expect(hand.delays).toEqual([1_500, 3_000, 6_000]);
    expect(hand.pending()).toBe(false);
    expect(plannedRetry()).toBeNull();
    expect(posts()).toHaveLength(4);
    // All four POSTs carry one key, so a server can recognise a repeat even when a connection
    // dropped before its answer arrived.
    expect(new Set(posts().map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(await waiting()).toBe(0);
  });

  it('a 429 waits as long as its Retry-After says, and the plan says the account is limited', async () => {
    const hand = handTimer();
    answerPostsInTurn([{ status: 429, headers: { 'Retry-After': '45' } }]);
    await firstFlush(hand);
    // The 45 seconds from the header win over the 1,500 ms the backoff would give.
    expect(hand.delays).toEqual([45_000]);
    expect(plannedRetry()).toMatchObject({ rateLimited: true });
    expect(await waiting()).toBe(1);
    hand.fire();
    await flushesEnded(1);
    expect(await waiting()).toBe(0);
    expect(plannedRetry()).toBeNull();
  });

  it.each([
    [
      'offline when the wait is over',
      () => vi.stubGlobal('navigator', { onLine: false, webdriver: false }),
    ],
    ['signed out when the wait is over', () => (userId = '')],
  ])('stops when %s; the triggers start again', async (_name, change) => {
    const hand = handTimer();
    answerPostsInTurn([{ status: 503 }]);
    await firstFlush(hand);
    // The change comes after the retry was planned, so it is the check inside the timer's task
    // that has to notice it, not the one made when the flush failed.
    change();
    hand.fire();
    // No waiting is needed: the task checks the connection and the user synchronously and clears
    // the plan before `fire` returns.
    expect(hand.pending()).toBe(false);
    expect(plannedRetry()).toBeNull();
    expect(posts()).toHaveLength(1);
    expect(await waiting()).toBe(1);
  });

  it('plans nothing after a flush that sent everything or could not start', async () => {
    const hand = handTimer();
    answerPostsInTurn([]);
    await firstFlush(hand);
    userId = '';
    await checkInternetConnectionAndSubmitVerses(auth);
    // The first flush sent everything before recording began, so only the signed-out one shows up,
    // and neither asked the timer for a wait.
    expect(results.map((r) => r.kind)).toEqual(['skipped']);
    expect(hand.delays).toEqual([]);
  });
});
