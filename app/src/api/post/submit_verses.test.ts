// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faultInjectorOfFile } from '../../../test/helpers/fault_injector';
import { MAX_VERSES_PER_SUBMISSION, READING_TOO_OLD_CODE } from '@telvaro/contract';
import {
  closeRealmDBForTests,
  initialRealmDBConfig,
  openRealmDB,
  realmDB,
  realmDBName,
} from '../../services/realm_service/initial_config';
import { LARGEST_QUEUED_READING, SubmittedVerses } from '../../services/realm_service/models';
import {
  addReadingToRealmDB,
  addSubmissionEntryToRealmDB,
  getSubmissionEntriesFromRealmDB,
  type SubmissionEntry,
} from '../../services/realm_service/queries/submit_verses_queries';
import { addLogSink, type LogRecord } from '../../utils/logger';
import { markPageRead } from '../../features/my_khatam/my_khatam_changes';
import type { MyKhatamDocument } from '../../features/my_khatam/my_khatam_model';
import { getCurrentPageNumberFromRealmDB } from '../../services/realm_service/queries/currentpage_queries';
import { getMyKhatamFromRealmDB } from '../../features/my_khatam/my_khatam_queries';
import { openStoreAtStartUp } from '../../services/realm_service/plain_store';
import type { AuthStateLike } from '../helpers/wired_state';
import {
  checkInternetConnectionAndSubmitVerses,
  forgetHeldReadingsForTests,
  heldReadingsCount,
  newSubmissionEntry,
  onSubmitVerseIsCheckWrapper,
  submitVerses,
} from './submit_verses';

/**
 * The three lists share no index, so a posted or stored list shows which reading it came from when
 * a test checks the order of several.
 */
const page1 = [1, 2, 3, 4, 5, 6, 7];
const page2 = [8, 9, 10, 11, 12];
const page5 = [29, 30, 31, 32, 33, 34, 35, 36, 37];

/**
 * There is no `renewSessionAcessToken` here, so a 401 cannot lead to a renewal in tests that use
 * this state; `renewingAuth` below adds one. An empty `userId` stands for nobody signed in.
 */
function authState(userId = 'user-1', token = 'token-1'): AuthStateLike {
  return { getUserId: () => userId, getSessionAcessToken: async () => token };
}

/**
 * One injector serves every test below, and its recorded requests pile up until `beforeEach`
 * empties them.
 */
const injector = faultInjectorOfFile();
let logs: LogRecord[];
let removeSink: () => void;

/** The verse lists of the waiting readings, in queue order. */
const queuedLists = async () => (await getSubmissionEntriesFromRealmDB()).map((e) => e.verses);

/** A reading of `verses` by `userId` (''= read signed out), already on the device. */
async function queued(verses: number[], userId = 'user-1'): Promise<SubmissionEntry> {
  // The read time is fixed so that a test can compare the whole posted body as text, and so that a
  // send which used the current time instead would show up.
  const entry = newSubmissionEntry(verses, userId, new Date('2026-03-04T05:06:07.089Z'));
  await addSubmissionEntryToRealmDB(entry);
  return entry;
}

/**
 * Connectivity probes are HEAD requests recorded in the same list, so counts and orders of sent
 * readings must leave them out.
 */
const posts = () => injector.requests.filter((r) => r.method === 'POST');
/**
 * Lists come out in the order the requests were recorded, which is what the tests on sending order
 * rely on.
 */
const postedLists = () =>
  posts().map(
    (r) =>
      (JSON.parse(r.body) as { verse_indexes_with_page_number: number[] })
        .verse_indexes_with_page_number,
  );

