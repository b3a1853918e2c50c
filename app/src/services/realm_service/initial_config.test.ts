/*
 * Checks the local reading store through its public functions: opening, record codec, page and
 * queue queries, and migration of an older queue. Before a test runs, the database is deleted and
 * a log sink attached, so stored rows and logged messages start fresh. Creating the store through
 * `startUp` writes the default records, while the queries use a shared handle that writes none, so
 * a test that skips `startUp` sees a store without records. `restart` drops that handle but leaves
 * the data, which separates what was persisted from what was merely held in memory.
 */
import Dexie from 'dexie';
import { MAX_VERSES_PER_SUBMISSION } from '@telvaro/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../../utils/logger';
import {
  closeRealmDBForTests,
  config,
  initialRealmDBConfig,
  openRealmDB,
  realmDB,
  realmDBName,
} from './initial_config';
import {
  CurrentPage,
  InvalidEJsonError,
  LARGEST_QUEUED_READING,
  ReadingView,
  SubmittedVerses,
} from './models';
import {
  getCurrentPageNumberFromRealmDB,
  updateCurrentPageInRealmDB,
} from './queries/currentpage_queries';
import {
  addSubmissionEntryToRealmDB,
  claimSubmissionEntriesFromRealmDB,
  countWaitingReadingsInRealmDB,
  getSubmissionEntriesFromRealmDB,
  onSubmissionQueueChange,
  removeSubmissionEntryFromRealmDB,
  tryAddSubmissionEntryToRealmDB,
  type SubmissionEntry,
} from './queries/submit_verses_queries';

/**
 * Not reset between tests, so ids from `reading` stay distinct throughout the run. The counter
 * fills the last UUID group: the third call ends in 000000000003.
 */
let nextId = 0;
/** A reading of `verses` by `userId` (null: read signed out). */
function reading(verses: number[], userId: string | null = 'user-a'): SubmissionEntry {
  nextId += 1;
  return {
    submissionId: `00000000-0000-4000-8000-${String(nextId).padStart(12, '0')}`,
    userId,
    verses,
    readAt: '2026-01-02T03:04:05.678Z',
  };
}

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * in lower case, which is the form `crypto.randomUUID` produces.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reassigned before each test. The sink reads this variable when a record arrives, so it pushes
 * into the current array.
 */
let logs: LogRecord[] = [];
let removeSink = () => {};

/** Start-up's first open: creates the database with its defaults when it is new. */
async function startUp(): Promise<void> {
  // Closes only this connection, so the queries that follow open the shared handle themselves.
  // Await it before any query: if the shared handle created the database first, there would be no
  // default records.
  (await openRealmDB(initialRealmDBConfig())).close();
}

/** Ends the "process": the shared handle closes; the database stays. */
async function restart(): Promise<void> {
  // Forgetting the handle makes the next query open a new connection, so what it returns must come
  // from IndexedDB.
  await closeRealmDBForTests();
}

/**
 * Goes through the shared handle and opens it if needed, so on a deleted database this call itself
 * creates the empty tables.
 */
async function allRecords(): Promise<{ pages: unknown[]; views: unknown[]; queues: unknown[] }> {
  const db = await realmDB();
  return {
    pages: await db.CurrentPage.toArray(),
    views: await db.ReadingView.toArray(),
    queues: await db.SubmittedVerses.toArray(),
  };
}

function lines(level?: LogRecord['level']): string[] {
  return logs.filter((record) => !level || record.level === level).map((r) => r.message);
}

beforeEach(async () => {
  // The close comes before the delete because IndexedDB holds back a deletion while a connection
  // to that database is open.
  await closeRealmDBForTests();
  await Dexie.delete(realmDBName);
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // Detached first, so closing the store adds nothing to the captured records and sinks do not
  // pile up from test to test.
  removeSink();
  await closeRealmDBForTests();
});

