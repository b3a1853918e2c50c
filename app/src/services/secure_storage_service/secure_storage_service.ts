import type { AuthServiceResponse } from '../supabase_service/auth_response';
import { EncryptedStore } from './encrypted_store';
import { appClock } from '../../utils/clock';

/** The session keys read and written through `getStorageKeyValue` / `setStorageKeyValue`. */
export class StorageKey {
  static readonly sessionAccessToken = new StorageKey('sessionAccessToken');
  static readonly accessTokenExpiry = new StorageKey('accessTokenExpiry');
  static readonly sessionRefreshToken = new StorageKey('sessionRefreshToken');

  static readonly values: readonly StorageKey[] = [
    StorageKey.sessionAccessToken,
    StorageKey.accessTokenExpiry,
    StorageKey.sessionRefreshToken,
  ];

  private constructor(readonly key: string) {}

  get name(): string {
    return this.key;
  }
}

// The stored expiry: local date-time text without a zone.
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local date-time text without a zone: 2025-01-31T15:05:09.123 — milliseconds always,
 * microseconds appended only when not zero. A JS Date holds whole milliseconds, so
 * `microseconds` (0..999 within the millisecond) is only ever non-zero when a caller passes it.
 */
export function formatLocalDateTime(date: Date, microseconds = 0): string {
  if (Number.isNaN(date.getTime())) throw new Error('Invalid date');
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

const localDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/** Parses ISO-8601 local date-time text (no zone) as local time; fails on anything else. */
export function parseLocalDateTime(text: string): Date {
  const match = localDateTime.exec(text);
  if (!match) throw new Error(`Invalid date format: ${text}`);
  const [, year, month, day, hours, minutes, seconds = '0', fraction = ''] = match;
  const milliseconds = Number(fraction.padEnd(3, '0').slice(0, 3));
  const date = new Date(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
    milliseconds,
  );
  // Date rolls over out-of-range fields (month 13, 31 February); such text is not a date.
  if (
    date.getFullYear() !== Number(year) ||
    date.getMonth() !== Number(month) - 1 ||
    date.getDate() !== Number(day) ||
    date.getHours() !== Number(hours) ||
    date.getMinutes() !== Number(minutes) ||
    date.getSeconds() !== Number(seconds)
  ) {
    throw new Error(`Invalid date format: ${text}`);
  }
  return date;
}

/** The expiry text of a session stored now that expires in `expiresInSeconds`. */
export function expiryTextFromNow(expiresInSeconds: number, now: Date = appClock().now()): string {
  return formatLocalDateTime(new Date(now.getTime() + expiresInSeconds * 1000));
}

/** The `exp` of a JWT (seconds since 1970), or undefined when the token carries none. */
function expiryOfToken(token: string): number | undefined {
  try {
    const payload = token.split('.')[1];
    if (!payload) return undefined;
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const json = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The expiry text of an access token that was issued some time ago (a session restored at
 * launch): its own `exp`, since counting its expires-in from now would outlast it by its age.
 * A token without one falls back to the session's `expires_at`, then to now + expires-in.
 */
export function expiryTextOfToken(session: {
  access_token: string;
  expires_in: number;
  expires_at?: number;
}): string {
  const exp = expiryOfToken(session.access_token) ?? session.expires_at;
  if (exp === undefined) return expiryTextFromNow(session.expires_in);
  return formatLocalDateTime(new Date(exp * 1000));
}

// Every operation opens its own handle: handles hold no state.
function storage(): EncryptedStore {
  return new EncryptedStore('secure_values');
}

function requireSession(response: AuthServiceResponse) {
  const session = response.session;
  if (!session) throw new Error('The response carries no session');
  return session;
}

function requireUser(response: AuthServiceResponse) {
  const user = response.user;
  if (!user) throw new Error('The response carries no user');
  return user;
}

export async function storeSessionRefreshToken(response: AuthServiceResponse): Promise<void> {
  const session = requireSession(response);
  await storage().write('sessionRefreshToken', String(session.refresh_token));
}

export async function storeUserStateVariables(response: AuthServiceResponse): Promise<void> {
  const user = requireUser(response);
  const store = storage();
  await store.write('userId', String(user.id));
  await store.write('userAud', String(user.aud));
  await store.write('userRole', user.role == null ? 'null' : String(user.role));
}

/**
 * Stores the access token and its expiry: now + expires-in for a session just issued, or, with
 * `issuedEarlier`, the token's own expiry (a session kept from an earlier run).
 */
export async function storeAccessTokenAndAccessTokenExpiry(
  response: AuthServiceResponse,
  { issuedEarlier = false }: { issuedEarlier?: boolean } = {},
): Promise<void> {
  const session = requireSession(response);
  if (typeof session.expires_in !== 'number' || !Number.isFinite(session.expires_in)) {
    throw new Error('The session carries no expires-in seconds');
  }
  const expiry = issuedEarlier
    ? expiryTextOfToken({
        access_token: String(session.access_token),
        expires_in: session.expires_in,
        expires_at: session.expires_at,
      })
    : expiryTextFromNow(session.expires_in);
  const store = storage();
  await store.write('sessionAccessToken', String(session.access_token));
  await store.write('accessTokenExpiry', expiry);
}

export async function storeProfileImageUrl(url: string): Promise<void> {
  await storage().write('profileImageUrl', url);
}

export async function storeThumbnailImageUrl(url: string): Promise<void> {
  await storage().write('thumbnailImageUrl', url);
}

export async function setStorageKeyValue(key: StorageKey, value: string): Promise<void> {
  await storage().write(key.key, value);
}

export async function getStorageKeyValue(key: StorageKey): Promise<string> {
  const value = await storage().read(key.key);
  if (value === null) throw new Error('Key not found in secure storage');
  return value;
}
