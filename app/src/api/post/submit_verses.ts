import { appClock } from '../../utils/clock';
import {
  apiPaths,
  IDEMPOTENCY_KEY_HEADER,
  READING_TOO_OLD_CODE,
  type SubmitVersesRequest,
} from '@telvaro/contract';
import { isInternetConnected } from '../../services/connectivity/connectivity_service';
import { isRunningOnSimulator } from '../../services/device_info/device_info_service';
import {
  claimSubmissionEntriesFromRealmDB,
  removeSubmissionEntryFromRealmDB,
  tryAddReadingToRealmDB,
  tryAddSubmissionEntryToRealmDB,
  type QueueWriteResult,
  type ReadingAlongside,
  type SubmissionEntry,
} from '../../services/realm_service/queries/submit_verses_queries';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { createLogger, errorText } from '../../utils/logger';
import {
  bearerHeaders,
  fetchWithinBound,
  postReponseHandler,
  TimeoutException,
} from '../helpers/api_request';
import type { AuthStateLike } from '../helpers/wired_state';
import type { MyKhatamRecord } from '../../features/my_khatam/my_khatam_record';

const log = createLogger('submit_verses');
const syncLog = createLogger('background_sync');

/**
 * Readings the device could not store (its storage full, or the store refused): held in memory
 * while the app runs, written to the queue as soon as a write succeeds again, and sent straight
 * from here meanwhile. Their submission ids stay the same, so a reading sent from both places
 * is still counted once.
 */
const heldReadings: SubmissionEntry[] = [];

/** How many readings wait in memory only. */
export function heldReadingsCount(): number {
  return heldReadings.length;
}

function dropHeldReading(submissionId: string): void {
  const index = heldReadings.findIndex((entry) => entry.submissionId === submissionId);
  if (index >= 0) heldReadings.splice(index, 1);
}

/** Writes the held readings to the queue, in order, until a write fails again. */
async function storeHeldReadings(): Promise<void> {
  while (heldReadings.length > 0) {
    const entry = heldReadings[0]!;
    if ((await tryAddSubmissionEntryToRealmDB(entry)) !== 'stored') return;
    log.info(`Reading ${entry.submissionId} is now saved on this device`);
    dropHeldReading(entry.submissionId);
  }
}

/** The held readings `userId` may send, claiming those read signed out. */
function claimHeldReadings(userId: string): SubmissionEntry[] {
  for (const entry of heldReadings) if (entry.userId === null) entry.userId = userId;
  return heldReadings.filter((entry) => entry.userId === userId);
}

/** Test-only: forget the held readings, as the end of a process would. */
export function forgetHeldReadingsForTests(): void {
  heldReadings.length = 0;
}

export interface SubmitVersesOptions {
  /** Tests only: a shorter bound than the real 30 seconds. */
  timeoutMs?: number;
}

/**
 * The submit time in UTC: milliseconds always, "Z" at the end. Browsers keep time to the
 * millisecond, so the microsecond digits (written only when not zero) never appear.
 */
export function formatSubmitTime(now: Date = appClock().now()): string {
  return now.toISOString();
}

/** A new reading of one page, owned by whoever is signed in now (nobody: the next to sign in). */
export function newSubmissionEntry(
  verseList: readonly number[],
  userId: string,
  readAt: Date = appClock().now(),
): SubmissionEntry {
  return {
    submissionId: crypto.randomUUID(),
    userId: userId === '' ? null : userId,
    verses: [...verseList],
    readAt: formatSubmitTime(readAt),
  };
}

/**
 * Refusals no resend can change, after which the reading leaves the queue: its id reused with
 * other verses (only a bug sends one), or a reading older than the server keeps its key (it can
 * no longer tell a resend from a reading it counted, so it counts neither).
 */
function refusedForGood(status: number, body: string): string | undefined {
  if (status !== 422) return undefined;
  try {
    const answer = JSON.parse(body) as { code?: unknown; error?: unknown };
    const code = answer.code ?? answer.error;
    if (code === 'idempotency_key_mismatch') return 'its id was already used for other verses';
    if (code === READING_TOO_OLD_CODE) return 'it was read longer ago than the server keeps it';
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * Posts one queued reading for its owner, with its submission id as the idempotency key (the
 * server counts a repeated id once) and its own read time, and completes with the status. The
 * reading leaves the queue only when the server answered 200 for it; anything else keeps it.
 */
export async function submitVerses(
  entry: SubmissionEntry,
  authState: AuthStateLike,
  options: SubmitVersesOptions = {},
): Promise<number> {
  return (await submitVersesAnswer(entry, authState, options)).status;
}

/** The status of a submission and, when the server said so, how long to wait before another. */
export interface SubmitAnswer {
  status: number;
  retryAfterMs?: number;
}

/** The longest wait a `Retry-After` is taken for: a wrong far-off date must not park readings. */
const longestRetryAfterMs = 60 * 60 * 1000;

/** `Retry-After` as milliseconds from now: delay seconds or an HTTP date; undefined if neither. */
export function parseRetryAfter(
  value: string | null,
  nowMs: number = appClock().nowMs(),
): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (Number.isNaN(at)) return undefined;
    ms = Math.max(0, at - nowMs);
  }
  return Math.min(ms, longestRetryAfterMs);
}

