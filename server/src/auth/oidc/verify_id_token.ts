import { createHash } from 'node:crypto';
import { errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import type { IdTokenProviderSettings } from '../../config.js';
import { HttpError } from '../../http/errors.js';
import { OAuthError } from '../auth_errors.js';
import { errorCode } from '../../http/error_codes.js';

export type IdentityProvider = 'google' | 'apple';

/** What the grant may compare the token against. */
export interface IdTokenCheck {
  provider: IdentityProvider;
  idToken: string;
  accessToken: string | undefined;
  nonce: string | undefined;
}

/** The person a provider vouches for. */
export interface VerifiedIdentity {
  provider: IdentityProvider;
  /** The provider's stable id of the person (`sub`). */
  subject: string;
  email: string;
  emailVerified: boolean;
}

const ALGORITHMS = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384'];

// Google has issued both spellings; its documentation accepts either.
const ISSUER_ALIASES: Record<string, string[]> = {
  'https://accounts.google.com': ['https://accounts.google.com', 'accounts.google.com'],
};

const CLOCK_TOLERANCE_S = 30;

const badIdToken = () => new OAuthError('invalid request', 'Bad ID token');

/**
 * Checks an ID token the way the hosted service does: signature against the provider's key set,
 * issuer, audience among the configured client ids, expiry, nonce, at_hash and a verified email.
 */
export async function verifyIdToken(
  check: IdTokenCheck,
  provider: IdTokenProviderSettings,
  keySet: JWTVerifyGetKey,
): Promise<VerifiedIdentity> {
  let payload: JWTPayload;
  let algorithm: string;
  try {
    const verified = await jwtVerify(check.idToken, keySet, {
      algorithms: ALGORITHMS,
      issuer: ISSUER_ALIASES[provider.issuer] ?? provider.issuer,
      clockTolerance: CLOCK_TOLERANCE_S,
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    payload = verified.payload;
    algorithm = verified.protectedHeader.alg;
  } catch (error) {
    throw keySetFailure(error) ?? badIdToken();
  }
  // jose checks exp and nbf; a token issued in the future is as suspect as an expired one.
  if (typeof payload.iat !== 'number' || payload.iat > Date.now() / 1000 + CLOCK_TOLERANCE_S) {
    throw badIdToken();
  }

  const audiences = typeof payload.aud === 'string' ? [payload.aud] : (payload.aud ?? []);
  if (!audiences.some((aud) => provider.clientIds.includes(aud))) {
    throw new OAuthError(
      'invalid request',
      `Unacceptable audience in id_token: ${JSON.stringify(audiences)}`,
    );
  }

  checkNonce(check, payload.nonce);

  const atHash = payload.at_hash;
  if (check.accessToken !== undefined && typeof atHash === 'string') {
    if (accessTokenHash(check.accessToken, algorithm) !== atHash) {
      throw new OAuthError('invalid request', 'Bad ID token: access token hash mismatch');
    }
  }

  const subject = payload.sub;
  const email = payload.email;
  if (typeof subject !== 'string' || subject.length === 0 || subject.length > 255) {
    throw badIdToken();
  }
  // Apple writes the flag as the text "true".
  const emailVerified = payload.email_verified === true || payload.email_verified === 'true';
  if (typeof email !== 'string' || email.length === 0 || !emailVerified) {
    throw new OAuthError('invalid request', 'The ID token carries no verified email address');
  }
  return { provider: check.provider, subject, email, emailVerified };
}

/**
 * A nonce passed with the grant must be in the token: either as the SHA-256 hex of the raw nonce
 * (Apple always; Google when the app sent the hash), or, for Google, exactly as passed. A token
 * bound to a nonce needs that nonce in the grant too, or a token lifted from another sign-in
 * would be accepted as it stands.
 */
function checkNonce(check: IdTokenCheck, claim: unknown): void {
  const tokenNonce = typeof claim === 'string' && claim !== '' ? claim : undefined;
  const given = check.nonce !== undefined && check.nonce !== '' ? check.nonce : undefined;
  if (given === undefined && tokenNonce === undefined) return;
  if (given === undefined || tokenNonce === undefined) {
    throw new OAuthError(
      'invalid request',
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
  }
  const hashed = createHash('sha256').update(given, 'utf8').digest('hex');
  const matches = tokenNonce === hashed || (check.provider === 'google' && tokenNonce === given);
  if (!matches) throw new OAuthError('invalid nonce', 'Nonces mismatch');
}

/** OpenID Connect's at_hash: the left half of the token's digest, base64url, per the alg's hash. */
export function accessTokenHash(accessToken: string, algorithm: string): string {
  const bits = algorithm.slice(-3);
  const hash = bits === '384' ? 'sha384' : bits === '512' ? 'sha512' : 'sha256';
  const digest = createHash(hash).update(accessToken, 'ascii').digest();
  return digest.subarray(0, digest.length / 2).toString('base64url');
}

/** A key set that could not be fetched is the provider's problem or ours, not a bad token. */
function keySetFailure(error: unknown): HttpError | undefined {
  const unreachable =
    error instanceof errors.JWKSTimeout ||
    error instanceof errors.JWKSInvalid ||
    // fetch's own failure (no connection, refused, bad address).
    error instanceof TypeError ||
    // jose's plain error: the key set answered with another status than 200, or no JSON.
    (error instanceof errors.JOSEError && error.code === 'ERR_JOSE_GENERIC');
  if (!unreachable) return undefined;
  return new HttpError(
    502,
    errorCode.provider_unreachable,
    "The identity provider's keys are unavailable",
  );
}