describe('store creation and defaults', () => {
  it('a fresh install ends start-up with exactly page 1, "mushaf_image_page" and an empty queue', async () => {
    await startUp();
    const records = await allRecords();
    expect(records.pages).toEqual([new CurrentPage(1)]);
    // `toEqual` ignores classes, so this separate check is what shows that rows come back as
    // `CurrentPage` instances and not as plain objects.
    expect(records.pages[0]).toBeInstanceOf(CurrentPage);
    expect(records.views).toEqual([new ReadingView('mushaf_image_page')]);
    expect(records.queues).toEqual([new SubmittedVerses([])]);
  });

  it('opening again in a new process keeps the records, a queue included, and adds no defaults', async () => {
    await startUp();
    await updateCurrentPageInRealmDB(300);
    const entry = reading([5, 6]);
    await addSubmissionEntryToRealmDB(entry);
    await restart();
    // Runs with the initial-data callback again, but on a database that already exists. If the
    // callback fired a second time, there would be two views and an extra page 1 beside page 300.
    await startUp();
    const records = await allRecords();
    expect(records.pages).toEqual([new CurrentPage(300)]);
    expect(records.views).toHaveLength(1);
    expect(records.queues).toEqual([new SubmittedVerses([entry])]);
  });

  it('the shared configuration has no initial-data callback', async () => {
    expect(config.initialDataCallback).toBeUndefined();
    expect(config.schemaObjects.map((type) => type.schemaName)).toEqual([
      'CurrentPage',
      'ReadingView',
      'SubmittedVerses',
    ]);
    // A store first created through the shared handle has no records at all.
    expect((await allRecords()).pages).toEqual([]);
  });
});

