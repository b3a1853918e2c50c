import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { config } from '../../config';
import { EncryptedSessionStorage } from './encrypted_session_storage';

let client: SupabaseClient | undefined;

/** The client options start-up uses; the encrypted session storage plugs in here. */
export const supabaseClientOptions: { auth: Record<string, unknown> } = {
  auth: {
    // The client's session holds the tokens: keep it encrypted, never in clear localStorage.
    storage: new EncryptedSessionStorage(),
    // Sign-in runs the PKCE flow (the client's verifier goes through the same storage).
    flowType: 'pkce',
  },
};

/** Initialises the hosted-auth client once with the project URL and the anonymous key. */
export class InitializeSupabase {
  async call(): Promise<SupabaseClient> {
    if (!client) client = createClient(config.authUrl, config.anonKey, supabaseClientOptions);
    return client;
  }
}

/** The client start-up initialised. */
export function supabaseClient(): SupabaseClient {
  if (!client) throw new Error('The authentication client is not initialised');
  return client;
}

/** Test-only: forget the client so the next start-up builds one for the current settings. */
export function resetSupabaseClientForTests(): void {
  void client?.auth.stopAutoRefresh();
  client = undefined;
}
