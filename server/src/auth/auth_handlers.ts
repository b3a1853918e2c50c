/*
 * Builds the handlers for sign-up, token grants, logout, the current user, settings and health
 * over one shared set of rate limiters, session store, password hashing and device tokens. Sign-up
 * is handled here in full, while a token request is only counted, parsed as an object and handed
 * to the grant its query names. Logout and the user lookup expect claims that the caller has
 * already checked. Creating the handlers also starts the timers that clean up sessions, so close()
 * must be called when they are no longer needed.
 */
import type { AppDeps } from '../app_deps.js';
import { readJsonBody } from '../http/body.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext } from '../http/router.js';
import { sendEmpty } from '../http/respond.js';
import {
  DuplicateEmailError,
  earlierSpelling,
  findUserByEmail,
  findUserById,
  insertUser,
  userJson,
  type UserRow,
} from './accounts.js';
import { API_VERSION_HEADERS, AuthError } from './auth_errors.js';
import { idTokenGrant } from './grants/id_token_grant.js';
import { passwordGrant } from './grants/password_grant.js';
import { refreshTokenGrant } from './grants/refresh_token_grant.js';
import type { GrantDeps, TokenGrant } from './grants/token_grant.js';
import { DeviceTokens } from './device_tokens.js';
import { PasswordHashing } from './password_hashing.js';
import { hashPassword } from './passwords.js';
import { RateLimiter } from './rate_limit.js';
import { AUTH_BODY_LIMIT, limit } from './request_checks.js';
import { parseAccountBody, signUpBody, tokenRequestBody } from './account_bodies.js';
import { SessionReplies } from './session_replies.js';
import { Sessions } from './sessions.js';
import type { AccessClaims } from './tokens.js';
import { errorLog } from '../process/error_log.js';
import { errorCode } from '../http/error_codes.js';

const SESSION_SWEEP_MS = 60 * 60 * 1000;

/**
 * The claims are taken as already verified; handlers of this type do not check the token again.
 */
type AuthHandler = (ctx: RequestContext, caller: AccessClaims) => Promise<void>;

export interface AuthHandlers {
  signUp(ctx: RequestContext): Promise<void>;
  token(ctx: RequestContext): Promise<void>;
  /** Runs before the caller is checked: a bad scope or an oversize body is answered first. */
  checkLogoutRequest(ctx: RequestContext): Promise<void>;
  logout: AuthHandler;
  user: AuthHandler;
  settings(ctx: RequestContext): Promise<void>;
  health(ctx: RequestContext): Promise<void>;
  /** Stops the periodic clean-up of ended sessions. */
  close(): void;
}

