import { isInternetConnected } from '../../services/connectivity/connectivity_service';
import { isRunningOnSimulator } from '../../services/device_info/device_info_service';
import {
  addSubmittedVersesToRealmDB,
  getSubmittedVersesFromRealmDB,
  removeSentVersesFromRealmDB,
} from '../../services/realm_service/queries/submit_verses_queries';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { createLogger, errorText } from '../../utils/logger';
import type { AuthStateLike } from '../helpers/auth_state_like';
import { fetchWithinBound } from '../helpers/bounded_fetch';
import { submitVersesPath } from '../helpers/endpoints';
import { bearerHeaders } from '../helpers/headers';
import { postReponseHandler } from '../helpers/post_reponse_handler';
import { TimeoutException } from '../helpers/request_errors';
import { formatSubmitTime } from '../helpers/submit_time';
import { runExclusiveFlush } from '../helpers/flush_lock';

const log = createLogger('submit_verses');

export interface SubmitVersesOptions {
  /** The list is the queue itself: a refusal leaves the queue as it is instead of re-queuing. */
  isFlush?: boolean;
  /** Tests only: a shorter bound than the real 30 seconds. */
  timeoutMs?: number;
}

/**
 * Posts the verse indexes for the signed-in user and completes with the status. A page's own
 * submission that gets no answer from the server (no usable token, time-out, transport failure)
 * or is refused is queued, so a double-tap is never lost; a flush leaves the queue to its caller.
 */
export async function submitVerses(
  verseList: readonly number[],
  authState: AuthStateLike,
  options: SubmitVersesOptions = {},
): Promise<number> {
  const isFlush = options.isFlush === true;
  let answered = false;
  try {
    log.info(`Submitting ${verseList.length} verse indexes`);
    const url = await buildEndpointUri(submitVersesPath);
    const submitTime = formatSubmitTime();
    const token = await authState.getSessionAcessToken();
    const userId = authState.getUserId();
    log.info(
      `User ID: ${userId}, Verse Indexes: [${verseList.join(', ')}], Submit Time: ${submitTime}`,
    );
    log.info(isFlush ? 'Sending the queued verses' : 'Sending the verses of one page');
    log.info(`Uri Endpoint: ${url}`);
    if (token === '' || userId === '') {
      log.error(token === '' ? 'The session access token is empty' : 'The user id is empty');
      throw new Error('Session Access Token is empty or user id is empty');
    }
    const body = JSON.stringify({
      user_id: userId,
      verse_indexes_with_page_number: verseList,
      submit_time: submitTime,
    });
    log.info('Posting the submission');
    let response;
    try {
      response = await fetchWithinBound(
        url,
        { method: 'POST', headers: bearerHeaders(token), body },
        options.timeoutMs,
      );
    } catch (error) {
      if (error instanceof TimeoutException) log.error(`Request timed out: ${errorText(error)}`);
      else log.error(`Network error occurred: ${errorText(error)}`);
      throw error;
    }
    answered = true;
    if (response.status !== 200 && !isFlush) await addSubmittedVersesToRealmDB([...verseList]);
    log.info(
      `Response received - Status Code: ${response.status}\nResponse Body: ${response.body}`,
    );
    postReponseHandler(response);
    return response.status;
  } catch (error) {
    log.error(`Error in submitVerses: ${errorText(error)}`);
    if (!isFlush && !answered) await addSubmittedVersesToRealmDB([...verseList]);
    throw error;
  }
}

/**
 * Sends the whole queue as one submission when online and signed in, and on 200 removes exactly
 * what it sent: verses queued meanwhile stay for the next flush. One flush at a time, across tabs.
 */
export async function checkInternetConnectionAndSubmitVerses(
  authState: AuthStateLike,
  options: Pick<SubmitVersesOptions, 'timeoutMs'> = {},
): Promise<void> {
  await runExclusiveFlush(async () => {
    if (!(await isInternetConnected()) || authState.getUserId() === '') {
      log.error('Not sending the queued verses: offline or nobody signed in');
      return;
    }
    const queued = [...(await getSubmittedVersesFromRealmDB())];
    if (queued.length === 0) return;
    try {
      const status = await submitVerses(queued, authState, { ...options, isFlush: true });
      if (status === 200) await removeSentVersesFromRealmDB(queued);
    } catch (error) {
      log.error(`Error in checkInternetConnectionAndSubmitVerses: ${errorText(error)}`);
      throw error;
    }
  });
}

/**
 * The checks of one double-tap: an emulator or automated browser sends and queues nothing
 * (completes with true); otherwise the page is submitted or queued, then the queue is flushed.
 */
export async function onSubmitVerseIsCheckWrapper(
  authState: AuthStateLike,
  verseList: readonly number[],
): Promise<boolean> {
  const connected = await isInternetConnected();
  if (await isRunningOnSimulator()) {
    log.warning('Not a physical device: the verses are neither sent nor queued');
    return true;
  }
  if (connected && authState.getUserId() !== '') {
    await submitVerses(verseList, authState);
  } else {
    await addSubmittedVersesToRealmDB([...verseList]);
  }
  await checkInternetConnectionAndSubmitVerses(authState);
  return false;
}
