import type { SupabaseClient } from '@supabase/supabase-js';
import { config } from '../../config';

/** A new hosted-service client with start-up's project URL and key and the default options. */
export class GetSupabaseClient {
  async call(): Promise<SupabaseClient> {
    const { createClient } = await import('@supabase/supabase-js');
    return createClient(config.authUrl, config.anonKey, {
      // A throwaway client: it must not take over the app's stored session or its renewals.
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  }
}
