import { isAuthRetryableFetchError } from '@supabase/supabase-js';

/**
 * The short line shown under the title when a sign-in or sign-up fails for a reason other than
 * the named refusals: the request did not get through, or the service could not answer.
 */
export function accountFailureText(error: unknown): string {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (offline) return 'No connection. Try again.';
  if (isAuthRetryableFetchError(error)) {
    return error.status === 0
      ? 'No connection. Try again.'
      : 'The service is not answering. Try again later.';
  }
  if (error instanceof TypeError) return 'No connection. Try again.';
  return 'Something went wrong. Try again.';
}