describe('record codec', () => {
  it('encodes 64-bit integers in canonical extended JSON and decodes them back', () => {
    const encoded = CurrentPage.toEJson(new CurrentPage(7));
    expect(encoded).toEqual({ currentPageNumber: { $numberLong: '7' } });
    const decoded = CurrentPage._fromEJson(encoded);
    expect(decoded).toBeInstanceOf(CurrentPage);
    expect(decoded.currentPageNumber).toBe(7);

    // The repeated 6 and the null owner are deliberate input: a codec that removed duplicates or
    // dropped null would fail here.
    const entry = reading([5, 6, 6], null);
    const encodedQueue = SubmittedVerses.toEJson(new SubmittedVerses([entry]));
    expect(encodedQueue).toEqual({
      submittedVerses: [
        {
          submissionId: entry.submissionId,
          userId: null,
          verses: [{ $numberLong: '5' }, { $numberLong: '6' }, { $numberLong: '6' }],
          readAt: entry.readAt,
        },
      ],
    });
    expect(SubmittedVerses._fromEJson(encodedQueue)).toEqual(new SubmittedVerses([entry]));
    // The earlier form, a plain list, reads as one reading of the next user to sign in.
    const legacy = SubmittedVerses._fromEJson({ submittedVerses: [{ $numberInt: '9' }] });
    // The id and read time are created during decoding, since the old list held neither, so only
    // their shape can be checked.
    expect(legacy.submittedVerses).toEqual([
      {
        submissionId: expect.stringMatching(uuidV4),
        userId: null,
        verses: [9],
        readAt: expect.any(String),
      },
    ]);
    expect(ReadingView._fromEJson(ReadingView.toEJson(new ReadingView('x')))).toEqual(
      new ReadingView('x'),
    );
  });

  // Each decoder is wrapped in a function so that it throws inside the test and not while the
  // table is built. Two rows need care: "7e2" is valid to `Number` but not decimal digits, and
  // 9223372036854775807 fits in 64 bits but lies above the largest integer a JS number holds
  // exactly.
  it.each([
    [
      'CurrentPage without its key',
      () => CurrentPage._fromEJson({ page: { $numberLong: '7' } }),
      'CurrentPage',
    ],
    ['CurrentPage from a list', () => CurrentPage._fromEJson([7]), 'CurrentPage'],
    ['CurrentPage from a string', () => CurrentPage._fromEJson('7'), 'CurrentPage'],
    [
      'CurrentPage with a bare number',
      () => CurrentPage._fromEJson({ currentPageNumber: 7 }),
      'CurrentPage',
    ],
    [
      'CurrentPage with non-decimal text',
      () => CurrentPage._fromEJson({ currentPageNumber: { $numberLong: '7e2' } }),
      'CurrentPage',
    ],
    [
      'CurrentPage beyond the safe range',
      () => CurrentPage._fromEJson({ currentPageNumber: { $numberLong: '9223372036854775807' } }),
      'CurrentPage',
    ],
    ['ReadingView from a list', () => ReadingView._fromEJson(['mushaf_image_page']), 'ReadingView'],
    ['ReadingView from a string', () => ReadingView._fromEJson('mushaf_image_page'), 'ReadingView'],
    [
      'ReadingView with a number',
      () => ReadingView._fromEJson({ currentReadingView: 3 }),
      'ReadingView',
    ],
    ['SubmittedVerses from a list', () => SubmittedVerses._fromEJson([1, 2]), 'SubmittedVerses'],
    ['SubmittedVerses from a string', () => SubmittedVerses._fromEJson('[1]'), 'SubmittedVerses'],
    ['SubmittedVerses without its key', () => SubmittedVerses._fromEJson({}), 'SubmittedVerses'],
    [
      'SubmittedVerses with a bad element',
      () => SubmittedVerses._fromEJson({ submittedVerses: ['1'] }),
      'SubmittedVerses',
    ],
    [
      'SubmittedVerses with an entry missing its id',
      () =>
        SubmittedVerses._fromEJson({
          submittedVerses: [{ submissionId: 3, userId: null, verses: [], readAt: '' }],
        }),
      'SubmittedVerses',
    ],
  ])('decoding %s fails with the invalid-input error', (_name, decode, expectedType) => {
    // Stays undefined when `decode` returns normally, so the instance check below also fails for
    // input that was wrongly accepted.
    let caught: unknown;
    try {
      decode();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidEJsonError);
    // A failure inside a nested integer still names the record being decoded, because `decodeInt`
    // receives that name from its caller.
    expect((caught as InvalidEJsonError).expectedType).toBe(expectedType);
    expect((caught as InvalidEJsonError).message).toContain(expectedType);
  });

  it('the error carries the offending value', () => {
    const value = ['not', 'a', 'map'];
    expect(() => CurrentPage._fromEJson(value)).toThrow(
      expect.objectContaining({ value, expectedType: 'CurrentPage' }),
    );
  });
});

describe('current page queries', () => {
  it('reads 1 on a fresh store, then the page written, also after a restart', async () => {
    await startUp();
    expect(await getCurrentPageNumberFromRealmDB()).toBe(1);
    expect(lines('info')).toContain(
      'getCurrentPageNumberFromRealmDB(): currentPage: 1 sucessfully',
    );
    await updateCurrentPageInRealmDB(300);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(300);
    // No `startUp` follows, so the next read opens the shared handle on its own and has to find
    // 300 in the database.
    await restart();
    expect(await getCurrentPageNumberFromRealmDB()).toBe(300);
  });

  it('falls back to page 1 and logs the error when there is no record', async () => {
    // Without `startUp` the table is empty. The getter resolves to 1 instead of rejecting, so the
    // error log is the only sign that 1 was not stored.
    expect(await getCurrentPageNumberFromRealmDB()).toBe(1);
    expect(lines('error')).toEqual([
      'Error retrieving current page number: No CurrentPage record in the local store',
    ]);
  });

  it('falls back to page 1 for a stored value that is no page', async () => {
    await startUp();
    // The write accepts 700 although pages end at 604. The range is enforced on reading, which
    // logs the error and returns 1.
    await updateCurrentPageInRealmDB(700);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(1);
    expect(lines('error')[0]).toMatch(/^Error retrieving current page number: /);
  });

  it('writing without a record fails to the caller', async () => {
    // Unlike the read, a write has no fallback: it neither creates the missing record nor hides
    // the failure.
    await expect(updateCurrentPageInRealmDB(5)).rejects.toThrow('No CurrentPage record');
  });

  it('writes started in order leave the last page stored', async () => {
    await startUp();
    // All three writes start before any is awaited, so the order of starting must decide the
    // result: 12 stays, whichever promise settles first.
    await Promise.all([10, 11, 12].map((page) => updateCurrentPageInRealmDB(page)));
    expect(await getCurrentPageNumberFromRealmDB()).toBe(12);
  });
});

