import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { config } from '../../config';

let client: SupabaseClient | undefined;

/** The client options start-up uses; the encrypted session storage plugs in here. */
export const supabaseClientOptions: { auth: Record<string, unknown> } = { auth: {} };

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
