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
 * - `requireCircleMember` (a circle's reads and a member's own changes): a user's bearer access
 *   token, and the user a member of the circle of the path; anyone else gets 404
 *   `circle_not_found`, as for a circle that does not exist, so circle ids cannot be probed.
 * - `requireCircleAdmin` (a circle's settings, invitation, members and rounds): as
 *   `requireCircleMember`, then 403 `circle_admin_only` for a member who is not its admin.
 * - `requireCircleMemberStream` (a circle's live events): as `requireCircleMember`, the token
 *   also taken from an `access_token` query parameter, which is all a browser's EventSource can
 *   send (the server never logs a query).
 * - `optionalUser` (an invitation's preview: the token in the path is the secret): anyone; a
 *   valid bearer access token, when sent, says who is asking.
 *
 * `guardsOf` gives each its name for the route table.
 */
import type { CircleDetails, KnownCircle } from '../circles/circle_details.js';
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

/** Every guard of the API, bound to the app's tokens and where circles are read from. */
export function guardsOf(tokens: Tokens, circles: CircleDetails) {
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
    circleMember: guard('circleMember', (ctx) => requireCircleMember(ctx, tokens, circles)),
    circleAdmin: guard('circleAdmin', (ctx) => requireCircleAdmin(ctx, tokens, circles)),
    circleMemberStream: guard('circleMemberStream', (ctx) =>
      requireCircleMemberStream(ctx, tokens, circles),
    ),
    optionalUser: guard('optionalUser', (ctx) => optionalUser(ctx, tokens)),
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

/** A signed-in member of the circle of the path, whether they are its admin, and the circle. */
export interface CircleCaller {
  claims: AccessClaims;
  circleId: string;
  isAdmin: boolean;
  /** The circle as read for this check. */
  circle: KnownCircle;
}

async function circleCallerOf(
  claims: AccessClaims,
  ctx: RequestContext,
  circles: CircleDetails,
): Promise<CircleCaller> {
  const circleId = ctx.params.circle_id ?? '';
  const circle = await circles.current(circleId);
  // The same answer as for no circle at all: a non-member learns nothing of it.
  if (!circle?.memberIds.has(claims.sub)) {
    throw new HttpError(404, errorCode.circle_not_found, 'There is no such circle.');
  }
  return { claims, circleId, isAdmin: circle.adminId === claims.sub, circle };
}

export async function requireCircleMember(
  ctx: RequestContext,
  tokens: Tokens,
  circles: CircleDetails,
): Promise<CircleCaller> {
  return circleCallerOf(await tokens.authenticateBearer(ctx), ctx, circles);
}

export async function requireCircleAdmin(
  ctx: RequestContext,
  tokens: Tokens,
  circles: CircleDetails,
): Promise<CircleCaller> {
  const caller = await requireCircleMember(ctx, tokens, circles);
  if (!caller.isAdmin) {
    throw new HttpError(403, errorCode.circle_admin_only, "Only the circle's admin can do this.");
  }
  return caller;
}

export async function requireCircleMemberStream(
  ctx: RequestContext,
  tokens: Tokens,
  circles: CircleDetails,
): Promise<CircleCaller> {
  const fromQuery = ctx.url.searchParams.get('access_token');
  if (fromQuery === null || ctx.header('authorization') !== undefined) {
    return requireCircleMember(ctx, tokens, circles);
  }
  if (tokens.isAnonKey(fromQuery)) {
    throw new HttpError(
      401,
      errorCode.anon_key_not_allowed,
      "A signed-in user's access token is required, not the anonymous key",
    );
  }
  return circleCallerOf(await tokens.verifyAccessToken(fromQuery), ctx, circles);
}

/**
 * The caller's claims when a valid bearer access token is sent, else undefined: the route
 * answers anyone, and only tells a signed-in caller more about themselves.
 */
export async function optionalUser(
  ctx: RequestContext,
  tokens: Tokens,
): Promise<AccessClaims | undefined> {
  const token = bearerToken(ctx.header('authorization'));
  if (!token || tokens.isAnonKey(token)) return undefined;
  try {
    return await tokens.verifyAccessToken(token);
  } catch (error) {
    // An expired token asks as anyone does; the join itself needs a valid one.
    if (error instanceof HttpError) return undefined;
    throw error;
  }
}
