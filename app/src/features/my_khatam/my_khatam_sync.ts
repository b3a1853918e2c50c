// Brings the device's copy of the reader's khatam and the account's together: read the
// account's, merge, store the merge as the next version; a stale version (another device got
// there first) answers with the newer copy, which is merged in and tried again.
import type { AuthStateLike } from '../../api/helpers/wired_state';
import { getMyKhatam, putMyKhatam } from './my_khatam_requests';
import { mergeMyKhatam, sameContent } from './my_khatam_merge';
import { createLogger } from '../../utils/logger';
import type { MyKhatamRecord } from './my_khatam_record';
import { getMyKhatamFromRealmDB, storeSyncedMyKhatamInRealmDB } from './my_khatam_queries';

const log = createLogger('my_khatam_sync');

/** Stale-version answers taken in one sync before it gives up until the next. */
const maxAttempts = 5;

/**
 * One sync for `userId`; completes with the device's record afterwards, or undefined when the
 * user signed out meanwhile. Network failures are passed on (the device keeps its copy).
 */
export async function syncMyKhatam(
  userId: string,
  authState: AuthStateLike,
): Promise<MyKhatamRecord | undefined> {
  let account = await getMyKhatam(authState);
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (authState.getUserId() !== userId) return undefined;
    const local = (await getMyKhatamFromRealmDB(userId)).document;
    const merged = { ...mergeMyKhatam(local, account), version: account.version };
    if (sameContent(merged, account)) return storeSyncedMyKhatamInRealmDB(userId, account);
    // The device's copy is read after the check above: a sign-out meanwhile would send this
    // user's pages with the next user's token, into their account.
    if (authState.getUserId() !== userId) return undefined;
    const result = await putMyKhatam(merged, authState);
    if ('stored' in result) return storeSyncedMyKhatamInRealmDB(userId, result.stored);
    log.info(`Version ${merged.version} was stale; merging version ${result.conflict.version}`);
    account = result.conflict;
  }
  throw new Error('The reader’s own khatam kept changing on the account; it syncs again later');
}
