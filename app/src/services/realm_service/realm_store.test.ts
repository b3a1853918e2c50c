/*
 * Exercises the Dexie-backed record store against IndexedDB, from its creation through the record
 * codec to the page and queue queries. Before a test the shared handle is closed, the database
 * deleted and a log sink attached, so a test starts without a store and can compare the lines
 * logged. Calling startUp() creates the database with its default records over a connection of its
 * own; the queries then reach it through the shared handle. Tests that skip startUp() get a
 * database the shared handle creates empty, which is how the missing-record cases arise.
 */
import Dexie from 'dexie';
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
import { CurrentPage, InvalidEJsonError, ReadingView, SubmittedVerses } from './models';
import {
  getCurrentPageNumberFromRealmDB,
  updateCurrentPageInRealmDB,
} from './queries/currentpage_queries';
import {
  addSubmittedVersesToRealmDB,
  checkIfSubmittedVersesExistInRealmDB,
  clearSubmittedVersesFromRealmDB,
  getSubmittedVersesFromRealmDB,
  removeSentVersesFromRealmDB,
} from './queries/submit_verses_queries';

/**
 * The sink looks this variable up when a record arrives, so a test may assign a new array midway
 * to forget earlier lines and still collect later ones.
 */
let logs: LogRecord[] = [];
/**
 * Starts as a no-op so that afterEach can call it even if beforeEach fails before a sink is
 * attached.
 */
let removeSink = () => {};

/** Start-up's first open: creates the database with its defaults when it is new. */
async function startUp(): Promise<void> {
  // The initial configuration is what brings the defaults; the shared one has none. The connection
  // is closed at once because the queries open their own.
  (await openRealmDB(initialRealmDBConfig())).close();
}

/** Ends the "process": the shared handle closes; the database stays. */
async function restart(): Promise<void> {
  await closeRealmDBForTests();
}

/**
 * Reads all three tables through the shared handle, opening it if needed. The generated keys live
 * outside the records, so the results can be compared directly with newly built model objects.
 */
async function allRecords(): Promise<{ pages: unknown[]; views: unknown[]; queues: unknown[] }> {
  const db = await realmDB();
  return {
    pages: await db.CurrentPage.toArray(),
    views: await db.ReadingView.toArray(),
    queues: await db.SubmittedVerses.toArray(),
  };
}

/**
 * Gives the messages in the order they were logged; without a level, those of all levels.
 */
function lines(level?: LogRecord['level']): string[] {
  return logs.filter((record) => !level || record.level === level).map((r) => r.message);
}

beforeEach(async () => {
  // The handle has to be closed before the delete, because IndexedDB does not finish deleting a
  // database while a connection to it is open.
  await closeRealmDBForTests();
  await Dexie.delete(realmDBName);
  logs = [];
  // Attached after the cleanup, so lines logged while closing or deleting do not show up in a
  // test's expectations.
  removeSink = addLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // Detached before the handle closes; otherwise sinks would pile up from test to test and each
  // would go on recording.
  removeSink();
  await closeRealmDBForTests();
});

