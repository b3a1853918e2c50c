import { createLogger, errorText } from '../../utils/logger';

const log = createLogger('background_sync');

/** The Background Sync tag under which the service worker sends the waiting readings. */
export const submissionSyncTag = 'telvaro-submissions';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/**
 * Asks the browser to send the waiting readings when a connection is back, even with the app
 * closed. Browsers without Background Sync rely on the app's own triggers.
 */
export async function requestSubmissionSync(): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const registration = (await navigator.serviceWorker.getRegistration()) as
      (ServiceWorkerRegistration & SyncRegistration) | undefined;
    await registration?.sync?.register(submissionSyncTag);
  } catch (error) {
    log.warning(`Background sync not registered: ${errorText(error)}`);
  }
}
