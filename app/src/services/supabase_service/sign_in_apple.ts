/*
 * Trades an Apple identity token for a session in one pass: token and nonce first, then the ready
 * client, then the exchange. The caller gets session and user back, or an error that tells a
 * refusal from a request that did not get through.
 */
import { AuthError } from '@supabase/supabase-js';
import { appleIdtokenAndNonce } from '../apple_siginin_service/apple_idtoken_and_nonce';
import type { UserAuthState } from '../../state/user_auth_state';
import { createLogger, errorText } from '../../utils/logger';
import { AuthRejectionError, isServiceRejection } from './auth_errors';
import type { AuthServiceResponse } from './auth_response';
import { readySupabaseClient } from './initialize_supabase';

const log = createLogger('supabase_service');

/** Exchanges an Apple identity token (with its raw nonce) for a session. Nothing is stored here. */
export async function signInApple(_authState: UserAuthState): Promise<AuthServiceResponse> {
  const result = await appleIdtokenAndNonce();
  if (!result.idToken || !result.rawNonce) throw new AuthError('Missing ID token or nonce.');
  const answer = await (
    await readySupabaseClient()
  ).auth.signInWithIdToken({
    provider: 'apple',
    token: result.idToken,
    nonce: result.rawNonce,
  });
  if (answer.error) {
    log.error(`Apple sign-in failed: ${errorText(answer.error)}`);
    // A refusal keeps only its message text; a failure such as a lost connection is rethrown as
    // the client's own error object.
    throw isServiceRejection(answer.error)
      ? new AuthRejectionError(answer.error.message)
      : answer.error;
  }
  return { session: answer.data.session, user: answer.data.user };
}
