import { config } from '../config';
import { debugConsole, errorText } from './logger';

/** The usage events the app reports. */
export type GestureEvent = 'swipe right arabic' | 'swipe left arabic' | 'double tap';

// Each event's client gets its own (memory-only) storage key, so the auth client does not warn
// about several instances sharing the app's session key.
let clientNumber = 0;

function failureText(error: unknown): string {
  // The client reports refusals as plain objects with a message, not as Error instances.
  if (
    error &&
    typeof error === 'object' &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return errorText(error);
}

/**
 * Counts one usage event in the hosted backend; callers do not wait for it. A fresh client
 * without any user session per event. Every failure ends in one debug console line.
 */
export async function gestureAnalytics(event: GestureEvent | string): Promise<void> {
  try {
    // The client's code loads with the first event, not with the page view.
    const { createClient } = await import('@supabase/supabase-js');
    const client = createClient(config.authUrl, config.anonKey, {
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storageKey: `telvaro-usage-event-${++clientNumber}`,
      },
    });
    const { error } = await client.rpc('increment_event', { event });
    if (error) throw error;
  } catch (error) {
    debugConsole(`Error incrementing event: ${failureText(error)}`);
  }
}
