import type { AccessClaims, Tokens } from './tokens.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext } from '../http/router.js';

/**
 * The public reads carry the anonymous key itself as the Authorization value, with no "Bearer "
 * in front, exactly as the app sends it; anything else (a user's bearer token included) is refused.
 */
export function requireAnonymousKey(ctx: RequestContext, tokens: Tokens): void {
  const value = ctx.header('authorization');
  if (!value) {
    throw new HttpError(
      401,
      'missing_authorization',
      'An "Authorization: <anonymous key>" header is required',
    );
  }
  if (!tokens.isAnonKey(value.trim())) {
    throw new HttpError(
      401,
      'invalid_anon_key',
      'The Authorization header must hold the anonymous key, without "Bearer "',
    );
  }
}

/**
 * A signed-in caller whose `User-Id` header names themselves. The token's subject decides who
 * the caller is; a header naming anyone else is refused.
 */
export async function requireUserWithId(
  ctx: RequestContext,
  tokens: Tokens,
): Promise<AccessClaims> {
  const claims = await tokens.authenticateBearer(ctx);
  const userId = ctx.header('user-id')?.trim();
  if (!userId) {
    throw new HttpError(400, 'missing_user_id', 'A "User-Id" header with your user id is required');
  }
  if (userId !== claims.sub) {
    throw new HttpError(
      403,
      'user_mismatch',
      'The "User-Id" header does not match the signed-in user',
    );
  }
  return claims;
}
