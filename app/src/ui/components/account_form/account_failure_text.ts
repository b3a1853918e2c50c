import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { AuthRejectionError } from '../../../services/supabase_service/auth_rejection_error';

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

/**
 * The line for a failed sign-up: every refusal of the service gets one (the address already in
 * use has its own line, set by the auth state), and a failure to reach it is said as for sign-in.
 */
export function signUpFailureText(error: unknown): string {
  if (!(error instanceof AuthRejectionError)) return accountFailureText(error);
  if (error.status === 429 || error.code?.startsWith('over_') === true) {
    return 'Too many attempts. Wait a few minutes, then try again.';
  }
  if (error.code === 'weak_password') {
    return 'The password is too short: use at least 6 characters (an emoji counts as one).';
  }
  if (/email/i.test(error.message)) {
    return 'This email address cannot be used. Check it and try again.';
  }
  return `The account could not be created: ${error.message}`;
}
