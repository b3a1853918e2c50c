import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RequestContext } from '../http/router.js';

/** How long a device stays known after its last successful sign-in. */
export const DEVICE_TOKEN_MAX_AGE_SECONDS = 180 * 24 * 3600;

const COOKIE_PREFIX = 'telvaro_device_';
// Sent back only where it is read: the token endpoint of this origin.
const COOKIE_PATH = '/auth/v1/token';
const TOKEN = /^([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

/**
 * Device tokens: a device that signed in to an account before carries a signed cookie naming
 * that account, and its sign-ins are limited per device instead of per email, so guesses from
 * elsewhere cannot lock the owner out. A cookie is what the hosted-auth client can carry without
 * a change to its protocol: the browser sends it with the client's own same-origin requests.
 */
export class DeviceTokens {
  private readonly key: Buffer;

  constructor(
    secret: string,
    /** Whether clients reach us over TLS, so the cookie is marked Secure. */
    private readonly secure: boolean,
    private readonly now: () => number = Date.now,
  ) {
    // A key of its own, so a device token can never pass for an access token or the reverse.
    this.key = createHash('sha256').update(`telvaro device tokens\u0000${secret}`).digest();
  }

  /** The Set-Cookie value that makes this device known for the (normalised) email. */
  cookieFor(email: string): string {
    const id = randomBytes(16).toString('base64url');
    const issued = String(Math.floor(this.now() / 1000));
    const value = `${id}.${issued}.${this.mac(email, id, issued)}`;
    const attributes = [
      `${this.cookieName(email)}=${value}`,
      `Max-Age=${DEVICE_TOKEN_MAX_AGE_SECONDS}`,
      `Path=${COOKIE_PATH}`,
      'HttpOnly',
      'SameSite=Strict',
    ];
    if (this.secure) attributes.push('Secure');
    return attributes.join('; ');
  }

  /** The device's id when the request carries a live token of its own for this email. */
  recognised(ctx: RequestContext, email: string): string | undefined {
    const value = cookieValue(ctx.header('cookie'), this.cookieName(email));
    const match = value ? TOKEN.exec(value) : null;
    if (!match) return undefined;
    const [, id, issued, mac] = match as unknown as [string, string, string, string];
    const ageSeconds = this.now() / 1000 - Number(issued);
    if (ageSeconds < 0 || ageSeconds > DEVICE_TOKEN_MAX_AGE_SECONDS) return undefined;
    const expected = Buffer.from(this.mac(email, id, issued));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
  }

  /** One cookie per account, so a device shared by a family keeps each of them known. */
  private cookieName(email: string): string {
    return COOKIE_PREFIX + this.hmac(`name\u0000${email}`).slice(0, 16);
  }

  private mac(email: string, id: string, issued: string): string {
    return this.hmac(`device\u0000${email}\u0000${id}\u0000${issued}`);
  }

  private hmac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return undefined;
}
