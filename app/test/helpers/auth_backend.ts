// The real backend for the app's account tests: the server from source in its own process, on
// an ephemeral port with a fresh SQLite data folder.
import { startServer } from '@telvaro/test-support';
import { forgetEncryptedStoreConnectionForTests } from '../../src/services/secure_storage_service/encrypted_store';
import {
  InitializeSupabase,
  resetSupabaseClientForTests,
  supabaseClient,
} from '../../src/services/supabase_service/initialize_supabase';
import { Singleton } from '../../src/state/singleton_mixin';

export interface AuthBackend {
  url: string;
  anonKey: string;
  stop(): Promise<void>;
}

export async function startAuthBackend(env: Record<string, string> = {}): Promise<AuthBackend> {
  return startServer(
    {
      DATABASE_URL: '',
      RATE_LIMIT_TOKEN_PER_ADDRESS: '1000000',
      RATE_LIMIT_TOKEN_PER_EMAIL: '1000000',
      ...env,
    },
    { fromSource: true, dataDirPrefix: 'telvaro-app-test-' },
  );
}

/** A fresh "process": new IndexedDB, no singletons, an auth client pointed at `backend`. */
export async function freshAppProcess(
  backend: Pick<AuthBackend, 'url' | 'anonKey'>,
  { keepDeviceStorage = false }: { keepDeviceStorage?: boolean } = {},
): Promise<void> {
  resetSupabaseClientForTests();
  Singleton.resetForTests();
  forgetEncryptedStoreConnectionForTests();
  if (!keepDeviceStorage) {
    const { IDBFactory } = await import('fake-indexeddb');
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
  }
  window.__TELVARO_CONFIG__ = { authUrl: backend.url, anonKey: backend.anonKey };
  await new InitializeSupabase().call();
  // Tests drive every renewal themselves; the client starts its ticker at the end of its init.
  await supabaseClient().auth.initialize();
  await supabaseClient().auth.stopAutoRefresh();
}
