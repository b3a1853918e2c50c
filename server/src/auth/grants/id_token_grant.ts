import { OAuthError } from '../auth_errors.js';
import { userForIdentity, verifyIdTokenGrant } from '../id_token.js';
import type { TokenGrant } from './token_grant.js';

/** grant_type=id_token: an identity provider's ID token (Google, Apple). */
export const idTokenGrant: TokenGrant = async (ctx, body, deps) => {
  const provider = body.provider;
  const idToken = body.id_token;
  if (typeof provider !== 'string' || typeof idToken !== 'string' || idToken.length === 0) {
    throw new OAuthError('invalid request', 'provider and id_token are required');
  }
  const identity = await verifyIdTokenGrant(
    {
      provider,
      idToken,
      accessToken: typeof body.access_token === 'string' ? body.access_token : undefined,
      nonce: typeof body.nonce === 'string' ? body.nonce : undefined,
    },
    deps.settings,
  );
  const user = await userForIdentity(deps.store, identity);
  await deps.replies.signIn(ctx, user);
};
