// Sending the waiting readings again by itself while the app is open: after a flush the server
// or the connection did not let through, the next one is tried after a growing, jittered wait (at
// least as long as the server's `Retry-After`), so an outage ends with the readings counted even
// if the reader does nothing. Offline or signed out it stops; the flush triggers start it again.
import { appClock } from '../../utils/clock';
import { createLogger } from '../../utils/logger';
import type { AuthStateLike } from '../../api/helpers/wired_state';
import {
  checkInternetConnectionAndSubmitVerses,
  onFlushSettled,
  type FlushResult,
} from '../../api/post/submit_verses';

const log = createLogger('submission_retry');

/** The first wait after a failure, and the longest one backoff alone reaches. */
export const firstRetryDelayMs = 2_000;
export const longestRetryDelayMs = 5 * 60 * 1000;

/**
 * The wait before retry number `attempt` (1 for the first): the backoff doubles from
 * `firstRetryDelayMs` up to `longestRetryDelayMs`, and a random half of it is taken off so that
 * devices that failed together do not come back together. Never shorter than `retryAfterMs`.
 */
export function retryDelayMs(
  attempt: number,
  retryAfterMs: number | undefined,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(longestRetryDelayMs, firstRetryDelayMs * 2 ** Math.max(0, attempt - 1));
  const backoff = ceiling / 2 + (random() * ceiling) / 2;
  return Math.round(Math.max(backoff, retryAfterMs ?? 0));
}

/** What the waiting-readings row says while a retry is planned. */
export interface RetryPlan {
  /** When the next flush starts (app clock, ms). */
  atMs: number;
  /** 429: the server asked this account to wait. Otherwise the server or network was not ready. */
  rateLimited: boolean;
}

export interface RetryTimer {
  set(run: () => void, delayMs: number): () => void;
}

const realTimer: RetryTimer = {
  set(run, delayMs) {
    const id = setTimeout(run, delayMs);
    return () => clearTimeout(id);
  },
};

let plan: RetryPlan | null = null;
const planListeners = new Set<() => void>();

function setPlan(next: RetryPlan | null): void {
  plan = next;
  planListeners.forEach((listener) => listener());
}

/** The retry planned in this tab, if any. */
export function plannedRetry(): RetryPlan | null {
  return plan;
}

/** Calls `listener` whenever the planned retry changes. */
export function onPlannedRetryChange(listener: () => void): () => void {
  planListeners.add(listener);
  return () => planListeners.delete(listener);
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Retries the flushes of this tab that the server or the connection did not let through. Returns
 * the function that stops it. `timer` and `random` are for tests.
 */
export function startSubmissionRetry(
  auth: AuthStateLike,
  { timer = realTimer, random = Math.random }: { timer?: RetryTimer; random?: () => number } = {},
): () => void {
  let attempt = 0;
  let cancel: (() => void) | undefined;
  const clear = () => {
    cancel?.();
    cancel = undefined;
  };
  const stopRetrying = () => {
    clear();
    attempt = 0;
    setPlan(null);
  };
  const onResult = (result: FlushResult) => {
    if (result.kind === 'done' || result.kind === 'skipped') {
      stopRetrying();
      return;
    }
    // Offline or signed out meanwhile: the triggers ("online", a sign-in) start again.
    if (!isOnline() || auth.getUserId() === '') {
      stopRetrying();
      return;
    }
    attempt += 1;
    const retryAfterMs = result.kind === 'stopped' ? result.retryAfterMs : undefined;
    const delay = retryDelayMs(attempt, retryAfterMs, random);
    clear();
    log.info(`Sending the waiting readings again in ${delay} ms (attempt ${attempt})`);
    setPlan({
      atMs: appClock().nowMs() + delay,
      rateLimited: result.kind === 'stopped' && result.status === 429,
    });
    cancel = timer.set(() => {
      cancel = undefined;
      if (!isOnline() || auth.getUserId() === '') {
        stopRetrying();
        return;
      }
      // Its result, announced to `onResult`, plans the next retry or ends them.
      checkInternetConnectionAndSubmitVerses(auth).catch(() => undefined);
    }, delay);
  };
  const stopListening = onFlushSettled(onResult);
  return () => {
    stopListening();
    stopRetrying();
  };
}
