/**
 * Who may call what. Each API family checks its callers by its own rule, and the names say which:
 *
 * - `requireAnonKeyInApikeyOrBearer` (accounts service, sign-up and token grants): the anonymous
 *   key as the `apikey` header, or failing that as the bearer token.
 * - `requireAnonApikeyAndOptionalBearer` (database functions): the anonymous key as `apikey`,
 *   and a bearer, when present, that is the anonymous key or a live user's access token.
 * - `requireAnonymousKey` (public khatam and picture reads): the anonymous key itself as the
 *   Authorization value, without "Bearer ".
 * - `requireAnonKeyOrApikeyParam` (the live event stream): as `requireAnonymousKey`, or the key
 *   as an `apikey` query parameter, which is all a browser's EventSource can send.
 * - `requireUserWithId` (a user's own khatam and picture calls): a user's bearer access token
 *   and a `User-Id` header naming that same user.
 * - `requireUserBearer` (submissions): a user's bearer access token; the body names the user.
 * - `requireAccountsBearer` (the accounts service's own user endpoints): a user's bearer access
 *   token, checked as the hosted service does (403 for a bad token).
 *
 * `guardsOf` gives each its name for the route table.
 */
import { errorCode } from '../http/error_codes.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext } from '../http/router.js';
import { AuthError } from './auth_errors.js';
import { bearerToken, type AccessClaims, type Tokens } from './tokens.js';

/** A caller check of the route table: refuses with an error, or gives what the handler needs. */
export interface Guard<Caller> {
  /** The name the route table and the README's endpoint list show. */
  readonly name: string;
  admit(ctx: RequestContext): Promise<Caller>;
}

/** Every guard of the API, bound to the app's tokens. */
export function guardsOf(tokens: Tokens) {
  const guard = <Caller>(
    name: string,
    admit: (ctx: RequestContext) => Caller | Promise<Caller>,
  ): Guard<Caller> => ({ name, admit: async (ctx) => admit(ctx) });
  return {
    none: guard('none', () => undefined),
    anonKeyInApikeyOrBearer: guard('anonKeyInApikeyOrBearer', (ctx) =>
      requireAnonKeyInApikeyOrBearer(ctx, tokens),
    ),
    anonApikeyAndOptionalBearer: guard('anonApikeyAndOptionalBearer', (ctx) =>
      requireAnonApikeyAndOptionalBearer(ctx, tokens),
    ),
    anonymousKey: guard('anonymousKey', (ctx) => requireAnonymousKey(ctx, tokens)),
    anonKeyOrApikeyParam: guard('anonKeyOrApikeyParam', (ctx) =>
      requireAnonKeyOrApikeyParam(ctx, tokens),
    ),
    userWithId: guard('userWithId', (ctx) => requireUserWithId(ctx, tokens)),
    userBearer: guard('userBearer', (ctx) => tokens.authenticateBearer(ctx)),
    accountsBearer: guard('accountsBearer', (ctx) => requireAccountsBearer(ctx, tokens)),
  };
}

export type Guards = ReturnType<typeof guardsOf>;

/**
 * The public reads carry the anonymous key itself as the Authorization value, with no "Bearer "
 * in front, exactly as the app sends it; anything else (a user's bearer token included) is refused.
 */
export function requireAnonymousKey(ctx: RequestContext, tokens: Tokens): void {
  const value = ctx.header('authorization');
  if (!value) {
    throw new HttpError(
      401,
      errorCode.missing_authorization,
      'An "Authorization: <anonymous key>" header is required',
    );
  }
  if (!tokens.isAnonKey(value.trim())) {
    throw new HttpError(
      401,
      errorCode.invalid_anon_key,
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
    throw new HttpError(
      400,
      errorCode.missing_user_id,
      'A "User-Id" header with your user id is required',
    );
  }
  if (userId !== claims.sub) {
    throw new HttpError(
      403,
      errorCode.user_mismatch,
      'The "User-Id" header does not match the signed-in user',
    );
  }
  return claims;
}

export function requireAnonKeyInApikeyOrBearer(ctx: RequestContext, tokens: Tokens): void {
  const apikey = ctx.header('apikey');
  const bearer = bearerToken(ctx.header('authorization'));
  if (!apikey && !bearer) {
    throw new AuthError(401, errorCode.no_api_key, 'No API key found in request');
  }
  if (!tokens.isAnonKey(apikey ?? bearer)) {
    throw new AuthError(401, errorCode.invalid_api_key, 'Invalid API key');
  }
}

/** The gateway's rule in front of the database functions; refusals in PostgREST's codes. */
export async function requireAnonApikeyAndOptionalBearer(
  ctx: RequestContext,
  tokens: Tokens,
): Promise<void> {
  const apikey = ctx.header('apikey');
  if (!apikey) throw new HttpError(401, errorCode.PGRST301, 'No API key found in request');
  if (!tokens.isAnonKey(apikey)) throw new HttpError(401, errorCode.PGRST301, 'Invalid API key');
  const authorization = ctx.header('authorization');
  if (authorization === undefined) return;
  const bearer = bearerToken(authorization);
  if (!bearer) {
    throw new HttpError(
      401,
      errorCode.PGRST301,
      'The Authorization header must be "Bearer <token>"',
    );
  }
  if (tokens.isAnonKey(bearer)) return;
  try {
    await tokens.verifyAccessToken(bearer);
  } catch (error) {
    if (error instanceof HttpError) {
      throw new HttpError(
        401,
        error.code === errorCode.token_expired ? errorCode.PGRST303 : errorCode.PGRST301,
        error.message,
      );
    }
    throw error;
  }
}

/**
 * A browser's EventSource cannot set headers, so the anonymous key may come as "?apikey=";
 * other clients send the usual Authorization header.
 */
export function requireAnonKeyOrApikeyParam(ctx: RequestContext, tokens: Tokens): void {
  const fromQuery = ctx.url.searchParams.get('apikey');
  if (fromQuery !== null) {
    if (tokens.isAnonKey(fromQuery.trim())) return;
    throw new HttpError(
      401,
      errorCode.invalid_anon_key,
      'The "apikey" parameter must hold the anonymous key',
    );
  }
  requireAnonymousKey(ctx, tokens);
}

/** The caller's access token, checked as the hosted service does (403 for a bad token). */
export async function requireAccountsBearer(
  ctx: RequestContext,
  tokens: Tokens,
): Promise<AccessClaims> {
  const token = bearerToken(ctx.header('authorization'));
  if (!token)
    throw new AuthError(
      401,
      errorCode.no_authorization,
      'This endpoint requires a valid Bearer token',
    );
  try {
    return await tokens.verifyAccessToken(token);
  } catch (error) {
    if (error instanceof HttpError && error.code === errorCode.session_not_found) {
      throw new AuthError(
        403,
        errorCode.session_not_found,
        'Session from session_id claim in JWT does not exist',
      );
    }
    if (error instanceof HttpError && error.code === errorCode.token_expired) {
      throw new AuthError(
        403,
        errorCode.bad_jwt,
        'invalid JWT: unable to parse or verify signature, token has expired',
      );
    }
    if (error instanceof HttpError) {
      throw new AuthError(
        403,
        errorCode.bad_jwt,
        'invalid JWT: unable to parse or verify signature',
      );
    }
    throw error;
  }
}
