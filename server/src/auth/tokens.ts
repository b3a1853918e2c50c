import { timingSafeEqual, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { SessionSettings } from '../config.js';
import type { Store } from '../db/store.js';
import { SessionLookup } from './session_lookup.js';
import { sessionTimedOut } from './sessions.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext } from '../http/router.js';
import { errorCode } from '../http/error_codes.js';

export const ISSUER = 'telvaro';
export const AUDIENCE = 'authenticated';
const VERIFIED_CACHE_SIZE = 50_000;

export interface AccessClaims {
  sub: string;
  email: string;
  session_id: string;
  role: string;
  exp: number;
}

export interface TokenSubject {
  id: string;
  email: string;
  provider: string;
}

/** Signs and checks the HS256 access tokens and knows the anonymous key. */
export class Tokens {
  private key!: webcrypto.CryptoKey;
  private anonKey = '';
  private readonly verified = new Map<string, AccessClaims>();
  private anonBytes: Buffer = Buffer.alloc(0);
  private readonly sessionLookup: SessionLookup;

  private constructor(
    store: Store,
    private readonly ttlSeconds: number,
    private readonly sessions: SessionSettings | undefined,
  ) {
    this.sessionLookup = new SessionLookup(store);
  }

  /** Without `sessions`, a session lasts until it is signed out. */
  static async create(
    secret: string,
    store: Store,
    ttlSeconds: number,
    sessions?: SessionSettings,
  ): Promise<Tokens> {
    const tokens = new Tokens(store, ttlSeconds, sessions);
    // Imported once: jose would otherwise import the raw secret again on every call.
    tokens.key = await webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    // No iat or exp: the same secret always yields the same key, so it survives restarts.
    tokens.anonKey = await new SignJWT({ role: 'anon' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .sign(tokens.key);
    tokens.anonBytes = Buffer.from(tokens.anonKey, 'utf8');
    return tokens;
  }

  /** The public anonymous key the app and scripts send as `apikey`. */
  get anonymousKey(): string {
    return this.anonKey;
  }

  /**
   * Compares in constant time for values of the key's length. Other lengths are refused at
   * once, without encoding every user's token: the key is public, so its length is no secret.
   */
  isAnonKey(value: string | undefined): boolean {
    if (!value || value.length !== this.anonKey.length) return false;
    const candidate = Buffer.from(value, 'utf8');
    return candidate.length === this.anonBytes.length && timingSafeEqual(candidate, this.anonBytes);
  }

  async signAccessToken(
    user: TokenSubject,
    sessionId: string,
    now = Math.floor(Date.now() / 1000),
  ): Promise<{ token: string; expiresAt: number; expiresIn: number }> {
    const expiresAt = now + this.ttlSeconds;
    const token = await new SignJWT({
      email: user.email,
      phone: '',
      role: 'authenticated',
      session_id: sessionId,
      is_anonymous: false,
      aal: 'aal1',
      amr: [{ method: user.provider === 'email' ? 'password' : 'oauth', timestamp: now }],
      app_metadata: { provider: user.provider, providers: [user.provider] },
      user_metadata: {},
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setAudience(AUDIENCE)
      .setIssuer(ISSUER)
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt, expiresIn: this.ttlSeconds };
  }

  /**
   * Checks signature (HS256 only), expiry, audience, issuer and role, then that the token's
   * session has not been signed out. Throws HttpError 401 with a code saying which check failed.
   */
  async verifyAccessToken(token: string): Promise<AccessClaims> {
    const claims = await this.verifiedClaims(token);
    const { sub, session_id: sessionId } = claims;
    const row = await this.sessionLookup.find(sessionId, sub);
    if (
      !row ||
      row.revoked_at !== null ||
      (this.sessions && sessionTimedOut(this.sessions, row, Date.now()))
    ) {
      throw new HttpError(
        401,
        errorCode.session_not_found,
        'The session of this access token has ended; sign in again',
      );
    }
    return claims;
  }

  /**
   * Signature and claims, checked by jose once per token: a client sends the same token for up
   * to an hour, and WebCrypto's HMAC is slow enough to cut the API's throughput several-fold.
   * Expiry is checked again at every use; the session check is never cached.
   */
  private async verifiedClaims(token: string): Promise<AccessClaims> {
    const cached = this.verified.get(token);
    if (cached) {
      if (cached.exp > Date.now() / 1000) return { ...cached };
      this.verified.delete(token);
      throw new HttpError(401, errorCode.token_expired, 'The access token has expired');
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        audience: AUDIENCE,
        issuer: ISSUER,
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        throw new HttpError(401, errorCode.token_expired, 'The access token has expired');
      }
      throw new HttpError(401, errorCode.bad_jwt, 'The access token is invalid');
    }
    const { sub, email, session_id: sessionId, role, exp } = payload;
    if (
      typeof sub !== 'string' ||
      typeof sessionId !== 'string' ||
      typeof exp !== 'number' ||
      role !== 'authenticated'
    ) {
      throw new HttpError(401, errorCode.bad_jwt, 'The access token is invalid');
    }
    const claims = {
      sub,
      email: typeof email === 'string' ? email : '',
      session_id: sessionId,
      role,
      exp,
    };
    // Bounded: past the limit, start afresh (valid tokens are simply verified again).
    if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.clear();
    this.verified.set(token, claims);
    return claims;
  }

  /** The claims of the "Authorization: Bearer <access token>" header; 401 when absent or bad. */
  async authenticateBearer(ctx: RequestContext): Promise<AccessClaims> {
    const token = bearerToken(ctx.header('authorization'));
    if (!token) {
      throw new HttpError(
        401,
        errorCode.missing_authorization,
        'An "Authorization: Bearer <access token>" header is required',
      );
    }
    if (this.isAnonKey(token)) {
      throw new HttpError(
        401,
        errorCode.anon_key_not_allowed,
        "A signed-in user's access token is required, not the anonymous key",
      );
    }
    return this.verifyAccessToken(token);
  }
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([^\s]+) *$/i.exec(header ?? '');
  return match?.[1];
}
