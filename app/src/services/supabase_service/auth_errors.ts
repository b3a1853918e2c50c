import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

/** A refusal by the hosted service, carrying only the service's message text. */
export class AuthRejectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthRejectionError';
  }
}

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
