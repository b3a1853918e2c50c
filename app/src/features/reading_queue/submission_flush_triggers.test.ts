// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFaultInjector, type FaultInjector } from '../../../test/helpers/fault_injector';
import {
  closeRealmDBForTests,
  initialRealmDBConfig,
  openRealmDB,
  realmDBName,
} from '../../services/realm_service/initial_config';
import {
  addSubmissionEntryToRealmDB,
  getSubmissionEntriesFromRealmDB,
} from '../../services/realm_service/queries/submit_verses_queries';
import { Singleton } from '../../state/singleton_mixin';
import { startSubmissionFlushTriggers, type FlushingAuthState } from './submission_flush_triggers';
import { newSubmissionEntry } from '../../api/post/submit_verses';

/**
 * Assigned once for the file in `beforeAll`, so the tests share it and each one starts by emptying
 * its request log.
 */
let injector: FaultInjector;

/** An authentication state whose session the test decides; the rest is the real flush. */
function authState(restoredUser: string) {
  const listeners = new Set<() => void>();
  let userId = '';
  const state: FlushingAuthState & { signIn(id: string): void } = {
    getUserId: () => userId,
    getSessionAcessToken: async () => (userId === '' ? '' : `token-of-${userId}`),
    // Sets the user without calling the listeners, unlike `signIn`, so the start-up flush can only
    // come from the settled promise.
    restoreSession: async () => {
      userId = restoredUser;
      return restoredUser !== '';
    },
    addListener: (listener) => void listeners.add(listener),
    removeListener: (listener) => void listeners.delete(listener),
    // The id changes before the listeners run, because the triggers' listener reads `getUserId()`
    // to tell whether someone signed in.
    signIn(id) {
      userId = id;
      listeners.forEach((listener) => listener());
    },
  };
  return state;
}

/**
 * Taken from the request bodies in order of arrival, so it shows both how many sends there were
 * and under which account each went out.
 */
const postedUsers = () =>
  injector.requests
    .filter((r) => r.method === 'POST' && r.path.endsWith('/submit_verses'))
    .map((r) => (JSON.parse(r.body) as { user_id: string }).user_id);

beforeAll(async () => {
  injector = await startFaultInjector();
});
afterAll(async () => injector.close());
beforeEach(async () => {
  vi.stubEnv('VITE_API_ORIGIN', injector.origin);
  // Node has no page: the events the triggers listen to come from plain event targets.
  vi.stubGlobal('window', new EventTarget());
  // `visibilityState` stays 'visible' here, so a dispatched `visibilitychange` counts as the app
  // being shown again.
  vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));
  vi.stubGlobal('navigator', { onLine: true, webdriver: false });
  Singleton.resetForTests();
  injector.requests.length = 0;
  injector.respond((r) =>
    r.method === 'POST' && r.path.endsWith('/submit_verses')
      ? { status: 200, body: '{}' }
      : { status: 404, body: '{}' },
  );
  // An open connection would block the deletion below, and its `onsuccess` would then not come.
  await closeRealmDBForTests();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(realmDBName);
    request.onsuccess = () => resolve();
  });
  (await openRealmDB(initialRealmDBConfig())).close();
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

const waiting = async () => (await getSubmissionEntriesFromRealmDB()).length;

describe('when waiting readings are sent', () => {
  it('at start-up with a restored session, then on "online", on showing again and after a sign-in', async () => {
    // Stored with an empty user id, as for a reading made while signed out; it goes out under
    // whoever the session restores, here 'user-1'.
    await addSubmissionEntryToRealmDB(newSubmissionEntry([1, 2], ''));
    const auth = authState('user-1');
    const stop = startSubmissionFlushTriggers(auth);
    // The queue must be empty before the next entry is added, otherwise a later POST could not be
    // put down to one event.
    await vi.waitFor(async () => expect(await waiting()).toBe(0));
    expect(postedUsers()).toEqual(['user-1']);

    await addSubmissionEntryToRealmDB(newSubmissionEntry([3], 'user-1'));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(async () => expect(await waiting()).toBe(0));

    await addSubmissionEntryToRealmDB(newSubmissionEntry([4], 'user-1'));
    expect(document.visibilityState).toBe('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(async () => expect(await waiting()).toBe(0));

    // Another account signs in (maybe in another tab): its own readings go out, under it.
    await addSubmissionEntryToRealmDB(newSubmissionEntry([5], 'user-2'));
    // The start-up left 'user-1' as the last known user, so a different, non-empty id is what
    // makes the listener flush.
    auth.signIn('user-2');
    await vi.waitFor(async () => expect(await waiting()).toBe(0));
    // In order: start-up, "online", shown again, and the sign-in of the second account.
    expect(postedUsers()).toEqual(['user-1', 'user-1', 'user-1', 'user-2']);

    stop();
    await addSubmissionEntryToRealmDB(newSubmissionEntry([6], 'user-2'));
    window.dispatchEvent(new Event('online'));
    // A send that must not happen gives nothing to wait for, so the test lets 200 ms of real time
    // pass and then finds the reading still queued.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await waiting()).toBe(1);
  });

  it('signed out at start-up: nothing is sent until someone signs in', async () => {
    await addSubmissionEntryToRealmDB(newSubmissionEntry([1, 2], ''));
    const auth = authState('');
    const stop = startSubmissionFlushTriggers(auth);
    // The start-up flush is called even when no session was restored; the empty user id is what
    // keeps it from posting. The pause also gives the triggers time to register their sign-in
    // listener.
    await new Promise((resolve) => setTimeout(resolve, 200));
    window.dispatchEvent(new Event('online'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(postedUsers()).toEqual([]);
    auth.signIn('user-3');
    await vi.waitFor(async () => expect(await waiting()).toBe(0));
    expect(postedUsers()).toEqual(['user-3']);
    stop();
  });
});
