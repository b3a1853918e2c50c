import type { AuthServiceResponse } from '../supabase_service/auth_response';
import { EncryptedStore } from './encrypted_store';
import { expiryTextFromNow } from './expiry_text';
import type { StorageKey } from './storage_key';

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

export async function storeAccessTokenAndAccessTokenExpiry(
  response: AuthServiceResponse,
): Promise<void> {
  const session = requireSession(response);
  if (typeof session.expires_in !== 'number' || !Number.isFinite(session.expires_in)) {
    throw new Error('The session carries no expires-in seconds');
  }
  const expiry = expiryTextFromNow(session.expires_in);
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
