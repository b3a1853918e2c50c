import { UserProfileState } from '../../state/user_profile_state';
import type { AuthStateLike } from '../../api/helpers/wired_state';
import { createLogger, errorText } from '../../utils/logger';
import { checkInternetConnectionAndSubmitVerses } from '../../api/post/submit_verses';
import { startSubmissionRetry } from './submission_retry';

const log = createLogger('submission_flush_triggers');

/** What the triggers need of the authentication state (UserAuthState provides it). */
export interface FlushingAuthState extends AuthStateLike {
  restoreSession(): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Re-reads the restored user's picture addresses; the row shows the old ones meanwhile. */
async function refreshProfilePictures(auth: AuthStateLike): Promise<void> {
  try {
    await new UserProfileState().refreshImagePaths(auth);
  } catch (error) {
    log.error(`Fetching the profile pictures failed: ${errorText(error)}`);
  }
}

/**
 * Start-up and the moments the waiting readings are sent: at start-up (after restoring a
 * recovered session), after a sign-in (here or in another tab), when the connection comes back
 * and when the app is shown again; after a flush the server or the connection did not let
 * through, again by itself with backoff. Returns the function that stops the listeners.
 */
export function startSubmissionFlushTriggers(auth: FlushingAuthState): () => void {
  const stopRetry = startSubmissionRetry(auth);
  const flush = (reason: string) => {
    log.info(`Sending the waiting readings: ${reason}`);
    // A failure is logged by the flush and ends it; the readings stay queued.
    checkInternetConnectionAndSubmitVerses(auth).catch(() => undefined);
  };
  let stopped = false;
  let lastUserId = auth.getUserId();
  const onAuthChange = () => {
    const userId = auth.getUserId();
    if (userId !== '' && userId !== lastUserId) flush('signed in');
    lastUserId = userId;
  };
  const onOnline = () => flush('back online');
  const onVisibility = () => {
    if (document.visibilityState === 'visible') flush('shown again');
  };

  void auth.restoreSession().then((restored) => {
    if (stopped) return;
    lastUserId = auth.getUserId();
    auth.addListener(onAuthChange);
    if (restored) void refreshProfilePictures(auth);
    flush('start-up');
  });
  window.addEventListener('online', onOnline);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    stopped = true;
    stopRetry();
    auth.removeListener(onAuthChange);
    window.removeEventListener('online', onOnline);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