/** A renewed token after a 401, or '' when none could be had (the reading then waits). */
async function renewAfterRefusal(authState: AuthStateLike, refused: string): Promise<string> {
  try {
    return (await authState.renewSessionAcessToken?.(refused)) ?? '';
  } catch (error) {
    log.error(`Renewing the refused access token failed: ${errorText(error)}`);
    return '';
  }
}

async function submitVersesAnswer(
  entry: SubmissionEntry,
  authState: AuthStateLike,
  options: SubmitVersesOptions = {},
): Promise<SubmitAnswer> {
  try {
    log.info(`Submitting ${entry.verses.length} verse indexes (${entry.submissionId})`);
    const url = await buildEndpointUri(apiPaths.submitVerses);
    const token = await authState.getSessionAcessToken();
    const userId = authState.getUserId();
    log.info(
      `User ID: ${userId}, Verse Indexes: [${entry.verses.join(', ')}], Submit Time: ${entry.readAt}`,
    );
    log.info(`Reading owned by ${entry.userId ?? 'the next user to sign in'}`);
    log.info(`Uri Endpoint: ${url}`);
    if (token === '' || userId === '') {
      log.error(token === '' ? 'The session access token is empty' : 'The user id is empty');
      throw new Error('Session Access Token is empty or user id is empty');
    }
    if (entry.userId !== userId) {
      // Another account is signed in now (maybe from another tab): the reading waits for its owner.
      throw new Error('The reading belongs to another user');
    }
    const request: SubmitVersesRequest = {
      user_id: userId,
      verse_indexes_with_page_number: entry.verses,
      submit_time: entry.readAt,
    };
    const body = JSON.stringify(request);
    const post = async (bearer: string) => {
      log.info('Posting the submission');
      try {
        return await fetchWithinBound(
          url,
          {
            method: 'POST',
            headers: { ...bearerHeaders(bearer), [IDEMPOTENCY_KEY_HEADER]: entry.submissionId },
            body,
          },
          options.timeoutMs,
        );
      } catch (error) {
        if (error instanceof TimeoutException) log.error(`Request timed out: ${errorText(error)}`);
        else log.error(`Network error occurred: ${errorText(error)}`);
        throw error;
      }
    };
    let response = await post(token);
    // The device held the token valid (else it would have renewed it first), yet the server
    // refused it: a clock moved back, say. Renew once and send once more, with the same key.
    if (response.status === 401 && authState.renewSessionAcessToken) {
      const renewed = await renewAfterRefusal(authState, token);
      if (renewed !== '' && renewed !== token) response = await post(renewed);
    }
    log.info(
      `Response received - Status Code: ${response.status}\nResponse Body: ${response.body}`,
    );
    postReponseHandler(response);
    if (response.status === 200) {
      dropHeldReading(entry.submissionId);
      await removeSubmissionEntryFromRealmDB(entry.submissionId);
    } else {
      const reason = refusedForGood(response.status, response.body);
      if (reason) {
        log.error(`Dropping reading ${entry.submissionId}: ${reason}`);
        dropHeldReading(entry.submissionId);
        await removeSubmissionEntryFromRealmDB(entry.submissionId);
      }
    }
    const retryAfterMs = parseRetryAfter(response.headers.get('retry-after'));
    return retryAfterMs === undefined
      ? { status: response.status }
      : { status: response.status, retryAfterMs };
  } catch (error) {
    log.error(`Error in submitVerses: ${errorText(error)}`);
    throw error;
  }
}

/**
 * Runs queue flushes one at a time on this device: through the Web Locks API where there is one,
 * so that two tabs never send the same queue twice, else through an in-memory chain.
 */
const lockName = 'telvaro-flush';
let chain: Promise<unknown> = Promise.resolve();

export function runExclusiveFlush<T>(work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks && typeof locks.request === 'function') {
    return locks.request(lockName, () => work()) as Promise<T>;
  }
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

/** The Background Sync tag under which the service worker sends the waiting readings. */
export const submissionSyncTag = 'telvaro-submissions';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/**
 * Asks the browser to send the waiting readings when a connection is back, even with the app
 * closed. Browsers without Background Sync rely on the app's own triggers.
 */
export async function requestSubmissionSync(): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const registration = (await navigator.serviceWorker.getRegistration()) as
      (ServiceWorkerRegistration & SyncRegistration) | undefined;
    await registration?.sync?.register(submissionSyncTag);
  } catch (error) {
    syncLog.warning(`Background sync not registered: ${errorText(error)}`);
  }
}

