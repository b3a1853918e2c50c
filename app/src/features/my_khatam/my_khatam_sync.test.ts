// @vitest-environment node
// Two devices of one reader against the real server: each keeps its own local store, syncs
// through the real endpoint, and a stale version is merged and tried again.
import Dexie from 'dexie';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUpByApi } from '@telvaro/test-support';
import { startAuthBackend, type AuthBackend } from '../../../test/helpers/auth_backend';
import type { AuthStateLike } from '../../api/helpers/wired_state';
import {
  markPageRead,
  removeGoal,
  setGoal,
  startNewKhatam,
  toggleBookmark,
} from './my_khatam_changes';
import { shownBookmarks, type MyKhatamDocument } from './my_khatam_model';
import { closeRealmDBForTests } from '../../services/realm_service/initial_config';
import { signedOutReaderKey } from './my_khatam_record';
import {
  adoptSignedOutMyKhatamInRealmDB,
  getMyKhatamFromRealmDB,
  updateMyKhatamInRealmDB,
} from './my_khatam_queries';
import { syncMyKhatam } from './my_khatam_sync';

let backend: AuthBackend;
/**
 * One IndexedDB factory per device name: returning to 'phone' later in a test finds its data as it
 * was left. Cleared before each test, so a name used twice starts empty.
 */
const devices = new Map<string, IDBFactory>();

beforeAll(async () => {
  backend = await startAuthBackend();
});
// One backend serves all tests here, so they are kept apart by signing up a new reader each time,
// not by resetting the server. The `?.` covers a start that failed before `backend` was set.
afterAll(async () => {
  await backend?.stop();
});
beforeEach(() => {
  vi.stubEnv('VITE_API_ORIGIN', backend.url);
  devices.clear();
});
afterEach(async () => {
  await closeRealmDBForTests();
  vi.unstubAllEnvs();
});

/** Switches the local store to the named device's own IndexedDB. */
async function onDevice(name: string): Promise<void> {
  // The store is closed before the factory is swapped, so the next query opens it under the new
  // device instead of going on with the previous one.
  await closeRealmDBForTests();
  if (!devices.has(name)) devices.set(name, new IDBFactory());
  globalThis.indexedDB = devices.get(name)!;
  // Dexie holds on to the factory it found first.
  Dexie.dependencies.indexedDB = devices.get(name)!;
}

/**
 * Serves both as the auth state given to the sync and as the credentials for direct requests to
 * the server.
 */
interface Reader extends AuthStateLike {
  id: string;
  token: string;
}

async function newReader(): Promise<Reader> {
  const email = `mine-${Date.now()}-${Math.random().toString(16).slice(2, 8)}@example.org`;
  const { status, id, token } = await signUpByApi(backend, email, 'My-Khatam-Sync-2026!');
  expect(status).toBe(200);
  // The getters return the captured values, not the object's fields. A spread copy with another
  // `token` would still hand the old one to the sync, so tests that change the token replace the
  // getter.
  return { id, token, getUserId: () => id, getSessionAcessToken: async () => token };
}

/**
 * Reads the account straight from the server, past the device's store and the sync, so an
 * assertion sees what was really stored there.
 */
