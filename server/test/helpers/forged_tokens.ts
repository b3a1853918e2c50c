/*
 * Builds tokens from a real secret and real claims, so that a refusal can be put down to the
 * defect in each and not to made-up input. Most are signed with jose; the unsigned one is put
 * together by hand.
 */
import { SignJWT } from 'jose';

/** Tokens that must all be refused: built like ours, but each wrong in one way. */
export async function forgedTokens(
  secret: string,
  claims: { sub: string; session_id: string; email: string },
) {
  const key = new TextEncoder().encode(secret);
  // JWT times count in seconds, not milliseconds. The expired token was issued two hours ago and
  // ran out one hour ago.
  const now = Math.floor(Date.now() / 1000);
  // A function, because the setters change the builder they are called on; a shared one would
  // carry the wrong audience into other tokens.
  const base = () =>
    new SignJWT({ role: 'authenticated', email: claims.email, session_id: claims.session_id })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.sub)
      .setAudience('authenticated')
      .setIssuer('telvaro');
  // Encodes one part of the unsigned token, whose closing dot leaves the signature part empty.
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return {
    expired: await base()
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 3600)
      .sign(key),
    wrongKey: await base()
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode('a-different-secret-of-enough-length-000')),
    wrongAudience: await base()
      .setAudience('someone-else')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key),
    unknownSession: await new SignJWT({
      role: 'authenticated',
      email: claims.email,
      session_id: '00000000-0000-4000-8000-000000000000',
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub)
      .setAudience('authenticated')
      .setIssuer('telvaro')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key),
    algNone: `${encode({ alg: 'none', typ: 'JWT' })}.${encode({
      sub: claims.sub,
      aud: 'authenticated',
      role: 'authenticated',
      iss: 'telvaro',
      session_id: claims.session_id,
      exp: now + 3600,
    })}.`,
    malformed: 'not.a.jwt',
  };
}
