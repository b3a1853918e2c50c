/*
 * Runs the append-then-fold path of the counting log against PostgreSQL, with a fresh database per
 * test. Tagged entries go into the log through appendEntries or KhatamLog.record, and are later
 * folded into the counts by a KhatamLog, by a read, or by a direct foldLog call. Several stores
 * opened on one URL play the part of several instances. The checks then compare the answers given
 * at append time with the counts, snapshot version, audit rows and what is left in khatam_log.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { verseRun } from '@telvaro/test-support';
import { freshPostgresDatabase, storeKinds } from '../helpers/databases.js';
import { PostgresStore } from '../../src/db/postgres_store.js';
import { openStore } from '../../src/db/open_store.js';
import { tagSubmission } from '../../src/khatam/idempotency.js';
import { type TaggedEntry } from '../../src/khatam/khatam_ledger.js';
import {
  announceFolds,
  readKhatamSnapshot,
  readVerseCounts,
} from '../../src/khatam/khatam_reads.js';
import {
  appendEntries,
  foldLog,
  KhatamLog,
  type FoldedCommit,
} from '../../src/khatam/khatam_log.js';

/**
 * Undone in reverse order: each test registers its database's drop before it opens stores on it,
 * so the stores close first and the drop finds no connection of theirs. The first test also closes
 * one store itself, so close is called twice on that one.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function openPostgres(url: string): Promise<PostgresStore> {
  const store = await openStore({ dataDir: '', databaseUrl: url });
  cleanups.push(() => store.close());
  // Narrows the type for callers and stops the test at once if the URL led to another kind of
  // store.
  if (!(store instanceof PostgresStore)) throw new Error('expected PostgreSQL');
  return store;
}

/**
 * The tag is made from the key and the verses, not from the submit time. An entry built again
 * later with the same key and verses therefore matches its record, while the same key with other
 * verses is a mismatch.
 */
function entry(userId: string, verses: number[], key: string): TaggedEntry {
  return {
    submission: { userId, verseIndexes: verses, submitTime: new Date().toISOString() },
    receivedAt: Date.now(),
    tag: tagSubmission(key, verses),
  };
}

