import { createHash, randomBytes } from 'node:crypto';

// 192 bits from the system's CSPRNG: the token alone lets its holder see and join a circle.
const TOKEN_BYTES = 24;

/** A new invitation token, base64url (32 characters). */
export function newInviteToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** What is stored of a token: its SHA-256, base64url. A stolen table lets nobody in. */
export function hashInviteToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}
