/*
 * Turns a provider's ID token into a session: checks the body, verifies the token, finds or
 * creates the account, then signs in.
 */
import { parseIdTokenGrantBody } from '../account_bodies.js';
import { userForIdentity, verifyIdTokenGrant } from '../id_token.js';
import type { TokenGrant } from './token_grant.js';

/** grant_type=id_token: an identity provider's ID token (Google, Apple). */
export const idTokenGrant: TokenGrant = async (ctx, body, deps) => {
  const checked = parseIdTokenGrantBody(body);
  const identity = await verifyIdTokenGrant(
    {
      provider: checked.provider,
      idToken: checked.id_token,
      accessToken: checked.access_token,
      nonce: checked.nonce,
    },
    deps.settings,
  );
  // Needs the verified identity, since it may link or create an account on its word.
  const user = await userForIdentity(deps.store, identity);
  await deps.replies.signIn(ctx, user);
};