/** Every HEAD probe answers (so the device is online); POSTs get `status`. */
function answerPosts(status: number | ((body: string) => number)): void {
  // The probe gets 405 rather than 200: any answer proves the server can be reached. A function as
  // `status` is called anew for each POST, so the answer can depend on the body or change from one
  // request to the next.
  injector.respond((request) =>
    request.method === 'HEAD'
      ? { status: 405 }
      : { status: typeof status === 'number' ? status : status(request.body), body: 'ok' },
  );
}
// Each test starts with an empty request list, a new database, an empty log and no readings held
// in memory. The order matters for the database: close, delete, then create again.
beforeEach(async () => {
  vi.stubEnv('VITE_API_ORIGIN', injector.origin);
  // Node has no navigator.onLine: connectivity is decided by the HEAD probe of the submit address.
  vi.stubGlobal('navigator', { onLine: false, webdriver: false });
  injector.requests.length = 0;
  // IndexedDB puts off a deletion while a connection is open. With no `onblocked` handler below, a
  // connection left open would keep the promise pending until the hook times out.
  await closeRealmDBForTests();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(realmDBName);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
  // Creates the database again before the test body runs, then closes this connection so that the
  // code under test opens its own.
  (await openRealmDB(initialRealmDBConfig())).close();
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
  // Held readings live in memory, so deleting the database does not remove them; without this call
  // they would leak into the next test's queue.
  forgetHeldReadingsForTests();
});
// Restoring the mocks here also covers a test that fails before it calls its own undo, such as the
// one from `fillTheDisk`; otherwise later tests could not write to the store.
afterEach(() => {
  vi.restoreAllMocks();
  removeSink();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('submitVerses (one waiting reading)', () => {
  it('posts the compact body with the reading’s own time, its id as idempotency key and the bearer headers', async () => {
    answerPosts(200);
    const entry = await queued(page1);
    expect(await submitVerses(entry, authState())).toBe(200);
    const [request] = posts();
    expect(request!.path).toBe('/khatam-index-service/submit_verses');
    expect(request!.headers.authorization).toBe('Bearer token-1');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers['idempotency-key']).toBe(entry.submissionId);
    expect(entry.submissionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Comparing raw text rather than parsed JSON also fixes the key order and the absence of
    // spaces. The time is the one given in `queued`, not the time of sending.
    expect(request!.body).toBe(
      '{"user_id":"user-1","verse_indexes_with_page_number":[1,2,3,4,5,6,7],"submit_time":"2026-03-04T05:06:07.089Z"}',
    );
    // Removed only on the 200.
    expect(await queuedLists()).toEqual([]);
  });

  // 201 and 204 are in the list on purpose: other 2xx answers do not count as success, and only a
  // 200 may take the reading off the queue.
  it.each([201, 204, 401, 422, 500, 503])(
    'keeps the reading queued when answered %i and returns the status',
    async (status) => {
      answerPosts(status);
      const entry = await queued(page1);
      expect(await submitVerses(entry, authState())).toBe(status);
      expect(await getSubmissionEntriesFromRealmDB()).toEqual([entry]);
    },
  );

  it.each([
    ['its id the server already holds for other verses (a bug)', 'idempotency_key_mismatch'],
    [
      'read longer ago than the server keeps its key (counted or not, never again)',
      READING_TOO_OLD_CODE,
    ],
  ])('drops a reading refused for good, %s, and logs it', async (_, code) => {
    // The code in the body decides, not the status. The 422 in the test above has the plain body
    // "ok" and keeps its reading; the same status with one of these codes drops it.
    injector.respond((r) =>
      r.method === 'HEAD'
        ? { status: 405 }
        : { status: 422, body: JSON.stringify({ code, message: 'x' }) },
    );
    const entry = await queued(page1);
    // A second reading shows that only the refused one is removed, not the whole queue.
    const other = await queued(page2);
    expect(await submitVerses(entry, authState())).toBe(422);
    expect(await getSubmissionEntriesFromRealmDB()).toEqual([other]);
    expect(logs.some((r) => r.level === 'error' && r.message.includes(entry.submissionId))).toBe(
      true,
    );
  });

  it('resending after a lost answer uses the same id and read time', async () => {
    // `hold` keeps the POST unanswered while the probe still gets its answer, so the client gives
    // up without knowing whether the server took the reading.
    injector.respond((r) => (r.method === 'HEAD' ? { status: 405 } : { hold: true, status: 200 }));
    const entry = await queued(page2);
    await expect(submitVerses(entry, authState(), { timeoutMs: 50 })).rejects.toThrow(
      'Request timed out',
    );
    // The text appears twice because the log prefix is followed by the default message of
    // `TimeoutException`, which has the same words.
    expect(logs.some((r) => r.message === 'Request timed out: Request timed out')).toBe(true);
    expect(await getSubmissionEntriesFromRealmDB()).toEqual([entry]);
    await injector.releaseHeld();
    answerPosts(200);
    await submitVerses(entry, authState());
    const [first, second] = posts();
    // The key and the body, including `submit_time`, must not change between attempts; they are
    // what lets a server recognise the second request as the same reading.
    expect(second!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    expect(second!.body).toBe(first!.body);
    expect(await queuedLists()).toEqual([]);
  });

  // Each row holds a name, the authentication state, the network set-up and the expected message.
  // State and set-up are functions so that they run inside their own test, after `beforeEach` has
  // reset everything.
  const failures: [string, () => AuthStateLike, () => void, string][] = [
    [
      'an empty token',
      () => authState('user-1', ''),
      () => answerPosts(200),
      'Session Access Token is empty or user id is empty',
    ],
    [
      'a token that cannot be renewed',
      () => ({
        getUserId: () => 'user-1',
        getSessionAcessToken: () => Promise.reject(new Error('Key not found in secure storage')),
      }),
      () => answerPosts(200),
      'Key not found in secure storage',
    ],
    [
      'another user signed in since the reading',
      () => authState('user-2', 'token-2'),
      () => answerPosts(200),
      'The reading belongs to another user',
    ],
    [
      'a dropped connection',
      () => authState(),
      () => injector.respond(() => ({ drop: true })),
      'fetch failed',
    ],
  ];

  it.each(failures)(
    'keeps the reading queued and fails on %s',
    async (_name, auth, arrange, message) => {
      arrange();
      const entry = await queued(page2);
      await expect(submitVerses(entry, auth())).rejects.toThrow(message);
      expect(await getSubmissionEntriesFromRealmDB()).toEqual([entry]);
      expect(
        logs.some((r) => r.level === 'error' && r.message.startsWith('Error in submitVerses: ')),
      ).toBe(true);
      // The token's value never reaches the log, and nothing went to another account.
      expect(logs.some((r) => r.message.includes('token-1'))).toBe(false);
      // `every` is also true for an empty list, so a case that fails before sending passes here;
      // where a request did go out, it must carry the reader's own id.
      expect(posts().every((r) => JSON.parse(r.body).user_id === 'user-1')).toBe(true);
    },
  );
});

describe('a 401 for a token the device holds valid', () => {
  /** An auth state whose renewals the test counts; each renewal hands out the next token. */
  function renewingAuth(renew: (refused: string) => Promise<string>) {
    // The refused token is noted before the renewal is awaited, so a renewal that fails is counted
    // too. In that case `token` is not reassigned and stays "token-1".
    const refusals: string[] = [];
    let token = 'token-1';
    const auth: AuthStateLike = {
      getUserId: () => 'user-1',
      getSessionAcessToken: async () => token,
      renewSessionAcessToken: async (refused) => {
        refusals.push(refused);
        token = await renew(refused);
        return token;
      },
    };
    return { auth, refusals };
  }
  const bearers = () => posts().map((r) => r.headers.authorization);

  it('renews once and sends once more with the new token and the same key', async () => {
    // The answer depends on the token: "token-1" gets 401, the renewal hands out "token-2", and
    // the second POST with it gets 200.
    injector.respond((r) =>
      r.method === 'HEAD'
        ? { status: 405 }
        : { status: r.headers.authorization === 'Bearer token-2' ? 200 : 401, body: '{}' },
    );
    const { auth, refusals } = renewingAuth(async () => 'token-2');
    expect(await onSubmitVerseIsCheckWrapper(auth, page1)).toBe('submitted');
    expect(refusals).toEqual(['token-1']);
    expect(bearers()).toEqual(['Bearer token-1', 'Bearer token-2']);
    // Two requests and a set of size one mean both carried the same key, so the retry remains the
    // same submission.
    expect(new Set(posts().map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(await queuedLists()).toEqual([]);
  });

  it.each([
    [
      'refused again after the renewal',
      async () => 'token-2',
      ['Bearer token-1', 'Bearer token-2'],
    ],
    [
      'the renewal refused',
      () => Promise.reject(new Error('❌ Token renewal returned no session')),
      ['Bearer token-1'],
    ],
  ])('%s: one renewal, the reading kept', async (_name, renew, sent) => {
    // Every POST is refused, whatever its token. In the first case the second 401 must not start
    // another renewal, or the two would loop; in the second, the failed renewal means no second
    // POST, and the caller still gets the 401 instead of an exception.
    answerPosts(401);
    const { auth, refusals } = renewingAuth(renew);
    const entry = await queued(page1);
    expect(await submitVerses(entry, auth)).toBe(401);
    expect(refusals).toEqual(['token-1']);
    expect(bearers()).toEqual(sent);
    expect(await getSubmissionEntriesFromRealmDB()).toEqual([entry]);
  });
});

describe('a double-tap (onSubmitVerseIsCheckWrapper)', () => {
  it('writes the page ahead of its request; it is on the device while the request is in flight', async () => {
    injector.respond((r) => (r.method === 'HEAD' ? { status: 405 } : { hold: true, status: 200 }));
    const tap = onSubmitVerseIsCheckWrapper(authState(), page1);
    // Waiting for the POST, not for the tap, lets the test look at the queue while the answer is
    // still held back.
    await injector.waitForRequests('POST', 1);
    const [waiting] = await getSubmissionEntriesFromRealmDB();
    expect(waiting).toMatchObject({ userId: 'user-1', verses: page1 });
    expect(posts()[0]!.headers['idempotency-key']).toBe(waiting!.submissionId);
    await injector.releaseHeld();
    expect(await tap).toBe('submitted');
    expect(await queuedLists()).toEqual([]);
  });

  it('sends the page, then each earlier reading on its own, and empties the queue', async () => {
    await queued(page2);
    await queued([13, 14], '');
    // Both earlier readings are already waiting, yet page5 is expected first. The one read signed
    // out goes along because user-1 is signed in now.
    answerPosts(200);
    const outcomes: string[] = [];
    expect(
      await onSubmitVerseIsCheckWrapper(authState(), page5, { onOutcome: (o) => outcomes.push(o) }),
    ).toBe('submitted');
    // Three requests are sent but one outcome is reported: it speaks for the tapped page, not for
    // the older readings sent after it.
    expect(outcomes).toEqual(['submitted']);
    // The page's own request first; then the flush sends the rest in the order read.
    expect(postedLists()).toEqual([page5, page2, [13, 14]]);
    expect(await queuedLists()).toEqual([]);
  });

  it('a page refused with 401 is saved and sent again at once with the same id', async () => {
    // The comma expression clears the flag and yields 401 on the first POST; each later one gets
    // 200.
    let first = true;
    answerPosts(() => (first ? ((first = false), 401) : 200));
    // The outcome tells how the page's own request ended. It stays "saved" even though the flush
    // that follows delivers the page and empties the queue.
    expect(await onSubmitVerseIsCheckWrapper(authState(), page1)).toBe('saved');
    expect(postedLists()).toEqual([page1, page1]);
    expect(new Set(posts().map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(await queuedLists()).toEqual([]);
  });

  it('a page whose connection drops is saved, not lost', async () => {
    injector.respond((r) => (r.method === 'HEAD' ? { status: 405 } : { drop: true }));
    // The probe succeeds and only the POST drops, so unlike the offline case the call rejects;
    // `catch` turns that into a value to compare.
    const outcome = await onSubmitVerseIsCheckWrapper(authState(), page1).catch(() => 'failed');
    expect(outcome).toBe('failed'); // the flush after it fails too, and says so
    expect(await queuedLists()).toEqual([page1]);
  });

  // The last column is the owner stored with the reading. Signed out, that is null and not the
  // empty string `getUserId` returns, which leaves the reading free for the next user to claim.
  it.each([
    ['offline', authState(), () => injector.respond(() => ({ drop: true })), 'user-1'],
    ['signed out', authState(''), () => answerPosts(200), null],
  ])('saves without a request when %s', async (_name, auth, arrange, owner) => {
    arrange();
    expect(await onSubmitVerseIsCheckWrapper(auth, page1)).toBe('saved');
    expect(await onSubmitVerseIsCheckWrapper(auth, page2)).toBe('saved');
    expect(posts()).toHaveLength(0);
    const entries = await getSubmissionEntriesFromRealmDB();
    expect(entries.map((e) => e.verses)).toEqual([page1, page2]);
    expect(entries.map((e) => e.userId)).toEqual([owner, owner]);
  });

  it('sends and queues nothing in an automated browser', async () => {
    // The browser counts as online here, so `webdriver` alone must stop the sending. The reading
    // queued earlier stays as well: the tap does not start a flush.
    vi.stubGlobal('navigator', { onLine: true, webdriver: true });
    await queued(page2);
    answerPosts(200);
    expect(await onSubmitVerseIsCheckWrapper(authState(), page1)).toBe('bot');
    expect(posts()).toHaveLength(0);
    expect(await queuedLists()).toEqual([page2]);
  });
});

/** The browser's store refuses every write as a full disk does, until the returned undo. */
function fillTheDisk(): () => void {
  // Only `put` and `add` fail, and they throw at the call itself; reads and deletions work as
  // before, so the queue can still be inspected.
  const full = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(full);
  const add = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(full);
  return () => {
    put.mockRestore();
    add.mockRestore();
  };
}

describe('a double-tap with the device’s storage full', () => {
  it('offline: says the page could not be saved, holds it, and stores it once space returns', async () => {
    injector.respond(() => ({ drop: true }));
    const freeSpace = fillTheDisk();
    // `onStored` reports the write to the device, apart from the outcome of the whole tap, so both
    // are checked.
    const writes: string[] = [];
    for (const verses of [page1, page2]) {
      const outcome = await onSubmitVerseIsCheckWrapper(authState(), verses, {
        onStored: (write) => writes.push(write),
      });
      expect(outcome).toBe('storage-full');
    }
    expect(writes).toEqual(['storage-full', 'storage-full']);
    freeSpace();
    // Freed space alone moves nothing: the two readings stay in memory until a later trigger
    // writes them.
    expect(await queuedLists()).toEqual([]);
    expect(heldReadingsCount()).toBe(2);
    // The next trigger (still offline) finds space: both readings are on the device, in order.
    await checkInternetConnectionAndSubmitVerses(authState());
    expect(await queuedLists()).toEqual([page1, page2]);
    expect(heldReadingsCount()).toBe(0);
  });

  it('online: the page is still sent; answered 200 it is counted and nothing is held', async () => {
    answerPosts(200);
    const freeSpace = fillTheDisk();
    // The failed write does not decide the outcome; once the server has answered 200 there is
    // nothing left to keep.
    expect(await onSubmitVerseIsCheckWrapper(authState(), page1)).toBe('submitted');
    freeSpace();
    expect(postedLists()).toEqual([page1]);
    expect(heldReadingsCount()).toBe(0);
    expect(await queuedLists()).toEqual([]);
  });

  it('online but refused: held, and sent from memory with the same id while the disk stays full', async () => {
    answerPosts(503);
    const freeSpace = fillTheDisk();
    expect(await onSubmitVerseIsCheckWrapper(authState(), page1)).toBe('storage-full');
    answerPosts(200);
    await checkInternetConnectionAndSubmitVerses(authState());
    freeSpace();
    // Three sends of one page: its own request and the flush right after it, both answered 503,
    // then the later trigger's, answered 200.
    expect(postedLists()).toEqual([page1, page1, page1]);
    expect(new Set(posts().map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(heldReadingsCount()).toBe(0);
    expect(await queuedLists()).toEqual([]);
  });
});

describe.each([
  ['through Dexie', false],
  ['through start-up’s plain connection', true],
])('a double-tap’s reading, own khatam and page turn (%s)', (_path, plain) => {
  const readAt = new Date('2026-03-04T05:06:07.089Z');
  // Describes what is written along with the reading: the change to user-1's own khatam, by
  // default marking page 1 as read, and the page turned to. A test can pass another `change`, for
  // instance one that throws.
  const alongside = (change = (d: MyKhatamDocument) => markPageRead(d, 1, readAt, 'UTC')) => ({
    myKhatam: { userId: 'user-1', change },
    currentPage: 2,
  });
  const pagesInMyKhatam = async () =>
    (await getMyKhatamFromRealmDB('user-1')).document.khatam.pages.map((p) => p.page);

  beforeEach(async () => {
    if (plain) {
      // The callback given here rejects, so that a plain connection standing aside is not passed
      // over silently.
      await openStoreAtStartUp(() => Promise.reject(new Error('The plain connection stood aside')));
    }
  });

  it('are written in one transaction, before the request goes out', async () => {
    injector.respond((r) => (r.method === 'HEAD' ? { status: 405 } : { hold: true, status: 200 }));
    // The spy has no replacement, so transactions still run and are merely recorded. It is set
    // after the set-up hooks, whose own writes would otherwise be counted.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const tap = onSubmitVerseIsCheckWrapper(authState(), page1, { readAt, alongside: alongside() });
    await injector.waitForRequests('POST', 1);
    // Read while the answer is held, so the later removal of the sent reading is not included.
    // `transaction` takes one store name or a list; wrapping, flattening and sorting gives both
    // the same form.
    const writes = transaction.mock.calls
      .filter(([, mode]) => mode === 'readwrite')
      .map(([stores]) => [stores].flat().sort());
    expect(writes).toEqual([['CurrentPage', 'MyKhatam', 'SubmittedVerses']]);
    expect(await queuedLists()).toEqual([page1]);
    expect(await pagesInMyKhatam()).toEqual([1]);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(2);
    await injector.releaseHeld();
    expect(await tap).toBe('submitted');
  });

  it('none of them is kept when one write fails', async () => {
    // The change throws in the middle of the work, so a reading or page turn written separately
    // would remain. The current page must still be 1, not the 2 asked for.
    const entry = newSubmissionEntry(page1, 'user-1', readAt);
    const refusing = alongside(() => {
      throw new Error('The own khatam refused the change');
    });
    await expect(addReadingToRealmDB(entry, refusing)).rejects.toThrow(
      'The own khatam refused the change',
    );
    expect(await queuedLists()).toEqual([]);
    expect(await pagesInMyKhatam()).toEqual([]);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(1);
  });
});

describe('checkInternetConnectionAndSubmitVerses', () => {
  it('keeps readings queued while a flush is in flight', async () => {
    await queued(page1);
    injector.respond((r) => (r.method === 'HEAD' ? { status: 200 } : { hold: true, status: 200 }));
    const flush = checkInternetConnectionAndSubmitVerses(authState());
    await injector.waitForRequests('POST', 1);
    // Added after the flush has begun. A flush that finished by writing back the list it read at
    // its start would lose this reading.
    await queued(page2, 'user-2');
    await injector.releaseHeld();
    await flush;
    expect(postedLists()).toEqual([page1]);
    expect(await queuedLists()).toEqual([page2]);
  });

  it('runs overlapping flushes one after the other, so a reading is sent once', async () => {
    await queued(page1);
    answerPosts(200);
    // The stubbed `navigator` has no `locks`, so `runExclusiveFlush` takes its in-memory chain in
    // this environment. The later flushes must find the queue already empty.
    await Promise.all([
      checkInternetConnectionAndSubmitVerses(authState()),
      checkInternetConnectionAndSubmitVerses(authState()),
      checkInternetConnectionAndSubmitVerses(authState()),
    ]);
    expect(postedLists()).toEqual([page1]);
    expect(await queuedLists()).toEqual([]);
  });

  it('sends only the signed-in user’s readings, claiming those read signed out', async () => {
    await queued(page1, 'user-1');
    await queued(page2, 'user-2');
    await queued(page5, '');
    answerPosts(200);
    // Of the three, page1 is user-1's own and page5 has no owner, so both go; page2 waits for
    // user-2, whose token alone may send it.
    await checkInternetConnectionAndSubmitVerses(authState('user-1'));
    expect(postedLists()).toEqual([page1, page5]);
    const rest = await getSubmissionEntriesFromRealmDB();
    expect(rest.map((e) => [e.userId, e.verses])).toEqual([['user-2', page2]]);
    // user-2 signs in later: theirs goes out under their own token.
    await checkInternetConnectionAndSubmitVerses(authState('user-2', 'token-2'));
    expect(posts().at(-1)!.headers.authorization).toBe('Bearer token-2');
    expect(await queuedLists()).toEqual([]);
  });

  it('stops at an outage (503) and keeps everything not answered 200', async () => {
    await queued(page1);
    await queued(page2);
    injector.respond((r) =>
      r.method === 'HEAD'
        ? { status: 405 }
        : { status: 503, body: '{"code":"database_unavailable"}' },
    );
    await checkInternetConnectionAndSubmitVerses(authState());
    // After the first 503 the flush does not try page2, and it ends without an error, unlike a
    // dropped connection.
    expect(postedLists()).toEqual([page1]);
    expect(await queuedLists()).toEqual([page1, page2]);
  });

  it('sends a migrated queue of several thousand indexes in one request', async () => {
    // A whole khatam: the most one reading holds, as the server takes a few a day from an account.
    const many = Array.from({ length: LARGEST_QUEUED_READING }, (_, i) => i + 1);
    await queued(many, '');
    answerPosts(200);
    await checkInternetConnectionAndSubmitVerses(authState());
    expect(postedLists()).toEqual([many]);
    expect(await queuedLists()).toEqual([]);
  });

  it('a reading too big for one request (as the first migration left it) goes out in parts the server takes', async () => {
    // The remainder keeps each value between 1 and 6236: index 6235 gives 6236 and index 6236
    // starts again at 1.
    const many = Array.from({ length: MAX_VERSES_PER_SUBMISSION + 5 }, (_, i) => (i % 6236) + 1);
    // Written in today's form, as the earlier migration did: one entry holding the whole list.
    const db = await realmDB();
    // The entry is put straight over the table's existing row, past `addSubmissionEntryToRealmDB`,
    // so the oversized list reaches the flush as one piece.
    const [key] = await db.SubmittedVerses.toCollection().primaryKeys();
    const whole = newSubmissionEntry(many, '');
    await db.SubmittedVerses.put(new SubmittedVerses([whole]), key!);
    // This server refuses a list longer than its limit with 400, so sending the whole entry
    // unsplit would leave it in the queue.
    answerPosts((body) =>
      (JSON.parse(body) as { verse_indexes_with_page_number: number[] })
        .verse_indexes_with_page_number.length > MAX_VERSES_PER_SUBMISSION
        ? 400
        : 200,
    );
    await checkInternetConnectionAndSubmitVerses(authState());
    // The parts need ids of their own: one key for different verse lists is what the server
    // refuses as "idempotency_key_mismatch".
    expect(posts().map((r) => r.headers['idempotency-key'])).not.toContain(whole.submissionId);
    const lengths = postedLists().map((list) => list.length);
    expect(lengths.every((length) => length <= LARGEST_QUEUED_READING)).toBe(true);
    // Parts are filled before a new one starts, so the count is the rounded-up quotient; 12 verses
    // at 5 a part, say, would make 3 requests.
    expect(lengths.length).toBe(Math.ceil(many.length / LARGEST_QUEUED_READING));
    // Joined in sending order, the parts must give back the original list, with no verse lost,
    // repeated or moved.
    expect(postedLists().flat()).toEqual(many);
    expect(await queuedLists()).toEqual([]);
  });

  it('signed out (as after start-up) only logs its error line and keeps the queue', async () => {
    await queued(page1, '');
    answerPosts(200);
    await checkInternetConnectionAndSubmitVerses(authState(''));
    expect(posts()).toHaveLength(0);
    // Exactly one error line is expected, and the call resolves, so a caller at start-up need not
    // handle a rejection for a signed-out reader.
    expect(logs.filter((r) => r.level === 'error')).toHaveLength(1);
    expect(await queuedLists()).toEqual([page1]);
  });

  it('keeps the queue and passes the failure on when the flush fails', async () => {
    await queued(page1);
    // The probe answers, so the flush goes ahead and the failure comes from the POST itself. It
    // must be logged and still reach the caller.
    injector.respond((r) => (r.method === 'HEAD' ? { status: 200 } : { drop: true }));
    await expect(checkInternetConnectionAndSubmitVerses(authState())).rejects.toThrow();
    expect(
      logs.some((r) => r.message.startsWith('Error in checkInternetConnectionAndSubmitVerses: ')),
    ).toBe(true);
    expect(await queuedLists()).toEqual([page1]);
  });
});