async function accountCopy(reader: Reader): Promise<MyKhatamDocument> {
  const response = await fetch(`${backend.url}/user-management-service/my_khatam`, {
    headers: { Authorization: `Bearer ${reader.token}`, 'User-Id': reader.id },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as MyKhatamDocument;
}

/**
 * Keeps the document's order, so the expected lists check the order as well as the content.
 */
const pages = (document: MyKhatamDocument) => document.khatam.pages.map((entry) => entry.page);
/**
 * Takes a day of the month, 1 to 31; the padding keeps the ISO form valid, so day(3) is
 * 2026-03-03T10:00:00.000Z.
 */
const day = (n: number) => new Date(`2026-03-${String(n).padStart(2, '0')}T10:00:00.000Z`);

describe('syncing the reader’s own khatam', () => {
  it('two devices offline mark different pages; after both sync, both hold both', async () => {
    const reader = await newReader();
    await onDevice('phone');
    await updateMyKhatamInRealmDB(reader.id, (d) =>
      toggleBookmark(markPageRead(d, 10, day(1), 'UTC'), 10, day(1)),
    );
    await onDevice('tablet');
    await updateMyKhatamInRealmDB(reader.id, (d) =>
      setGoal(markPageRead(d, 20, day(2), 'UTC'), '2026-03-30', day(2), 'UTC'),
    );

    await onDevice('phone');
    // The phone goes first and stores version 1 with page 10. The tablet then has to merge that
    // with its own page 20 and goal, which gives version 2.
    expect(pages((await syncMyKhatam(reader.id, reader))!.document)).toEqual([10]);
    await onDevice('tablet');
    const tablet = (await syncMyKhatam(reader.id, reader))!;
    expect(pages(tablet.document)).toEqual([10, 20]);
    expect(tablet.unsynced).toBe(false);
    await onDevice('phone');
    // The phone has nothing of its own left to send, so this run only takes in page 20 and the
    // goal, and the version stays 2.
    const phone = (await syncMyKhatam(reader.id, reader))!;
    expect(pages(phone.document)).toEqual([10, 20]);
    expect(phone.document.goal.target_date).toBe('2026-03-30');
    expect(shownBookmarks(phone.document).map((b) => b.page)).toEqual([10]);
    expect(phone.document.version).toBe(2);
    // A sync with nothing new stores no new version.
    await syncMyKhatam(reader.id, reader);
    expect((await accountCopy(reader)).version).toBe(2);

    // Signing in on a new device brings the whole state.
    await onDevice('laptop');
    const laptop = (await syncMyKhatam(reader.id, reader))!;
    expect(pages(laptop.document)).toEqual([10, 20]);
    expect(laptop.document.version).toBe(2);
  });

  it('a phone whose clock runs a day fast does not undo a later change made on another', async () => {
    const reader = await newReader();
    await onDevice('fast');
    await updateMyKhatamInRealmDB(reader.id, (d) =>
      setGoal(toggleBookmark(d, 3, day(11)), '2026-04-30', day(11), 'UTC'),
    );
    await syncMyKhatam(reader.id, reader);
    await onDevice('right');
    // This device must sync before the removal below: toggling a bookmark it had never seen would
    // add one instead of taking it away.
    await syncMyKhatam(reader.id, reader);
    // Afterwards, on a phone whose clock is right (so its times are earlier), both are removed.
    await updateMyKhatamInRealmDB(reader.id, (d) =>
      removeGoal(toggleBookmark(d, 3, day(10)), day(10)),
    );
    await syncMyKhatam(reader.id, reader);
    await onDevice('fast');
    // The removals carry day 10 and the settings they undo day 11, so comparing device times alone
    // would bring the bookmark and goal back. The fast phone syncs first, then the account is
    // read, and both must show the removal.
    for (const document of [
      (await syncMyKhatam(reader.id, reader))!.document,
      await accountCopy(reader),
    ]) {
      expect({
        bookmarks: shownBookmarks(document).length,
        goal: document.goal.target_date,
      }).toEqual({
        bookmarks: 0,
        goal: null,
      });
    }
  });

  it('pages read offline after another phone started a new khatam belong to the new one', async () => {
    const reader = await newReader();
    await onDevice('a');
    // Builds a finished first khatam directly, pages 1 to 604 all read on day 2, instead of
    // marking them one by one.
    await updateMyKhatamInRealmDB(reader.id, (d) => ({
      ...d,
      khatam: {
        number: 1,
        started_at: day(1).toISOString(),
        pages: Array.from({ length: 604 }, (_, i) => ({
          page: i + 1,
          read_at: day(2).toISOString(),
        })),
      },
    }));
    await syncMyKhatam(reader.id, reader);
    await onDevice('b');
    await syncMyKhatam(reader.id, reader);
    // Both offline: phone A starts a new khatam, then phone B reads pages 5 and 6.
    await onDevice('a');
    await updateMyKhatamInRealmDB(reader.id, (d) => startNewKhatam(d, day(5), 'UTC'));
    await onDevice('b');
    // B still holds khatam 1, where pages 5 and 6 were already read on day 2. Reading them again
    // on day 6, after A's start on day 5, must count for khatam 2, while the other 602 pages stay
    // out of it.
    await updateMyKhatamInRealmDB(reader.id, (d) =>
      markPageRead(markPageRead(d, 5, day(6), 'UTC'), 6, day(6), 'UTC'),
    );
    // Back online.
    await onDevice('a');
    // A syncs first so that khatam 2 is on the account when B arrives with its pages; A's second
    // sync below then fetches what B added.
    await syncMyKhatam(reader.id, reader);
    await onDevice('b');
    const b = (await syncMyKhatam(reader.id, reader))!.document;
    await onDevice('a');
    const a = (await syncMyKhatam(reader.id, reader))!.document;
    for (const document of [a, b, await accountCopy(reader)]) {
      expect({ number: document.khatam.number, pages: pages(document) }).toEqual({
        number: 2,
        pages: [5, 6],
      });
    }
  });

  it('a version stored by another device meanwhile (409) is merged in and the write retried', async () => {
    const reader = await newReader();
    await onDevice('phone');
    await updateMyKhatamInRealmDB(reader.id, (d) => markPageRead(d, 1, day(3), 'UTC'));
    let calls = 0;
    const racing: Reader = {
      ...reader,
      // The sync asks for a token for each request, so this getter is the place to slip something
      // in between two of them. The first call belongs to the read, the second to the write.
      getSessionAcessToken: async () => {
        calls++;
        // Between this device's read and its write, another device stores version 1.
        if (calls === 2) {
          // Sent with plain fetch and the fixed token, so the other device's write does not raise
          // `calls`. Its body says version 0, the same state this device has just read, and the
          // server stores it as version 1.
          const response = await fetch(`${backend.url}/user-management-service/my_khatam`, {
            method: 'PUT',
            headers: {
              Authorization: `Bearer ${reader.token}`,
              'User-Id': reader.id,
              'Content-Type': 'application/json',
            },
            body: JSON.stringify(
              markPageRead(
                {
                  version: 0,
                  khatam: { number: 1, started_at: null, pages: [] },
                  goal: {
                    target_date: null,
                    start_date: null,
                    pages_at_start: 0,
                    changed_at: null,
                  },
                  bookmarks: [],
                  history: [],
                  read_days: [],
                },
                2,
                day(2),
                'UTC',
              ),
            ),
          });
          expect(response.status).toBe(200);
        }
        return reader.token;
      },
    };
    const record = (await syncMyKhatam(reader.id, racing))!;
    // At least three tokens: one for the read, one for the refused write and one or more for the
    // retry. The other device's page 2 made version 1, so the merged pages 1 and 2 end up as
    // version 2.
    expect(calls).toBeGreaterThanOrEqual(3);
    expect(pages(record.document)).toEqual([1, 2]);
    const account = await accountCopy(reader);
    expect(pages(account)).toEqual([1, 2]);
    expect(account.version).toBe(2);
  });

  it('a page marked while a sync was under way stays for the next one', async () => {
    const reader = await newReader();
    await onDevice('phone');
    await updateMyKhatamInRealmDB(reader.id, (d) => markPageRead(d, 5, day(4), 'UTC'));
    let calls = 0;
    const busy: Reader = {
      ...reader,
      getSessionAcessToken: async () => {
        // The change is awaited before the token is returned, so page 6 is in the device's store
        // before the write goes out, though that write carries only page 5.
        if (++calls === 2) {
          await updateMyKhatamInRealmDB(reader.id, (d) => markPageRead(d, 6, day(4), 'UTC'));
        }
        return reader.token;
      },
    };
    const record = (await syncMyKhatam(reader.id, busy))!;
    expect(pages(record.document)).toEqual([5, 6]);
    // The flag has to stay set although the write succeeded: page 6 is on the device but not on
    // the account, and the next sync must still know there is something to send.
    expect(record.unsynced).toBe(true);
    expect(pages(await accountCopy(reader))).toEqual([5]);
    const next = (await syncMyKhatam(reader.id, reader))!;
    expect(next.unsynced).toBe(false);
    expect(pages(await accountCopy(reader))).toEqual([5, 6]);
  });

  it('a sign-out while the device’s copy is read sends nothing to the next user’s account', async () => {
    const x = await newReader();
    const y = await newReader();
    await onDevice('phone');
    await updateMyKhatamInRealmDB(x.id, (d) => markPageRead(d, 12, day(4), 'UTC'));
    // X is asked for the account read and the sync's check; from then on Y is signed in, so
    // the change lands while the sync reads the device's copy.
    let asked = 0;
    const switching: AuthStateLike = {
      // Only this getter counts. The first two answers name X and later ones Y, and the token
      // follows the same count, so from the third question on both belong to Y.
      getUserId: () => (++asked <= 2 ? x.id : y.id),
      getSessionAcessToken: async () => (asked <= 2 ? x.token : y.token),
    };
    // An abandoned sync resolves to undefined instead of failing. Both accounts stay empty, and
    // X's copy keeps its unsynced mark, so page 12 can still go out when X signs in again.
    expect(await syncMyKhatam(x.id, switching)).toBeUndefined();
    expect(pages(await accountCopy(y))).toEqual([]);
    expect(pages(await accountCopy(x))).toEqual([]);
    expect((await getMyKhatamFromRealmDB(x.id)).unsynced).toBe(true);
  });

  it('fails with the message of a refused read and keeps the device’s copy', async () => {
    const reader = await newReader();
    await onDevice('phone');
    await updateMyKhatamInRealmDB(reader.id, (d) => markPageRead(d, 9, day(5), 'UTC'));
    const stranger: Reader = {
      ...reader,
      token: 'not-a-token',
      // This getter, not the `token` field, supplies what the sync sends, so the server answers
      // the read with 401.
      getSessionAcessToken: async () => 'x',
    };
    // The failure must reach the caller: MyKhatamState relies on the rejection to set `syncFailed`
    // and plan a retry.
    await expect(syncMyKhatam(reader.id, stranger)).rejects.toThrow(
      'Request failed with status: 401.',
    );
    expect(pages((await getMyKhatamFromRealmDB(reader.id)).document)).toEqual([9]);
  });
});

describe('the signed-out reader’s copy on a device', () => {
  it('goes to the first account that signs in, and the next reader starts afresh', async () => {
    await onDevice('shared');
    // Page 3 is marked while signed out; user-a already has a copy of their own on this device
    // with page 100. Neither id needs an account, as only the device's store is used here.
    await updateMyKhatamInRealmDB(signedOutReaderKey, (d) => markPageRead(d, 3, day(6), 'UTC'));
    await updateMyKhatamInRealmDB('user-a', (d) => markPageRead(d, 100, day(1), 'UTC'), false);

    // Adoption merges the signed-out copy into the user's own instead of replacing it, and the
    // result counts as unsynced because page 3 has yet to reach the account.
    const adopted = await adoptSignedOutMyKhatamInRealmDB('user-a');
    expect(pages(adopted.document)).toEqual([3, 100]);
    expect(adopted.unsynced).toBe(true);
    // The signed-out copy must be emptied by the adoption; otherwise user-b, adopting next, would
    // receive page 3 as well.
    expect(pages((await getMyKhatamFromRealmDB(signedOutReaderKey)).document)).toEqual([]);

    // User A signed out; user B signs in on the same device: only B's own (empty) copy.
    const b = await adoptSignedOutMyKhatamInRealmDB('user-b');
    expect(pages(b.document)).toEqual([]);
    // A's copy is still on the device for A.
    expect(pages((await getMyKhatamFromRealmDB('user-a')).document)).toEqual([3, 100]);
  });
});
