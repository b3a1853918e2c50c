import type { SupportedStorage } from '@supabase/supabase-js';
import { EncryptedStore } from '../secure_storage_service/encrypted_store';

/**
 * The auth client's own persisted session (and its PKCE code verifier), kept under the client's
 * usual key names but encrypted like the secure store instead of in clear in localStorage.
 */
export class EncryptedSessionStorage implements SupportedStorage {
  private readonly store = new EncryptedStore('auth_client');

  async getItem(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch {
      // An entry that no longer decrypts (key lost with site data) counts as no session.
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.store.write(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.store.delete(key);
  }
}