/** The accounts service under /auth/v1, speaking the protocol of @supabase/supabase-js. */
export function createAuthHandlers(deps: AppDeps): AuthHandlers {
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
  // A known device gets what one address gets for one email.
  const perDevice = new RateLimiter(limits.tokenPerEmail, limits.windowSeconds);
  const devices = new DeviceTokens(
    settings.jwtSecret,
    settings.publicUrl?.startsWith('https:') ?? false,
  );
  const hashing = new PasswordHashing(settings.passwordHashing);
  const replies = new SessionReplies(store, tokens, sessions);
  // Runs from timers, where nobody awaits the promise: a failure is logged here, as it would
  // otherwise become an unhandled rejection. The next run tries again.
  const sweep = () =>
    void sessions.sweep(store).catch((error: unknown) => {
      errorLog.error('Clean-up of ended sessions failed', error);
    });
  const sweepTimer = setInterval(sweep, SESSION_SWEEP_MS);
  // Neither timer keeps the process alive by itself.
  sweepTimer.unref();
  // Without this early run, a restarted server would wait a full hour for its first clean-up.
  const firstSweep = setTimeout(sweep, 1000);
  firstSweep.unref();

  // The address is counted before the body is read, so malformed sign-ups use up the allowance
  // too.
  const signUp = async (ctx: RequestContext) => {
    limit(signupsPerAddress, ctx.ip);
    const body = await readJsonBody(ctx.req, AUTH_BODY_LIMIT);
    const { email, password } = parseAccountBody(signUpBody, body);
    // An account opened under the earlier spelling of this address is the same address.
    const earlier = earlierSpelling((body as Record<string, unknown>).email);
    // Hashed before the transaction opens, so that slow work does not prolong it.
    const passwordHash = await hashing.forSignUp(() => hashPassword(password));
    const now = Date.now();
    let created: { user: UserRow; sessionId: string; refreshToken: string };
    try {
      // The account and its first session are written together: if opening the session fails, no
      // account is left behind. The lookup finds either spelling, and insertUser throws the same
      // DuplicateEmailError when a concurrent sign-up takes the email between the lookup and the
      // insert.
      created = await store.transaction(async (tx) => {
        if (await findUserByEmail(tx, email, earlier)) throw new DuplicateEmailError();
        const user = await insertUser(tx, email, passwordHash, 'email', now);
        return { user, ...(await sessions.open(tx, user.id, now)) };
      });
    } catch (error) {
      if (error instanceof DuplicateEmailError) {
        throw new AuthError(422, errorCode.user_already_exists, 'User already registered');
      }
      throw error;
    }
    // The device that opened the account is its owner's.
    ctx.res.setHeader('Set-Cookie', devices.cookieFor(email));
    // Sent only after the transaction has succeeded, and after the cookie is set, since headers
    // cannot be added once the answer has gone out.
    await replies.send(ctx, created.user, created.sessionId, created.refreshToken);
  };

  // Keyed by the grant_type values that clients send in the query.
  const grants: Record<string, TokenGrant> = {
    password: passwordGrant,
    refresh_token: refreshTokenGrant,
    id_token: idTokenGrant,
  };
  const grantDeps: GrantDeps = {
    store,
    settings,
    replies,
    hashing,
    perAddressAndEmail,
    perEmail,
    perDevice,
    devices,
  };
  const token = async (ctx: RequestContext) => {
    limit(perAddress, `address:${ctx.ip}`);
    const grantType = ctx.url.searchParams.get('grant_type') ?? '';
    // Checks only that the body is a JSON object; the fields differ by grant and are left to it.
    const body = parseAccountBody(tokenRequestBody, await readJsonBody(ctx.req, AUTH_BODY_LIMIT));
    // Own keys only: a grant_type of "constructor" would otherwise find a function inherited from
    // Object.prototype and call it as a grant.
    const grant = Object.hasOwn(grants, grantType) ? grants[grantType] : undefined;
    if (!grant) {
      throw new AuthError(
        400,
        errorCode.unsupported_grant_type,
        'Unsupported grant type: use password, refresh_token or id_token',
      );
    }
    await grant(ctx, body, grantDeps);
  };

  const checkLogoutRequest = async (ctx: RequestContext) => {
    // Called for its error alone; logout reads the scope again for its value.
    logoutScope(ctx);
    // The client sends a JSON content type and no body; whatever comes is not needed.
    await readJsonBody(ctx.req, AUTH_BODY_LIMIT, { allowEmpty: true, anyContentType: true }).catch(
      (error: unknown) => {
        // Only an oversize body stops a logout; other failures to read it, such as malformed JSON,
        // are dropped.
        if (error instanceof HttpError && error.status === 413) throw error;
      },
    );
  };
  const logout: AuthHandler = async (ctx, claims) => {
    // The session id from the claims tells which session is the current one, which the local and
    // others scopes depend on.
    await sessions.end(store, claims.sub, claims.session_id, logoutScope(ctx));
    sendEmpty(ctx.res, 204, API_VERSION_HEADERS);
  };

  const currentUser: AuthHandler = async (ctx, claims) => {
    // A token can outlive its account, so valid claims may still name a user who is gone.
    const user = await findUserById(store, claims.sub);
    if (!user)
      throw new AuthError(
        403,
        errorCode.user_not_found,
        'User from sub claim in JWT does not exist',
      );
    ctx.sendJson(200, userJson(user), API_VERSION_HEADERS);
  };

  const settingsHandler = async (ctx: RequestContext) => {
    // Google and Apple are reported as enabled only when at least one client id is configured for
    // them.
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
  };

  // Answers from constants without querying the store, so it says nothing about the database.
  const health = async (ctx: RequestContext) => {
    ctx.sendJson(200, {
      version: 'telvaro',
      name: 'Telvaro accounts',
      description: 'Accounts service',
    });
  };

  return {
    signUp,
    token,
    checkLogoutRequest,
    logout,
    user: currentUser,
    settings: settingsHandler,
    health,
    // Clearing the first timer after it has fired does nothing, so this can be called at any
    // moment.
    close: () => {
      clearInterval(sweepTimer);
      clearTimeout(firstSweep);
    },
  };
}

function logoutScope(ctx: RequestContext): 'global' | 'local' | 'others' {
  // Only a missing scope means global; an empty one ("?scope=") is not null and is refused below.
  const scope = ctx.url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw new AuthError(
      400,
      errorCode.validation_failed,
      'Unsupported logout scope: use global, local or others',
    );
  }
  return scope;
}