describe('store creation and defaults', () => {
  it('a fresh install ends start-up with exactly page 1, "mushaf_image_page" and an empty queue', async () => {
    await startUp();
    const records = await allRecords();
    expect(records.pages).toEqual([new CurrentPage(1)]);
    // toEqual ignores the class of an object, so this separate check shows that the table returns
    // real CurrentPage instances and not plain objects.
    expect(records.pages[0]).toBeInstanceOf(CurrentPage);
    expect(records.views).toEqual([new ReadingView('mushaf_image_page')]);
    expect(records.queues).toEqual([new SubmittedVerses([])]);
  });

  // The second startUp() uses the same initial configuration but finds an existing database. Had
  // it written defaults again, page 1 would stand beside page 300 and there would be two reading
  // views.
  it('opening again in a new process keeps the records, a queue included, and adds no defaults', async () => {
    await startUp();
    await updateCurrentPageInRealmDB(300);
    await addSubmittedVersesToRealmDB([5, 6]);
    await restart();
    await startUp();
    const records = await allRecords();
    expect(records.pages).toEqual([new CurrentPage(300)]);
    expect(records.views).toHaveLength(1);
    expect(records.queues).toEqual([new SubmittedVerses([5, 6])]);
  });

  // startUp() is left out on purpose: allRecords() is then the first to open the database, and it
  // does so with the shared configuration.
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
    // The number travels as decimal text, 7 becoming '7', because a 64-bit integer can exceed what
    // a JavaScript number holds exactly.
    expect(encoded).toEqual({ currentPageNumber: { $numberLong: '7' } });
    const decoded = CurrentPage._fromEJson(encoded);
    expect(decoded).toBeInstanceOf(CurrentPage);
    expect(decoded.currentPageNumber).toBe(7);

    // The repeated 6 must survive encoding: the list is a queue, not a set.
    expect(SubmittedVerses.toEJson(new SubmittedVerses([5, 6, 6]))).toEqual({
      submittedVerses: [{ $numberLong: '5' }, { $numberLong: '6' }, { $numberLong: '6' }],
    });
    // Decoding also takes the 32-bit form $numberInt, although encoding writes $numberLong.
    expect(SubmittedVerses._fromEJson({ submittedVerses: [{ $numberInt: '9' }] })).toEqual(
      new SubmittedVerses([9]),
    );
    expect(ReadingView._fromEJson(ReadingView.toEJson(new ReadingView('x')))).toEqual(
      new ReadingView('x'),
    );
  });

  // Each row holds a title, a decode call and the type the error must name. The call is wrapped in
  // a function so that it throws inside the test and not while the table is being built. Two rows
  // guard against lenient number parsing: Number('7e2') would give 700, and 9223372036854775807
  // lies above the largest safe integer, 9007199254740991, so it would be rounded silently.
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
  ])('decoding %s fails with the invalid-input error', (_name, decode, expectedType) => {
    // Stays undefined if the decode returns normally, which makes the instance check below fail; a
    // missing error therefore cannot pass unnoticed.
    let caught: unknown;
    try {
      decode();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidEJsonError);
    expect((caught as InvalidEJsonError).expectedType).toBe(expectedType);
    expect((caught as InvalidEJsonError).message).toContain(expectedType);
  });

  it('the error carries the offending value', () => {
    const value = ['not', 'a', 'map'];
    // The matcher compares fields of the thrown error, so the rejected input itself must be kept
    // on it, not just described in the message.
    expect(() => CurrentPage._fromEJson(value)).toThrow(
      expect.objectContaining({ value, expectedType: 'CurrentPage' }),
    );
  });
});

describe('current page queries', () => {
  it('reads 1 on a fresh store, then the page written, also after a restart', async () => {
    await startUp();
    expect(await getCurrentPageNumberFromRealmDB()).toBe(1);
    // On an array, toContain needs one element equal to the whole string, so the logged text must
    // match character for character.
    expect(lines('info')).toContain(
      'getCurrentPageNumberFromRealmDB(): currentPage: 1 sucessfully',
    );
    await updateCurrentPageInRealmDB(300);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(300);
    // No startUp() follows: the next query reopens the existing database through the shared
    // handle.
    await restart();
    expect(await getCurrentPageNumberFromRealmDB()).toBe(300);
  });

  // With no startUp() the shared handle creates an empty store. The reader still answers with a
  // usable page, and the error line is the one sign that a record was missing.
  it('falls back to page 1 and logs the error when there is no record', async () => {
    expect(await getCurrentPageNumberFromRealmDB()).toBe(1);
    expect(lines('error')).toEqual([
      'Error retrieving current page number: No CurrentPage record in the local store',
    ]);
  });

  it('falls back to page 1 for a stored value that is no page', async () => {
    await startUp();
    // The write accepts 700 without complaint. The range is enforced on reading, which logs an
    // error and returns 1.
    await updateCurrentPageInRealmDB(700);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(1);
    expect(lines('error')[0]).toMatch(/^Error retrieving current page number: /);
  });

  // Unlike the read, which falls back to page 1, a write with nothing to update rejects, so the
  // caller learns that the page was not saved.
  it('writing without a record fails to the caller', async () => {
    await expect(updateCurrentPageInRealmDB(5)).rejects.toThrow('No CurrentPage record');
  });

  it('writes started in order leave the last page stored', async () => {
    await startUp();
    // map() starts all three writes before any is awaited. They must take effect in starting
    // order, so 12 wins over 10 and 11.
    await Promise.all([10, 11, 12].map((page) => updateCurrentPageInRealmDB(page)));
    expect(await getCurrentPageNumberFromRealmDB()).toBe(12);
  });
});

