/*
 * Checks the forged tokens against jose's own verification, so that suites using them can rely on
 * each being refused for the intended reason. A real token is signed here, forged with the same
 * secret, and every result goes through one verdict function that turns jose's error into a
 * comparable code.
 */
import { decodeJwt, jwtVerify, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { forgedTokens, signatureForgeries } from './forged_tokens.js';

const secret = 'a-test-secret-of-at-least-thirty-two-characters';
const key = new TextEncoder().encode(secret);
const sessionId = '11111111-2222-4333-8444-555555555555';

/**
 * Carries every claim the forgeries copy or change: subject, audience, session and expiry. It
 * lasts an hour, so it cannot expire during a test.
 */
async function realToken(): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated', email: 'r@example.com', session_id: sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject('user-1')
    .setAudience('authenticated')
    .setIssuer('telvaro')
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(key);
}

/** What the server's own check would say: 'ok' or the reason jose gives. */
async function verdict(token: string): Promise<string> {
  // Returns the failure as a value instead of throwing, so several verdicts can be compared in one
  // object.
  try {
    await jwtVerify(token, key, { audience: 'authenticated', issuer: 'telvaro' });
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? 'error';
  }
}

describe('forged tokens', () => {
  it('name the real user, and each fails the check for its own reason only', async () => {
    const valid = await realToken();
    expect(await verdict(valid)).toBe('ok');
    const forged = await forgedTokens(valid, secret);
    expect({
      expired: await verdict(forged.expired),
      wrongKey: await verdict(forged.wrongKey),
      wrongAudience: await verdict(forged.wrongAudience),
      algNone: await verdict(forged.algNone),
      malformed: await verdict(forged.malformed),
    }).toEqual({
      expired: 'ERR_JWT_EXPIRED',
      wrongKey: 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED',
      wrongAudience: 'ERR_JWT_CLAIM_VALIDATION_FAILED',
      algNone: 'ERR_JOSE_NOT_SUPPORTED',
      malformed: 'ERR_JWS_INVALID',
    });
    // Signed rightly: only a look-up of the session can refuse it.
    expect(await verdict(forged.unknownSession)).toBe('ok');
    expect(decodeJwt(forged.unknownSession).session_id).not.toBe(sessionId);
    // The malformed token is left out because it has no claims to decode.
    for (const token of [forged.expired, forged.wrongKey, forged.wrongAudience, forged.algNone]) {
      expect(decodeJwt(token).sub).toBe('user-1');
    }
  });

  it('picks the forgeries a stateless check refuses, by readable name', async () => {
    const forged = await forgedTokens(await realToken(), secret);
    const picked = signatureForgeries(forged);
    // Comparing the key list also fixes the order and shows that wrongAudience and unknownSession
    // are left out.
    expect(Object.keys(picked)).toEqual([
      'expired',
      'signed with another key',
      'alg none',
      'malformed',
    ]);
    for (const token of Object.values(picked)) expect(await verdict(token)).not.toBe('ok');
  });
});
