/*
 * Connects the HTTP endpoints of the accounts service to one set of sessions, rate limiters and
 * hashing queues, which the handlers share as closures for as long as the routes live. Sign-up
 * creates the account and its session here, while the token endpoint picks a grant function by
 * name and hands it the shared objects. Logout and the user endpoint first turn the bearer token
 * into claims, and act only on the user and session named there. Handlers refuse by throwing, and
 * the renderer registered with each route receives the error. Two timers delete ended sessions
 * until close() is called.
 */
import type { AppDeps } from '../app_deps.js';
import { readJsonBody } from '../http/body.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext, Router } from '../http/router.js';
import { sendEmpty } from '../http/respond.js';
import {
  DuplicateEmailError,
  findUserByEmail,
  findUserById,
  insertUser,
  normaliseEmail,
  userJson,
  type UserRow,
} from './accounts.js';
import { API_VERSION_HEADERS, AuthError, renderAuthError } from './auth_errors.js';
import { idTokenGrant } from './grants/id_token_grant.js';
import { passwordGrant } from './grants/password_grant.js';
import { refreshTokenGrant } from './grants/refresh_token_grant.js';
import type { GrantDeps, TokenGrant } from './grants/token_grant.js';
import { requireAnonKeyInApikeyOrBearer } from './guards.js';
import { PasswordHashing } from './password_hashing.js';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.js';
import { RateLimiter } from './rate_limit.js';
import { AUTH_BODY_LIMIT, asObject, invalidEmailFormat, limit } from './request_checks.js';
import { SessionReplies } from './session_replies.js';
import { Sessions } from './sessions.js';
import { bearerToken } from './tokens.js';
import { errorLog } from '../process/error_log.js';
import { errorCode } from '../http/error_codes.js';

/**
 * One hour, 3,600,000 ms. Refreshing tests a session's age by itself, so an expired session is
 * refused there even before a sweep has deleted its row.
 */
const SESSION_SWEEP_MS = 60 * 60 * 1000;

export interface AuthRoutes {
  /** Stops the periodic clean-up of ended sessions. */
  close(): void;
}

