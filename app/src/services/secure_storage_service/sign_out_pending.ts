// A sign-out pressed on this device and not finished yet. The mark is written in the local
// preferences at the press itself, synchronously, so a reload at any moment after it (before the
// session keys are gone, or while the service is slow to answer) never starts signed in: the
// next start-up finishes the sign-out instead. A sign-in clears it.
import { createLogger, errorText } from '../../utils/logger';

const log = createLogger('sign_out_pending');

export const signOutPendingKey = 'telvaro.signOutPending';

export function markSignOutPending(): void {
  try {
    globalThis.localStorage?.setItem(signOutPendingKey, 'true');
  } catch (error) {
    // The keys are still deleted before the sign-out reports done; only a reload before that
    // would find the session.
    log.error(`Marking the sign-out failed: ${errorText(error)}`);
  }
}

export function isSignOutPending(): boolean {
  try {
    return globalThis.localStorage?.getItem(signOutPendingKey) === 'true';
  } catch {
    return false;
  }
}

export function clearSignOutPending(): void {
  try {
    globalThis.localStorage?.removeItem(signOutPendingKey);
  } catch (error) {
    log.error(`Clearing the sign-out mark failed: ${errorText(error)}`);
  }
}
