import type { AppDeps } from '../app_deps.js';
import { readJsonBody } from '../http/body.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext, Router } from '../http/router.js';
import { sendEmpty } from '../http/respond.js';
import {
  DuplicateEmailError,
  findUserByEmail,
  findUserById,
  hasControlCharacters,
  insertUser,
  normaliseEmail,
  recordSignIn,
  userJson,
  type UserRow,
} from './accounts.js';
import { API_VERSION_HEADERS, AuthError, OAuthError, renderAuthError } from './auth_errors.js';
import { userForIdentity, verifyIdTokenGrant } from './id_token.js';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  spendVerificationTime,
  verifyPassword,
} from './passwords.js';
import { RateLimiter } from './rate_limit.js';
import { HashingBusyError, HashingQueue } from './hashing_queue.js';
import { alreadyUsed, Sessions } from './sessions.js';
import { bearerToken } from './tokens.js';
import { errorLog } from '../process/error_log.js';
import { errorCode } from '../http/error_codes.js';

const BODY_LIMIT = 64 * 1024;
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
  const signupsPerAddress = new RateLimiter(limits.signupPerAddress, limits.windowSeconds);
  // Sign-ups hash one at a time in a queue of their own: a flood of them never stands in front
  // of a sign-in.
  const signInHashing = new HashingQueue(settings.passwordHashing);
  const signUpHashing = new HashingQueue({ ...settings.passwordHashing, concurrency: 1 });
  const hashed = async <T>(queue: HashingQueue, work: () => Promise<T>): Promise<T> => {
    try {
      return await queue.run(work);
    } catch (error) {
      if (error instanceof HashingBusyError) {
        throw new AuthError(
          503,
          errorCode.over_hashing_capacity,
          'The server is busy checking passwords; try again in a moment',
          {},
          { 'Retry-After': '1' },
        );
      }
      throw error;
    }
  };
  const sweep = () =>
    void sessions.sweep(store).catch((error: unknown) => {
      errorLog.error('Clean-up of ended sessions failed', error);
    });
  const sweepTimer = setInterval(sweep, SESSION_SWEEP_MS);
  sweepTimer.unref();
  const firstSweep = setTimeout(sweep, 1000);
  firstSweep.unref();

  const add = (method: string, path: string, handler: (ctx: RequestContext) => Promise<void>) =>
    router.add(method, `/auth/v1${path}`, handler, renderAuthError);

  /** The session object every successful sign-up, sign-in and refresh answers with. */
  const sessionReply = async (
    ctx: RequestContext,
    user: UserRow,
    sessionId: string,
    refreshToken: string,
  ) => {
    const access = await tokens.signAccessToken(user, sessionId);
    ctx.sendJson(
      200,
      {
        access_token: access.token,
        token_type: 'bearer',
        expires_in: access.expiresIn,
        expires_at: access.expiresAt,
        refresh_token: refreshToken,
        user: userJson(user),
      },
      API_VERSION_HEADERS,
    );
  };

  const signIn = async (ctx: RequestContext, user: UserRow) => {
    const now = Date.now();
    const opened = await store.transaction(async (tx) => {
      await recordSignIn(tx, user.id, now);
      return sessions.open(tx, user.id, now);
    });
    await sessionReply(
      ctx,
      { ...user, last_sign_in_at: now },
      opened.sessionId,
      opened.refreshToken,
    );
  };

  add('POST', '/signup', async (ctx) => {
    requireApiKey(ctx, deps);
    limit(signupsPerAddress, ctx.ip);
    const body = asObject(await readJsonBody(ctx.req, BODY_LIMIT));
    const email = normaliseEmail(body.email);
    if (body.email === undefined || body.email === '') {
      throw new AuthError(422, errorCode.validation_failed, 'To signup, please provide your email');
    }
    if (!email) throw invalidEmailFormat();
    const password = checkPassword(body.password);
    const passwordHash = await hashed(signUpHashing, () => hashPassword(password));
    const now = Date.now();
    let created: { user: UserRow; sessionId: string; refreshToken: string };
    try {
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
    await sessionReply(ctx, created.user, created.sessionId, created.refreshToken);
  });

  add('POST', '/token', async (ctx) => {
    requireApiKey(ctx, deps);
    limit(perAddress, `address:${ctx.ip}`);
    const grantType = ctx.url.searchParams.get('grant_type');
    const body = asObject(await readJsonBody(ctx.req, BODY_LIMIT));
    if (grantType === 'password') {
      const email = normaliseEmail(body.email);
      const password = body.password;
      if (typeof body.email !== 'string' || typeof password !== 'string' || password.length === 0) {
        throw new AuthError(
          400,
          errorCode.validation_failed,
          'An email and a password are required',
        );
      }
      if (hasControlCharacters(body.email)) throw invalidEmailFormat();
      if (email) {
        limit(perAddressAndEmail, `${ctx.ip}\u0000${email}`);
        limit(perEmail, email);
      }
      const user = email ? await findUserByEmail(store, email) : undefined;
      const passwordHash = user?.password_hash;
      const passwordOk = await hashed(signInHashing, async () =>
        passwordHash && password.length <= MAX_PASSWORD_LENGTH
          ? verifyPassword(password, passwordHash)
          : (await spendVerificationTime(password.slice(0, MAX_PASSWORD_LENGTH)), false),
      );
      if (!user || !passwordOk) {
        throw new AuthError(400, errorCode.invalid_credentials, 'Invalid login credentials');
      }
      await signIn(ctx, user);
    } else if (grantType === 'refresh_token') {
      const refreshToken = body.refresh_token;
      if (
        typeof refreshToken !== 'string' ||
        refreshToken.length === 0 ||
        refreshToken.length > 512
      ) {
        throw new AuthError(400, errorCode.validation_failed, 'A refresh token is required');
      }
      const refreshed = await store.transaction((tx) => sessions.refresh(tx, refreshToken));
      if (refreshed === 'reused') throw alreadyUsed();
      const user = await findUserById(store, refreshed.userId);
      if (!user)
        throw new AuthError(
          400,
          errorCode.refresh_token_not_found,
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      await sessionReply(ctx, user, refreshed.sessionId, refreshed.refreshToken);
    } else if (grantType === 'id_token') {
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
        settings,
      );
      const user = await userForIdentity(store, identity);
      await signIn(ctx, user);
    } else {
      throw new AuthError(
        400,
        errorCode.unsupported_grant_type,
        'Unsupported grant type: use password, refresh_token or id_token',
      );
    }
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
    await readJsonBody(ctx.req, BODY_LIMIT, { allowEmpty: true, anyContentType: true }).catch(
      (error: unknown) => {
        if (error instanceof HttpError && error.status === 413) throw error;
      },
    );
    const claims = await userClaims(ctx, deps);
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

/** Sign-up and sign-in calls must carry the project's anonymous key, as the client always sends. */
function requireApiKey(ctx: RequestContext, deps: AppDeps): void {
  const apikey = ctx.header('apikey');
  const bearer = bearerToken(ctx.header('authorization'));
  if (!apikey && !bearer)
    throw new AuthError(401, errorCode.no_api_key, 'No API key found in request');
  if (!deps.tokens.isAnonKey(apikey ?? bearer))
    throw new AuthError(401, errorCode.invalid_api_key, 'Invalid API key');
}

function invalidEmailFormat(): AuthError {
  return new AuthError(
    400,
    errorCode.validation_failed,
    'Unable to validate email address: invalid format',
  );
}

function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new AuthError(422, errorCode.validation_failed, 'Signup requires a valid password');
  }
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

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError(400, errorCode.validation_failed, 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function limit(limiter: RateLimiter, key: string): void {
  const verdict = limiter.take(key);
  if (!verdict.allowed) {
    throw new AuthError(
      429,
      errorCode.over_request_rate_limit,
      'Request rate limit reached',
      {},
      {
        'Retry-After': String(verdict.retryAfterSeconds),
      },
    );
  }
}