describe('queue queries', () => {
  // Runs after the outer hook, so the database is deleted first and then created with its
  // defaults, an empty queue record among them.
  beforeEach(startUp);

  it('appends readings in order, each kept whole with its owner, id and read time', async () => {
    // The two readings share verses 8 and 9, which shows that entries are neither merged nor
    // stripped of verses already queued.
    const first = reading([8, 9, 10]);
    const second = reading([8, 9], null);
    await addSubmissionEntryToRealmDB(first);
    await addSubmissionEntryToRealmDB(second);
    expect(await getSubmissionEntriesFromRealmDB()).toEqual([first, second]);
    expect(lines('info')[0]).toBe(
      `Submitted verses addAll() to Realm database: ${first.submissionId} (user-a): [8, 9, 10]`,
    );
    // One record holds the whole queue.
    expect(await (await realmDB()).SubmittedVerses.count()).toBe(1);
  });

  it('creates the queue record when there is none', async () => {
    const db = await realmDB();
    // Removes the record itself, not just its entries. Appending must then create it, whereas
    // reading, claiming and removing reject in the same state.
    await db.SubmittedVerses.clear();
    const entry = reading([5, 6]);
    await addSubmissionEntryToRealmDB(entry);
    expect(await db.SubmittedVerses.toArray()).toEqual([new SubmittedVerses([entry])]);
  });

  it('a failed write reaches the caller (the reading is not safe), or is logged by the try form', async () => {
    const db = await realmDB();
    // Closes the connection while the shared promise still holds it, so later queries receive this
    // closed handle and their writes fail.
    db.close();
    await expect(addSubmissionEntryToRealmDB(reading([1]))).rejects.toThrow();
    await expect(tryAddSubmissionEntryToRealmDB(reading([1]))).resolves.toBe('failed');
    expect(lines('error')[0]).toMatch(/^❌ Error in addSubmittedVersesToRealmDB\(\): /);
  });

  it('removes only the reading answered for; readings queued before and after stay', async () => {
    const [a, b, c] = [reading([1]), reading([2]), reading([3])];
    await addSubmissionEntryToRealmDB(a);
    await addSubmissionEntryToRealmDB(b);
    await addSubmissionEntryToRealmDB(c);
    // The result tells whether an entry was found under that id: true here, false for the repeat
    // below, which is not an error.
    expect(await removeSubmissionEntryFromRealmDB(b.submissionId)).toBe(true);
    expect(await getSubmissionEntriesFromRealmDB()).toEqual([a, c]);
    // A second removal (another tab got the same 200) changes nothing.
    expect(await removeSubmissionEntryFromRealmDB(b.submissionId)).toBe(false);
    expect(await getSubmissionEntriesFromRealmDB()).toEqual([a, c]);
  });

  it('a user claims the readings nobody owns, never another user’s', async () => {
    const mine = reading([1], 'user-a');
    const signedOut = reading([2], null);
    const theirs = reading([3], 'user-b');
    for (const entry of [mine, signedOut, theirs]) await addSubmissionEntryToRealmDB(entry);

    // An unowned reading counts for whoever asks: user-a has one of their own plus the unowned
    // one, and so does user-b. After user-a's claim, user-b is left with one.
    expect(await countWaitingReadingsInRealmDB('user-a')).toBe(2);
    expect(await countWaitingReadingsInRealmDB('user-b')).toBe(2);
    const claimed = await claimSubmissionEntriesFromRealmDB('user-a');
    // A claim returns all the user's waiting readings, not just the newly taken ones, and the
    // unowned one comes back already carrying the new owner.
    expect(claimed).toEqual([mine, { ...signedOut, userId: 'user-a' }]);
    // Claimed for good: user-b no longer sees it, and the order of the queue is kept.
    expect(await claimSubmissionEntriesFromRealmDB('user-b')).toEqual([theirs]);
    expect((await getSubmissionEntriesFromRealmDB()).map((e) => e.submissionId)).toEqual([
      mine.submissionId,
      signedOut.submissionId,
      theirs.submissionId,
    ]);
    await expect(claimSubmissionEntriesFromRealmDB('')).rejects.toThrow();
  });

  it('two tabs claiming at the same moment: every unowned reading goes to exactly one user', async () => {
    const unowned = [reading([1], null), reading([2], null), reading([3], null)];
    for (const entry of unowned) await addSubmissionEntryToRealmDB(entry);
    const [a, b] = await Promise.all([
      claimSubmissionEntriesFromRealmDB('user-a'),
      claimSubmissionEntriesFromRealmDB('user-b'),
    ]);
    expect(a.length + b.length).toBe(3);
    // One claim takes all unowned readings in a single step, so the split must be 3 and 0. A
    // result of 2 and 1 would mean the claims had interleaved.
    expect(a.length === 0 || b.length === 0).toBe(true);
  });

  it('two tabs appending at the same moment lose nothing', async () => {
    // A second connection stands in for another tab of the same origin.
    const otherTab = await openRealmDB(config);
    const fromOtherTab = reading([100, 101]);
    // The read and the write share one read-write transaction, so no other append can land between
    // them and be overwritten. Passing `key` to `put` replaces the existing record; without it a
    // second queue record would appear.
    const otherAppend = otherTab.transaction('rw', otherTab.SubmittedVerses, async () => {
      const [key] = await otherTab.SubmittedVerses.toCollection().primaryKeys();
      const record = await otherTab.SubmittedVerses.get(key!);
      await otherTab.SubmittedVerses.put(
        new SubmittedVerses([...record!.submittedVerses, fromOtherTab]),
        key,
      );
    });
    const mine = [reading([1, 2]), reading([3]), reading([4, 5])];
    await Promise.all([
      addSubmissionEntryToRealmDB(mine[0]!),
      otherAppend,
      addSubmissionEntryToRealmDB(mine[1]!),
      addSubmissionEntryToRealmDB(mine[2]!),
    ]);
    otherTab.close();
    const queue = await getSubmissionEntriesFromRealmDB();
    expect(queue).toHaveLength(4);
    // Only presence is checked, because the order in which the two connections get their
    // transactions is not fixed.
    expect(queue).toContainEqual(fromOtherTab);
    // This tab's appends keep their order.
    expect(
      queue.filter((entry) => mine.some((m) => m.submissionId === entry.submissionId)),
    ).toEqual(mine);
  });

  it('tells listeners about every change', async () => {
    // Expected count: the append makes 1, the first claim 2, the repeated claim adds nothing, and
    // the removal makes 3. The append after `stop` must not be heard.
    let changes = 0;
    const stop = onSubmissionQueueChange(() => (changes += 1));
    const entry = reading([1], null);
    await addSubmissionEntryToRealmDB(entry);
    await claimSubmissionEntriesFromRealmDB('user-a');
    await claimSubmissionEntriesFromRealmDB('user-a'); // nothing left to claim: no change
    await removeSubmissionEntryFromRealmDB(entry.submissionId);
    stop();
    await addSubmissionEntryToRealmDB(reading([2]));
    expect(changes).toBe(3);
  });

  it('reading or claiming without a queue record fails to the caller', async () => {
    await (await realmDB()).SubmittedVerses.clear();
    await expect(getSubmissionEntriesFromRealmDB()).rejects.toThrow('No SubmittedVerses record');
    await expect(claimSubmissionEntriesFromRealmDB('user-a')).rejects.toThrow();
    await expect(removeSubmissionEntryFromRealmDB('x')).rejects.toThrow();
  });
});