/** Answers after which the rest of the queue waits too: the server or the session is not ready. */
function stopsTheFlush(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

/** How a flush ended, for whoever retries it. */
export type FlushResult =
  /** Offline or nobody signed in: nothing was tried; the triggers start the next one. */
  | { kind: 'skipped' }
  /** Every reading of the signed-in user went out, or was refused for good. */
  | { kind: 'done' }
  /** The server or the session was not ready (a status after which the rest waits). */
  | { kind: 'stopped'; status: number; retryAfterMs?: number }
  /** The request failed (no answer, time-out, a store failure). */
  | { kind: 'failed' };

const flushListeners = new Set<(result: FlushResult) => void>();

/** Calls `listener` with the result of every flush of this tab. */
export function onFlushSettled(listener: (result: FlushResult) => void): () => void {
  flushListeners.add(listener);
  return () => flushListeners.delete(listener);
}

function announceFlush(result: FlushResult): void {
  for (const listener of [...flushListeners]) {
    try {
      listener(result);
    } catch (error) {
      log.error(`A flush listener failed: ${errorText(error)}`);
    }
  }
}

/**
 * Sends the signed-in user's waiting readings, one request each, in order (claiming the ones
 * read while nobody was signed in). Another user's readings wait for them. One flush at a time,
 * across tabs. Completes with how it ended (a failure is passed on, and announced as failed).
 */
export async function checkInternetConnectionAndSubmitVerses(
  authState: AuthStateLike,
  options: SubmitVersesOptions = {},
): Promise<FlushResult> {
  let result: FlushResult = { kind: 'failed' };
  try {
    result = await runExclusiveFlush(async (): Promise<FlushResult> => {
      // Space may have come back since a reading could not be stored: keep it before anything else.
      await storeHeldReadings();
      const userId = authState.getUserId();
      if (userId === '' || !(await isInternetConnected())) {
        log.error('Not sending the queued verses: offline or nobody signed in');
        return { kind: 'skipped' };
      }
      try {
        const entries = [
          ...(await claimSubmissionEntriesFromRealmDB(userId)),
          ...claimHeldReadings(userId),
        ];
        for (const entry of entries) {
          const answer = await submitVersesAnswer(entry, authState, options);
          if (stopsTheFlush(answer.status)) {
            log.error(`The flush stops at status ${answer.status}; the rest stays queued`);
            return { kind: 'stopped', ...answer };
          }
        }
        return { kind: 'done' };
      } catch (error) {
        log.error(`Error in checkInternetConnectionAndSubmitVerses: ${errorText(error)}`);
        throw error;
      }
    });
    return result;
  } finally {
    announceFlush(result);
  }
}

/** What became of the double-tapped page. */
export type PageSubmissionOutcome =
  /** The server answered 200 for the page's own request. */
  | 'submitted'
  /** Kept on the device, to be sent later. */
  | 'saved'
  /** Not sent, and the device's storage is full: held in memory while the app runs. */
  | 'storage-full'
  /** Not sent, and the store refused it for another reason: held in memory too. */
  | 'not-saved'
  /** An automated browser: nothing sent, nothing kept. */
  | 'bot';

/** What a failed queue write means for the page, when it is not sent either. */
function unsavedOutcome(write: QueueWriteResult): PageSubmissionOutcome {
  return write === 'storage-full' ? 'storage-full' : 'not-saved';
}

/**
 * The checks of one double-tap. An automated browser sends and keeps nothing. Otherwise the page
 * is written to the queue first, in one transaction with what goes `alongside` it (so a killed
 * app keeps all or none of it), `onStored` hears whether that worked and the own-khatam record
 * written, then it is sent when online and signed in; `onOutcome` hears what became of it, then
 * the rest of the queue is flushed. A page the device could not store is held in memory and
 * written as soon as the store takes it again.
 */
export async function onSubmitVerseIsCheckWrapper(
  authState: AuthStateLike,
  verseList: readonly number[],
  {
    readAt = appClock().now(),
    alongside,
    onStored,
    onOutcome,
  }: {
    readAt?: Date;
    alongside?: ReadingAlongside;
    onStored?: (write: QueueWriteResult, myKhatam?: MyKhatamRecord) => void;
    onOutcome?: (outcome: PageSubmissionOutcome) => void;
  } = {},
): Promise<PageSubmissionOutcome> {
  if (await isRunningOnSimulator()) {
    log.warning('Not a physical device: the verses are neither sent nor queued');
    onOutcome?.('bot');
    return 'bot';
  }
  const owner = authState.getReadingOwnerId?.() ?? authState.getUserId();
  const entry = newSubmissionEntry(verseList, owner, readAt);
  const { write, myKhatam } = await tryAddReadingToRealmDB(entry, alongside);
  if (write !== 'stored') heldReadings.push(entry);
  onStored?.(write, myKhatam);
  let outcome: PageSubmissionOutcome = write === 'stored' ? 'saved' : unsavedOutcome(write);
  if (entry.userId !== null && (await isInternetConnected())) {
    try {
      if ((await submitVerses(entry, authState)) === 200) outcome = 'submitted';
    } catch {
      // Already logged; the page stays queued (or held) for the next flush.
    }
  }
  onOutcome?.(outcome);
  if (outcome === 'saved') void requestSubmissionSync();
  await checkInternetConnectionAndSubmitVerses(authState);
  return outcome;
}
