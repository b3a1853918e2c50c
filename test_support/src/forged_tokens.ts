import { decodeJwt, SignJWT, type JWTPayload } from 'jose';

export interface ForgedTokens {
  expired: string;
  /** Signed with a key that is not the server's. */
  wrongKey: string;
  wrongAudience: string;
  /** Signed rightly, for a session that does not exist. */
  unknownSession: string;
  /** Unsigned: "alg": "none". */
  algNone: string;
  malformed: string;
}

/**
 * Tokens that must be refused, each built from a real access token and wrong in one way. Every
 * one names the same user as `validToken`, so only the fault can be the reason for a refusal.
 */
export async function forgedTokens(validToken: string, secret: string): Promise<ForgedTokens> {
  const claims: JWTPayload = decodeJwt(validToken);
  const key = new TextEncoder().encode(secret);
  const now = Math.floor(Date.now() / 1000);
  const signed = (payload: JWTPayload, exp: number, signingKey = key) =>
    new SignJWT({ ...payload, iat: exp - 3600, exp })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(signingKey);
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return {
    expired: await signed(claims, now - 3600),
    wrongKey: await signed(
      claims,
      now + 3600,
      new TextEncoder().encode('another-secret-of-at-least-32-characters!!'),
    ),
    wrongAudience: await signed({ ...claims, aud: 'someone-else' }, now + 3600),
    unknownSession: await signed(
      { ...claims, session_id: '00000000-0000-4000-8000-000000000000' },
      now + 3600,
    ),
    algNone: `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ ...claims, exp: now + 3600 })}.`,
    malformed: 'not.a.jwt',
  };
}

/**
 * The forgeries that a check of signature and expiry alone refuses, by readable name: what a
 * stateless guard must turn away.
 */
export function signatureForgeries(tokens: ForgedTokens): Record<string, string> {
  return {
    expired: tokens.expired,
    'signed with another key': tokens.wrongKey,
    'alg none': tokens.algNone,
    malformed: tokens.malformed,
  };
}
