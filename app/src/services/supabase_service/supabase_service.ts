import { isAuthSessionMissingError, type AuthError } from '@supabase/supabase-js';
import { EncryptedStore } from '../secure_storage_service/encrypted_store';
import { createLogger, errorText } from '../../utils/logger';
import { AuthRejectionError, isServiceRejection } from './auth_errors';
import { emptyAuthResponse, type AuthServiceResponse } from './auth_response';
import { readySupabaseClient } from './initialize_supabase';

const log = createLogger('supabase_service');

/** A refusal becomes an error with only the service's message; other failures pass unchanged. */
function failure(error: AuthError | Error): Error {
  if (isServiceRejection(error)) {
    const { status, code } = error as AuthError;
    return new AuthRejectionError(error.message, { status, code });
  }
  return error;
}

function logFailure(operation: string, error: Error): void {
  // Only the message: the client's errors never carry the password, but keep it that way.
  log.error(`${operation} failed: ${errorText(error)}`);
}

export async function signInEmailPassword(
  email: string,
  password: string,
): Promise<AuthServiceResponse> {
  let result;
  try {
    result = await (await readySupabaseClient()).auth.signInWithPassword({ email, password });
  } catch (error) {
    logFailure('Sign-in', error as Error);
    throw error;
  }
  if (result.error) {
    logFailure('Sign-in', result.error);
    throw failure(result.error);
  }
  return { session: result.data.session, user: result.data.user };
}

export async function signUp(email: string, password: string): Promise<AuthServiceResponse> {
  let result;
  try {
    result = await (await readySupabaseClient()).auth.signUp({ email, password });
  } catch (error) {
    logFailure('Sign-up', error as Error);
    throw error;
  }
  if (result.error) {
    logFailure('Sign-up', result.error);
    throw failure(result.error);
  }
  return { session: result.data.session, user: result.data.user };
}

/**
 * Renews the session. The client's own stored session comes first: the client renews under a
 * lock shared by every tab and reads the refresh token inside it, so no tab presents a refresh
 * token another tab has already spent. `refreshToken` is used when the client holds no session
 * or one of another user than `userId`. A refusal yields the empty response.
 */
export async function refreshAccessToken(
  refreshToken: string,
  userId = '',
): Promise<AuthServiceResponse> {
  let result;
  try {
    const auth = (await readySupabaseClient()).auth;
    result = await auth.refreshSession();
    const missing = result.error !== null && isAuthSessionMissingError(result.error);
    const otherUser = !result.error && userId !== '' && result.data.user?.id !== userId;
    if (missing || otherUser) {
      result = await auth.refreshSession({ refresh_token: refreshToken });
    }
  } catch (error) {
    logFailure('Token refresh', error as Error);
    throw error;
  }
  if (result.error) {
    logFailure('Token refresh', result.error);
    if (isServiceRejection(result.error)) return emptyAuthResponse;
    throw result.error;
  }
  return { session: result.data.session, user: result.data.user };
}

/** Ends every session of the user at the service. */
export async function signOut(): Promise<void> {
  let result;
  try {
    result = await (await readySupabaseClient()).auth.signOut({ scope: 'global' });
  } catch (error) {
    logFailure('Sign-out', error as Error);
    throw error;
  }
  if (result.error) {
    logFailure('Sign-out', result.error);
    throw failure(result.error);
  }
}

/**
 * Forgets the client's session on this device only (its stored session and PKCE verifier), for a
 * sign-out the service could not be told about.
 */
export async function forgetSessionOnDevice(): Promise<void> {
  const store = new EncryptedStore('auth_client');
  for (const key of await store.keys()) await store.delete(key);
}

export { signInGoogle } from './sign_in_google';
export { signInApple } from './sign_in_apple';
export { GetSupabaseClient } from './get_supabase_client';
