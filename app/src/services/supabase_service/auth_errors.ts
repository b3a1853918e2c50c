import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { AuthRejectionError } from './auth_rejection_error';

// Kept apart so the state layer can recognise a refusal without loading the client's code.
export { AuthRejectionError };

/**
 * Whether the client's error is the service refusing the request (wrong password, address in
 * use, spent refresh token) rather than the request not getting through (no connection, a 5xx,
 * an answer that is no JSON).
 */
export function isServiceRejection(error: unknown): boolean {
  if (!isAuthError(error)) return false;
  if (isAuthRetryableFetchError(error)) return false;
  return error.name !== 'AuthUnknownError';
}