describe.runIf(storeKinds().includes('postgres'))('the counting log on postgres', () => {
  it('counts, once, what an instance appended and stopped before folding', async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    // The instance that stopped: its batch is in the log, and nobody has folded it.
    const stopped = await openPostgres(database.url);
    const appended = [
      entry('user-a', verseRun(1, 15), 'page-1'),
      entry('user-b', [16, 16], 'page-2'),
    ];
    const first = await appendEntries(stopped, appended);
    // Answered once appended, with the counts as they were: nothing folded yet.
    expect(first).toMatchObject([
      {
        ok: true,
        outcome: { readingsCounted: 15, version: 0, replayed: false, pendingFold: true },
      },
      { ok: true, outcome: { readingsCounted: 2, version: 0, replayed: false, pendingFold: true } },
    ]);
    await stopped.close();

    // Another instance, receiving no submission, folds it by itself.
    const store = await openPostgres(database.url);
    // Constructing the log is all that happens here. No record call follows until the poll has
    // seen the table empty, so the fold has to start without a submission prompting it.
    const log = new KhatamLog(store);
    await expect
      .poll(async () => (await store.query('SELECT id FROM khatam_log')).length, {
        timeout: 10_000,
      })
      .toBe(0);
    // Versions advance by one per submission, not per batch: two entries appended together give
    // version 2.
    expect(await readKhatamSnapshot(store)).toMatchObject({ version: 2 });
    const counts = await readVerseCounts(store);
    // The slice covers verses 1 to 16: fifteen read once, then verse 16 read twice within one
    // submission, where both readings count.
    expect(counts.slice(1, 17)).toEqual([...new Array<number>(15).fill(1), 2]);

    // The client that never heard back sends again with its key: the first answer, no new count.
    const [again, other] = await log.record([
      entry('user-b', [16, 16], 'page-2'),
      entry('user-b', [17], 'page-2'),
    ]);
    // The replay repeats the answer stored at append time, version 0, although the snapshot
    // already stands at 2.
    expect(again).toMatchObject({
      ok: true,
      outcome: { version: 0, readingsCounted: 2, replayed: true },
    });
    // The mismatch comes back as a result of its own instead of a rejection, so the other entry in
    // the same call still gets its answer.
    expect(other).toMatchObject({ ok: false, error: { code: 'idempotency_key_mismatch' } });
    expect(await readKhatamSnapshot(store)).toMatchObject({ version: 2 });
    expect((await readVerseCounts(store))[16]).toBe(2);
    const waiting = await store.query('SELECT id FROM khatam_log');
    expect(waiting).toEqual([]);
  });

  it('folds what waits before a read answers, whichever instance appended it', async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    // Appended and acknowledged by one instance, not yet folded by anyone.
    const appending = await openPostgres(database.url);
    await appendEntries(appending, [entry('user-a', [7, 7, 8], 'page-2')]);
    const reader = await openPostgres(database.url);
    const heard: FoldedCommit[] = [];
    // Registered before the first read, because that read already folds and announces a commit.
    announceFolds(reader, (commits) => heard.push(...commits));
    // Verse 7 was read twice and verse 8 once, but versesAboveMinimum counts verses, not readings,
    // so the three readings give 2 over a minimum of 0.
    expect(await readKhatamSnapshot(reader)).toEqual({
      completedKhatams: 0,
      versesAboveMinimum: 2,
      version: 1,
    });
    // The key was already used by user-a with other verses. It is accepted here because keys are
    // held per user.
    await appendEntries(appending, [entry('user-b', [8], 'page-2')]);
    expect((await readVerseCounts(reader)).slice(7, 9)).toEqual([2, 2]);
    // The live parts of the reading instance hear of what its reads folded in.
    expect(heard.map((commit) => [commit.verseIndexes, commit.snapshot.version])).toEqual([
      [[7, 7, 8], 1],
      [[8], 2],
    ]);
    expect(await reader.query('SELECT id FROM khatam_log')).toEqual([]);
  });

  it("writes a submission's audit row when it is counted, as on SQLite, and never twice", async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const store = await openPostgres(database.url);
    const audited = async () =>
      (
        await store.query<{ user_id: string; verse_count: number }>(
          'SELECT user_id, verse_count FROM khatam_submissions ORDER BY id',
        )
      ).map((row) => [row.user_id, Number(row.verse_count)]);
    // A row as the release before appends it: its audit row written with the append.
    await store.execute(
      `INSERT INTO khatam_log (entries, verse_blocks, user_ids, submissions, readings)
       VALUES (?, '{}', '{}', 1, 2)`,
      [
        JSON.stringify([
          { u: 'earlier', v: [1, 2], t: new Date().toISOString(), r: 0, k: 'e', f: 'f' },
        ]),
      ],
    );
    // Stands for the audit row already written for 'earlier'. The fold has to count that entry
    // without adding a second row for it.
    await store.execute(
      `INSERT INTO khatam_submissions (user_id, submit_time, received_at, verse_count)
       VALUES ('earlier', ?, 0, 2)`,
      [new Date().toISOString()],
    );
    await appendEntries(store, [
      entry('user-a', [3, 3, 4], 'page-a'),
      entry('user-b', [5], 'page-b'),
    ]);
    // Appended and acknowledged, not counted yet: no audit row of them.
    expect(await audited()).toEqual([['earlier', 2]]);

    // Folding is called by hand and no KhatamLog is running, so the audit check above cannot race
    // a background fold. The three commits are the hand-written entry and the two appended ones.
    expect((await foldLog(store)).commits).toHaveLength(3);
    expect(await audited()).toEqual([
      ['earlier', 2],
      ['user-a', 3],
      ['user-b', 1],
    ]);
  });

  it('counts batches of two instances at once exactly, each version given once by a fold', async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    // Both instances report into this one array, so a version given by both would show up as a
    // duplicate.
    const folded: number[] = [];
    const noteFolded = (commits: FoldedCommit[]) =>
      folded.push(...commits.map((commit) => commit.snapshot.version));
    const logs = [
      new KhatamLog(await openPostgres(database.url), noteFolded),
      new KhatamLog(await openPostgres(database.url), noteFolded),
    ];
    // 40 batches of 5 page readings, alternating between the instances, all in flight together.
    const batches = Array.from({ length: 40 }, (_, b) =>
      Array.from({ length: 5 }, (_, i) => {
        // n runs from 0 to 199 and numbers the submissions across batches, which keeps every key
        // distinct. The seven users recur on both instances. The last run starts at 1 + 2985 =
        // 2986 and ends at verse 3000.
        const n = b * 5 + i;
        return entry(`user-${n % 7}`, verseRun(1 + ((n * 15) % 6221), 15), `key-${n}`);
      }),
    );
    const results = (
      await Promise.all(batches.map((batch, b) => logs[b % 2]!.record(batch)))
    ).flat();
    expect(results.every((result) => result.ok && result.outcome.pendingFold)).toBe(true);
    // The two instances' folds between them count every submission, each under its own version.
    await expect.poll(() => folded.length, { timeout: 10_000 }).toBe(200);
    // Sorted numerically on a copy, since the default sort compares text and puts 10 before 2.
    // Equality with 1 to 200 rules out both gaps and repeats.
    expect([...folded].sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    const store = await openPostgres(database.url);
    const counts = await readVerseCounts(store);
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(200 * 15);
    expect(await readKhatamSnapshot(store)).toMatchObject({ version: 200 });
  });
});
