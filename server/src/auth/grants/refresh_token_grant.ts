/*
 * Exchanges a refresh token for the session's next one inside a transaction, then loads the user
 * and sends the reply.
 */
import { errorCode } from '../../http/error_codes.js';
import { findUserById } from '../accounts.js';
import { parseAccountBody, refreshTokenGrantBody } from '../account_bodies.js';
import { AuthError } from '../auth_errors.js';
import { alreadyUsed } from '../sessions.js';
import type { TokenGrant } from './token_grant.js';

/** grant_type=refresh_token: the next refresh token of the session, and a new access token. */
export const refreshTokenGrant: TokenGrant = async (ctx, body, deps) => {
  const { refresh_token: refreshToken } = parseAccountBody(refreshTokenGrantBody, body);
  const { sessions } = deps.replies;
  const refreshed = await deps.store.transaction((tx) => sessions.refresh(tx, refreshToken));
  // The reuse outcome comes back as a value and is thrown only here, after the transaction has
  // committed; throwing inside the callback would roll back whatever refresh had written.
  if (refreshed === 'reused') throw alreadyUsed();
  const user = await findUserById(deps.store, refreshed.userId);
  if (!user) {
    throw new AuthError(
      400,
      errorCode.refresh_token_not_found,
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  await deps.replies.send(ctx, user, refreshed.sessionId, refreshed.refreshToken);
};
