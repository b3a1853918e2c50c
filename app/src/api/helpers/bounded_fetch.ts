import { TimeoutException } from './request_errors';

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
