// What every request to the khatam API has in common: the header sets, the 30-second bound of a
// whole exchange, the failures it raises, the success rule of the reads and the submit answer's log.
import { config } from '../../config';
import { createLogger, errorText } from '../../utils/logger';

// The reads and the submit answer keep the log names they have always been logged under.
const log = createLogger('api_read');
const responseLog = createLogger('post_reponse_handler');

/** The 30-second bound of the JSON requests passed. */
export class TimeoutException extends Error {
  constructor(message = 'Request timed out') {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** A read answered with a status other than 200. */
export class ClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
}

/** The two public reads: the anonymous key itself, deliberately without "Bearer ". */
export function anonymousHeaders(): Record<string, string> {
  return { Authorization: config.anonKey, 'Content-Type': 'application/json' };
}

/** The submit request; its JSON body goes out as UTF-8. */
export function bearerHeaders(accessToken: string): Record<string, string> {
  return {
    Authorization: `Bearer ${accessToken}`,
    'Content-Type': 'application/json; charset=utf-8',
  };
}

/** The two picture-address reads. */
export function bearerWithUserHeaders(accessToken: string, userId: string): Record<string, string> {
  return {
    Authorization: `Bearer ${accessToken}`,
    'Content-Type': 'application/json',
    'User-Id': userId,
  };
}

/** The upload: the multipart content type (with its boundary) is left to FormData. */
export function uploadHeaders(accessToken: string, userId: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}`, 'User-Id': userId };
}

/** The bound of every JSON request to the khatam API. */
export const requestTimeoutMs = 30_000;

export interface FetchedResponse {
  status: number;
  body: string;
  headers: Headers;
}

/**
 * One fresh request (no HTTP cache, no cookies) whose whole answer, body included, must arrive
 * within `timeoutMs`; otherwise it fails with "Request timed out" and the late answer is dropped.
 */
export async function fetchWithinBound(
  url: string,
  init: RequestInit,
  timeoutMs: number = requestTimeoutMs,
): Promise<FetchedResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutException());
      controller.abort();
    }, timeoutMs);
  });
  const exchange = (async () => {
    const response = await fetch(url, {
      ...init,
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    const body = await response.text();
    return { status: response.status, body, headers: response.headers };
  })();
  // The losing side of the race must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The common rule of the four reads: only 200 is success and its body is decoded as JSON; any
 * other status fails with "Request failed with status: N."; every failure is logged once more
 * here ("Request timed out: …" or "Network error occurred: …") and passed on unchanged.
 */
export async function readJson(
  what: string,
  url: string,
  headers: Record<string, string>,
  timeoutMs?: number,
): Promise<unknown> {
  return (await readJsonAnswer(what, url, headers, timeoutMs)).value;
}

/** `readJson`, with the answer's headers for the reads that carry more than their body. */
export async function readJsonAnswer(
  what: string,
  url: string,
  headers: Record<string, string>,
  timeoutMs?: number,
): Promise<{ value: unknown; headers: Headers }> {
  try {
    log.info(`Requesting ${what} from ${url}`);
    const response = await fetchWithinBound(url, { method: 'GET', headers }, timeoutMs);
    if (response.status !== 200) {
      log.error(`Request failed with status: ${response.status} and body: ${response.body}`);
      throw new ClientException(`Request failed with status: ${response.status}.`);
    }
    const decoded: unknown = JSON.parse(response.body);
    log.info(
      `Response received - Status Code: ${response.status}\nResponse Body: ${response.body}`,
    );
    return { value: decoded, headers: response.headers };
  } catch (error) {
    if (error instanceof TimeoutException) log.error(`Request timed out: ${errorText(error)}`);
    else log.error(`Network error occurred: ${errorText(error)}`);
    throw error;
  }
}

export function asJsonObject(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('The answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Logs the answer of the submit request. */
export function postReponseHandler(response: { status: number; body: string }): void {
  if (response.status === 200) {
    responseLog.info(`Status Code ${response.status} \nResponse Body: ${response.body}`);
  } else {
    responseLog.error(`Status Code: ${response.status}, \nResponse error: ${response.body}`);
  }
}