/** The accounts service under /auth/v1, speaking the protocol of @supabase/supabase-js. */
export function registerAuthRoutes(router: Router, deps: AppDeps): AuthRoutes {
  const { store, settings, tokens } = deps;
  const sessions = new Sessions(settings.jwtSecret, settings.sessions);
  const limits = settings.rateLimit;
  const perAddress = new RateLimiter(limits.tokenPerAddress, limits.windowSeconds);
  // Per (address, email): one address guessing one account is stopped soon, and only that pair.
  const perAddressAndEmail = new RateLimiter(limits.tokenPerEmail, limits.windowSeconds);
  // Per email over all addresses: bounds guessing spread over many addresses. It refills faster
  // than a slow attacker's pace, so nobody can hold an owner out with a trickle of guesses.
  const perEmail = new RateLimiter(limits.signInPerEmailPerHour, 3600);
  // A limiter apart from perAddress, so sign-ups from an address don't use up its allowance for
  // signing in and refreshing.
  const signupsPerAddress = new RateLimiter(limits.signupPerAddress, limits.windowSeconds);
  const hashing = new PasswordHashing(settings.passwordHashing);
  const replies = new SessionReplies(store, tokens, sessions);
  // Nobody awaits a timer callback, so the rejection has to be caught here: by default Node ends
  // the process on an unhandled one. After a failure the next tick simply tries again.
  const sweep = () =>
    void sessions.sweep(store).catch((error: unknown) => {
      errorLog.error('Clean-up of ended sessions failed', error);
    });
  // The interval first fires after a full hour, hence the separate early sweep below. Both timers
  // are unref'd so that they alone don't keep the process running.
  const sweepTimer = setInterval(sweep, SESSION_SWEEP_MS);
  sweepTimer.unref();
  const firstSweep = setTimeout(sweep, 1000);
  firstSweep.unref();

  const add = (method: string, path: string, handler: (ctx: RequestContext) => Promise<void>) =>
    router.add(method, `/auth/v1${path}`, handler, renderAuthError);

  add('POST', '/signup', async (ctx) => {
    requireAnonKeyInApikeyOrBearer(ctx, tokens);
    // Counted before the body is read, so a request that later fails validation has still used one
    // from the allowance.
    limit(signupsPerAddress, ctx.ip);
    const body = asObject(await readJsonBody(ctx.req, AUTH_BODY_LIMIT));
    const email = normaliseEmail(body.email);
    // Tests the raw value, so a missing or empty address gets its own message; other values
    // without a normalised form fall through to the format error.
    if (body.email === undefined || body.email === '') {
      throw new AuthError(422, errorCode.validation_failed, 'To signup, please provide your email');
    }
    if (!email) throw invalidEmailFormat();
    const password = checkPassword(body.password);
    // Hashed before the transaction opens: scrypt is slow and the sign-up queue runs one job at a
    // time, so hashing inside would hold the transaction open all that while.
    const passwordHash = await hashing.forSignUp(() => hashPassword(password));
    const now = Date.now();
    let created: { user: UserRow; sessionId: string; refreshToken: string };
    try {
      // User and first session are written in one transaction, so a failure while opening the
      // session leaves no account behind. The reply is sent only after this has resolved.
      created = await store.transaction(async (tx) => {
        if (await findUserByEmail(tx, email)) throw new DuplicateEmailError();
        const user = await insertUser(tx, email, passwordHash, 'email', now);
        return { user, ...(await sessions.open(tx, user.id, now)) };
      });
    } catch (error) {
      if (error instanceof DuplicateEmailError) {
        throw new AuthError(422, errorCode.user_already_exists, 'User already registered');
      }
      throw error;
    }
    await replies.send(ctx, created.user, created.sessionId, created.refreshToken);
  });

  const grants: Record<string, TokenGrant> = {
    password: passwordGrant,
    refresh_token: refreshTokenGrant,
    id_token: idTokenGrant,
  };
  const grantDeps: GrantDeps = { store, settings, replies, hashing, perAddressAndEmail, perEmail };
  add('POST', '/token', async (ctx) => {
    requireAnonKeyInApikeyOrBearer(ctx, tokens);
    limit(perAddress, `address:${ctx.ip}`);
    const grantType = ctx.url.searchParams.get('grant_type') ?? '';
    const body = asObject(await readJsonBody(ctx.req, AUTH_BODY_LIMIT));
    // Own keys only: with a plain lookup, grant_type=toString would find the function inherited
    // from Object.prototype and call it as a grant. A missing parameter became '' above and ends
    // in the same 400.
    const grant = Object.hasOwn(grants, grantType) ? grants[grantType] : undefined;
    if (!grant) {
      throw new AuthError(
        400,
        errorCode.unsupported_grant_type,
        'Unsupported grant type: use password, refresh_token or id_token',
      );
    }
    await grant(ctx, body, grantDeps);
  });

  add('POST', '/logout', async (ctx) => {
    const scope = ctx.url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthError(
        400,
        errorCode.validation_failed,
        'Unsupported logout scope: use global, local or others',
      );
    }
    // The client sends a JSON content type and no body; whatever comes is not needed.
    await readJsonBody(ctx.req, AUTH_BODY_LIMIT, { allowEmpty: true, anyContentType: true }).catch(
      (error: unknown) => {
        // Only an oversized body stops the logout; other read errors, such as malformed JSON, are
        // swallowed and the session still ends.
        if (error instanceof HttpError && error.status === 413) throw error;
      },
    );
    const claims = await userClaims(ctx, deps);
    // Deletes the rows, so repeating a global or local logout with the same token gets 403: its
    // session is no longer found. With "others" the caller's own session stays.
    await sessions.end(store, claims.sub, claims.session_id, scope);
    sendEmpty(ctx.res, 204, API_VERSION_HEADERS);
  });

  add('GET', '/user', async (ctx) => {
    const claims = await userClaims(ctx, deps);
    const user = await findUserById(store, claims.sub);
    if (!user)
      throw new AuthError(
        403,
        errorCode.user_not_found,
        'User from sub claim in JWT does not exist',
      );
    ctx.sendJson(200, userJson(user), API_VERSION_HEADERS);
  });

  add('GET', '/settings', async (ctx) => {
    ctx.sendJson(
      200,
      {
        external: {
          email: true,
          phone: false,
          google: settings.idTokenProviders.google.clientIds.length > 0,
          apple: settings.idTokenProviders.apple.clientIds.length > 0,
        },
        disable_signup: false,
        mailer_autoconfirm: true,
        phone_autoconfirm: false,
        sms_provider: '',
      },
      API_VERSION_HEADERS,
    );
  });

  add('GET', '/health', async (ctx) => {
    ctx.sendJson(200, {
      version: 'telvaro',
      name: 'Telvaro accounts',
      description: 'Accounts service',
    });
  });

  return {
    close: () => {
      clearInterval(sweepTimer);
      clearTimeout(firstSweep);
    },
  };
}

/** The caller's access token, checked as the hosted service does (403 for a bad token). */
async function userClaims(ctx: RequestContext, deps: AppDeps) {
  const token = bearerToken(ctx.header('authorization'));
  if (!token)
    throw new AuthError(
      401,
      errorCode.no_authorization,
      'This endpoint requires a valid Bearer token',
    );
  try {
    return await deps.tokens.verifyAccessToken(token);
  } catch (error) {
    // verifyAccessToken reports each refusal as 401, which becomes 403 here. The two specific
    // codes must be tested before the plain HttpError case below, which would otherwise take them
    // too.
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
    // Anything else, such as a failed session query, is no verdict on the token and passes
    // unchanged.
    throw error;
  }
}

function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new AuthError(422, errorCode.validation_failed, 'Signup requires a valid password');
  }
  // Spreading counts code points, not UTF-16 units: three emoji of two units each have length 6
  // but count as 3, and are refused.
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      errorCode.weak_password,
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (value.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      errorCode.validation_failed,
      `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`,
    );
  }
  return value;
}