describe('queue queries', () => {
  // Runs after the file-level beforeEach, so these tests begin with a new database holding the
  // defaults, an empty queue record among them.
  beforeEach(startUp);

  it('an empty queue reports false', async () => {
    expect(await checkIfSubmittedVersesExistInRealmDB()).toBe(false);
  });

  it('appends keep order and duplicates, with the addAll() line', async () => {
    await addSubmittedVersesToRealmDB([8, 9, 10]);
    await addSubmittedVersesToRealmDB([8, 9]);
    expect(await getSubmittedVersesFromRealmDB()).toEqual([8, 9, 10, 8, 9]);
    // The comparison covers every info line so far, which also shows that reading the queue
    // between the appends and here logged none at that level.
    expect(lines('info')).toEqual([
      'Submitted verses addAll() to Realm database: [8, 9, 10]',
      'Submitted verses addAll() to Realm database: [8, 9]',
    ]);
    expect(await checkIfSubmittedVersesExistInRealmDB()).toBe(true);
    expect(lines('info').at(-1)).toBe(
      '✅ Submitted verses found in Realm database: [8, 9, 10, 8, 9]',
    );
  });

  it('creates the queue record with the add() line when there is none', async () => {
    const db = await realmDB();
    // Table.clear() deletes the queue record itself, unlike clearSubmittedVersesFromRealmDB(),
    // which keeps the record and empties its list. The append must then create a record, and logs
    // add() in place of addAll().
    await db.SubmittedVerses.clear();
    await addSubmittedVersesToRealmDB([5, 6]);
    expect(await db.SubmittedVerses.toArray()).toEqual([new SubmittedVerses([5, 6])]);
    expect(lines('info')).toEqual(['Submitted verses add() to Realm database: [5, 6]']);
  });

  it('an append that fails is logged and dropped, not thrown', async () => {
    const db = await realmDB();
    // Closes the very handle the query will use, which makes its database work fail.
    db.close();
    // The promise resolves even though nothing was stored, so a caller cannot tell from it that
    // the verses were lost; the log is the only trace here.
    await expect(addSubmittedVersesToRealmDB([1])).resolves.toBeUndefined();
    expect(lines('error')[0]).toMatch(/^❌ Error in addSubmittedVersesToRealmDB\(\): /);
  });

  it('two tabs appending at the same moment lose nothing', async () => {
    // A second connection stands in for another tab of the same origin.
    const otherTab = await openRealmDB(config);
    // Started but not awaited, so it competes with the appends below. Its read and write share one
    // read-write transaction, and IndexedDB runs such transactions on the same table one after
    // another, even across connections. Reading outside the transaction could overwrite an append
    // made in between.
    const otherAppend = otherTab.transaction('rw', otherTab.SubmittedVerses, async () => {
      // The key is not part of the record, so it is looked up first and handed to put(); without
      // it put() would add a second queue record.
      const [key] = await otherTab.SubmittedVerses.toCollection().primaryKeys();
      const record = await otherTab.SubmittedVerses.get(key!);
      await otherTab.SubmittedVerses.put(
        new SubmittedVerses([...record!.submittedVerses, 100, 101]),
        key,
      );
    });
    await Promise.all([
      addSubmittedVersesToRealmDB([1, 2]),
      otherAppend,
      addSubmittedVersesToRealmDB([3]),
      addSubmittedVersesToRealmDB([4, 5]),
    ]);
    otherTab.close();
    const queue = await getSubmittedVersesFromRealmDB();
    // The other tab's 100 and 101 may land before, between or after this tab's verses, so the
    // contents are compared sorted. The numeric comparator matters, since the default sort
    // compares text and would put 100 before 2.
    expect([...queue].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 100, 101]);
    // This tab's appends keep their order.
    expect(queue.filter((index) => index < 100)).toEqual([1, 2, 3, 4, 5]);
  });

  it('clearing empties the queue and keeps its record, with both lines', async () => {
    await addSubmittedVersesToRealmDB([5, 6]);
    const before = await getSubmittedVersesFromRealmDB();
    // Drops the addAll() line, leaving just what the clear logs.
    logs = [];
    await clearSubmittedVersesFromRealmDB();
    expect(await getSubmittedVersesFromRealmDB()).toEqual([]);
    // The record has to outlive the clear, because reading or checking the queue rejects when it
    // is gone.
    expect(await (await realmDB()).SubmittedVerses.count()).toBe(1);
    expect(lines('info')).toEqual([
      'Submitted verses before clear() Realm DB: [5, 6]',
      'Submitted verses after clear() Realm DB: []',
    ]);
    // What was read earlier is a snapshot of what was sent, not a view of the store.
    expect(before).toEqual([5, 6]);
  });

  it('clearing an empty queue leaves it empty and still logs both lines', async () => {
    await clearSubmittedVersesFromRealmDB();
    expect(await getSubmittedVersesFromRealmDB()).toEqual([]);
    expect(lines('info')).toEqual([
      'Submitted verses before clear() Realm DB: []',
      'Submitted verses after clear() Realm DB: []',
    ]);
  });

  // Appending is the operation that recreates a lost queue record; these three reject and leave
  // that state visible.
  it('reading, checking and clearing without a queue record fail to the caller', async () => {
    await (await realmDB()).SubmittedVerses.clear();
    await expect(getSubmittedVersesFromRealmDB()).rejects.toThrow('No SubmittedVerses record');
    await expect(checkIfSubmittedVersesExistInRealmDB()).rejects.toThrow();
    await expect(clearSubmittedVersesFromRealmDB()).rejects.toThrow();
  });

  it('removing what was sent keeps what was queued meanwhile', async () => {
    await addSubmittedVersesToRealmDB([1, 2, 3]);
    const sent = await getSubmittedVersesFromRealmDB();
    await addSubmittedVersesToRealmDB([4, 5]);
    // The queue is now [1, 2, 3, 4, 5] and starts with the sent [1, 2, 3], so that prefix is cut
    // off and [4, 5] remains for the next send.
    expect(await removeSentVersesFromRealmDB(sent)).toBe(true);
    expect(await getSubmittedVersesFromRealmDB()).toEqual([4, 5]);
  });

  it('removing is refused when the queue no longer starts with what was sent', async () => {
    await addSubmittedVersesToRealmDB([1, 2, 3]);
    await clearSubmittedVersesFromRealmDB();
    await addSubmittedVersesToRealmDB([1, 9]);
    // The queue [1, 9] agrees with [1, 2, 3] in its first element and differs in the second.
    // Removal is all or nothing: false comes back and even the matching 1 stays.
    expect(await removeSentVersesFromRealmDB([1, 2, 3])).toBe(false);
    expect(await getSubmittedVersesFromRealmDB()).toEqual([1, 9]);
  });
});
