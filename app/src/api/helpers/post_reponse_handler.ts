/*
 * Turns a status and body into one log line: info for exactly 200, error for anything else, 201
 * included.
 */
import { createLogger } from '../../utils/logger';

const log = createLogger('post_reponse_handler');

/** Logs the answer of the submit request. */
export function postReponseHandler(response: { status: number; body: string }): void {
  if (response.status === 200) {
    log.info(`Status Code ${response.status} \nResponse Body: ${response.body}`);
  } else {
    log.error(`Status Code: ${response.status}, \nResponse error: ${response.body}`);
  }
}
