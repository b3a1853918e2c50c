import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * The real, unmodified client pointed at a test server: no storage between clients and no
 * background refresh, so each test controls every call it makes.
 */
export function supabaseClient(url: string, anonKey: string): SupabaseClient {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; the client insists on one even if it never connects.
    realtime: { transport: WebSocket as never },
  });
  void client.auth.stopAutoRefresh();
  return client;
}
