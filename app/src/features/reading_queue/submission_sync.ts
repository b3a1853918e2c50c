// The service worker's part in delivering readings: on a Background Sync event it sends the
// signed-in user's waiting readings with the stored token, even with the app closed. It never
// renews a token (that stays with the app, which owns the session): with an expired token the
// readings wait for the app.
import { appClock } from '../../utils/clock';
import {
  checkInternetConnectionAndSubmitVerses,
  submissionSyncTag,
} from '../../api/post/submit_verses';
import { claimSubmissionEntriesFromRealmDB } from '../../services/realm_service/queries/submit_verses_queries';
import { EncryptedStore } from '../../services/secure_storage_service/encrypted_store';
import { parseLocalDateTime } from '../../services/secure_storage_service/secure_storage_service';

interface SyncEvent extends Event {
  tag: string;
  waitUntil(promise: Promise<unknown>): void;
}

interface SyncScope {
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
}

async function storedSession(): Promise<{ userId: string; token: string }> {
  const store = new EncryptedStore('secure_values');
  const userId = (await store.read('userId')) ?? '';
  const token = (await store.read('sessionAccessToken')) ?? '';
  const expiry = await store.read('accessTokenExpiry');
  const valid =
    expiry !== null && parseLocalDateTime(expiry).getTime() > appClock().nowMs() + 30_000;
  return { userId, token: valid ? token : '' };
}

/** Sends what it can; fails while readings of the signed-in user remain, so the browser retries. */
export async function flushFromServiceWorker(): Promise<void> {
  const { userId, token } = await storedSession();
  if (userId === '' || token === '') return;
  await checkInternetConnectionAndSubmitVerses({
    getUserId: () => userId,
    getSessionAcessToken: async () => token,
  });
  const left = await claimSubmissionEntriesFromRealmDB(userId);
  if (left.length > 0) throw new Error(`${left.length} readings still waiting`);
}

export function listenForSubmissionSync(scope: SyncScope): void {
  scope.addEventListener('sync', (event) => {
    if (event.tag === submissionSyncTag) event.waitUntil(flushFromServiceWorker());
  });
}
