import type { SupabaseClient } from '@supabase/supabase-js';
import { config } from '../../config';
import { EncryptedSessionStorage } from './encrypted_session_storage';

let client: SupabaseClient | undefined;
let starting: Promise<SupabaseClient> | undefined;

/** The client options start-up uses; the encrypted session storage plugs in here. */
export const supabaseClientOptions: { auth: Record<string, unknown> } = {
  auth: {
    // The client's session holds the tokens: keep it encrypted, never in clear localStorage.
    storage: new EncryptedSessionStorage(),
    // Sign-in runs the PKCE flow (the client's verifier goes through the same storage).
    flowType: 'pkce',
  },
};

async function createAuthClient(): Promise<SupabaseClient> {
  // The client's code is a chunk of its own: the first page draws without waiting for it.
  const { createClient } = await import('@supabase/supabase-js');
  client ??= createClient(config.authUrl, config.anonKey, supabaseClientOptions);
  return client;
}

/** Initialises the hosted-auth client once with the project URL and the anonymous key. */
export class InitializeSupabase {
  async call(): Promise<SupabaseClient> {
    if (client) return client;
    const attempt = (starting ??= createAuthClient());
    try {
      return await attempt;
    } catch (error) {
      // A failed start (its chunk not reachable, bad settings) may be tried again.
      if (starting === attempt) starting = undefined;
      throw error;
    }
  }
}

/** The client start-up initialised. */
export function supabaseClient(): SupabaseClient {
  if (!client) throw new Error('The authentication client is not initialised');
  return client;
}

/**
 * The client, waiting for its initialisation when start-up has not finished it yet (or starting
 * it, when something needs it before start-up got to it).
 */
export function readySupabaseClient(): Promise<SupabaseClient> {
  return client ? Promise.resolve(client) : new InitializeSupabase().call();
}

/** Test-only: forget the client so the next start-up builds one for the current settings. */
export function resetSupabaseClientForTests(): void {
  void client?.auth.stopAutoRefresh();
  client = undefined;
  starting = undefined;
}