describe('queue migration', () => {
  /** A database as the earlier version left it: the queue a plain list of verse indexes. */
  async function earlierStore(queue: number[]): Promise<void> {
    // Uses plain Dexie with the version 1 schema, because opening through `openRealmDB` would
    // create today's layout and leave nothing to migrate.
    const old = new Dexie(realmDBName);
    old.version(1).stores({ CurrentPage: '++', ReadingView: '++', SubmittedVerses: '++' });
    await old.open();
    // Page 42 differs from the default 1, so a migration that recreated the records instead of
    // keeping them would show.
    await old.table('CurrentPage').add({ currentPageNumber: 42 });
    await old.table('ReadingView').add({ currentReadingView: 'mushaf_image_page' });
    await old.table('SubmittedVerses').add({ submittedVerses: queue });
    // Must close before `startUp`, since an open connection at the old version can block the
    // upgrade.
    old.close();
  }

  it('a stored list becomes one reading of the next user to sign in, nothing else changes', async () => {
    await earlierStore([8, 9, 10, 8, 9]);
    await startUp();
    const entries = await getSubmissionEntriesFromRealmDB();
    expect(entries).toEqual([
      {
        submissionId: expect.stringMatching(uuidV4),
        userId: null,
        verses: [8, 9, 10, 8, 9],
        readAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(42);
    // Migrated once: the id stays the same in later runs, so a retry is recognised.
    await restart();
    await startUp();
    expect(await getSubmissionEntriesFromRealmDB()).toEqual(entries);
    expect((await claimSubmissionEntriesFromRealmDB('user-b'))[0]?.userId).toBe('user-b');
  });

  it('a stored list longer than one submission may carry becomes readings the server takes', async () => {
    // One verse more than two full submissions, so splitting is unavoidable. The modulo keeps
    // indexes within 1 to 6236: i = 6235 gives 6236, and i = 6236 starts again at 1.
    const many = Array.from(
      { length: 2 * MAX_VERSES_PER_SUBMISSION + 1 },
      (_, i) => (i % 6236) + 1,
    );
    await earlierStore(many);
    await startUp();
    const entries = await getSubmissionEntriesFromRealmDB();
    // One khatam a part at most: the server takes a few a day from an account, never more at once.
    const parts = Math.ceil(many.length / LARGEST_QUEUED_READING);
    // All parts but the last are full, and the last takes the remainder. With a limit of 10 and 21
    // verses, `parts` is 3 and the lengths are 10, 10 and 1.
    expect(entries.map((e) => e.verses.length)).toEqual([
      ...Array.from({ length: parts - 1 }, () => LARGEST_QUEUED_READING),
      many.length - (parts - 1) * LARGEST_QUEUED_READING,
    ]);
    // Joining the parts must give back the original list, so no verse is lost, repeated or moved
    // at a boundary.
    expect(entries.flatMap((e) => e.verses)).toEqual(many);
    // Parts need separate ids, because the server recognises a repeat by its id and would take a
    // second part under the same one for a retry.
    expect(new Set(entries.map((e) => e.submissionId)).size).toBe(parts);
    expect(entries.every((e) => uuidV4.test(e.submissionId) && e.userId === null)).toBe(true);
    // Reading again must not split or renumber anything: a part of exactly the largest size is
    // within the limit and keeps its id.
    await restart();
    expect(await getSubmissionEntriesFromRealmDB()).toEqual(entries);
  });

  it('an empty stored list becomes an empty queue', async () => {
    // With no verses there is nothing to wrap, so the result must be no entries at all, not one
    // entry with an empty verse list.
    await earlierStore([]);
    await startUp();
    expect(await getSubmissionEntriesFromRealmDB()).toEqual([]);
  });
});
