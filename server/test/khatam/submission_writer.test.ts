/*
 * Exercises SubmissionWriter, which gathers submissions written in the same turn into batches, on
 * each available store and then while a SQLite store is closing. The first test puts one
 * submission that must fail in the middle of valid ones and checks that answers, versions and
 * counts are as if it had not been sent. The second closes the store with writes still pending,
 * then reopens the same data to see that they were kept.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, storeKinds, type StoreKind } from '../helpers/databases.js';
import { openStore } from '../../src/db/open_store.js';
import type { Store } from '../../src/db/store.js';
import {
  announceFolds,
  readKhatamSnapshot,
  readVerseCounts,
} from '../../src/khatam/khatam_reads.js';
import { SubmissionWriter } from '../../src/khatam/submission_writer.js';
import type { Submission } from '../../src/khatam/submission.js';
import { verseRun } from '@telvaro/test-support';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Calling reopen opens another store on the same directory or database, so it sees what the
 * earlier one committed. Each opened store registers its own close, which runs before the data
 * beneath it is removed.
 */
async function freshStore(
  kind: StoreKind,
): Promise<{ store: Store; reopen: () => Promise<Store> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-writer-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  let databaseUrl: string | undefined;
  if (kind === 'postgres') {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    databaseUrl = database.url;
  }
  const open = async () => {
    const store = await openStore({ dataDir, databaseUrl });
    cleanups.push(() => store.close());
    return store;
  };
  return { store: await open(), reopen: open };
}

function submission(userId: string, verseIndexes: number[]): Submission {
  return { userId, verseIndexes, submitTime: '2025-01-31T18:04:05.123Z' };
}

describe.each(storeKinds())('submission writer on %s', (kind) => {
  it('fails only the submission the database refuses; the rest of its batch is counted', async () => {
    const { store } = await freshStore(kind);
    // On PostgreSQL submissions are answered once appended, and their versions come with the fold.
    const folded: number[] = [];
    // Registered before anything is written, so no fold goes by unheard.
    announceFolds(store, (commits) =>
      folded.push(...commits.map((commit) => commit.snapshot.version)),
    );
    const writer = new SubmissionWriter(store);
    // Written in one turn, so they share a batch; verse 7000 has no row, so its commit fails.
    const valid = Array.from({ length: 12 }, (_, i) =>
      writer.write(submission(`user-${i % 3}`, verseRun(1 + i * 15, 15)), Date.now()),
    );
    // Verse 5 does exist, so its count later shows whether the failed submission left half of
    // itself behind.
    const refused = writer.write(submission('user-bad', [5, 7000]), Date.now());
    const more = writer.write(submission('user-0', [1, 1]), Date.now());

    // Handled first, before waiting on the others, so the rejection never goes without a handler.
    await expect(refused).rejects.toThrow(/Expected 2 verse rows, found 1/);
    const outcomes = await Promise.all([...valid, more]);
    expect(outcomes.map((outcome) => outcome.readingsCounted)).toEqual([
      ...new Array<number>(12).fill(15),
      2,
    ]);
    // Versions count accepted submissions only, in the order they were written.
    const inOrder = Array.from({ length: 13 }, (_, i) => i + 1);
    if (kind === 'postgres') {
      expect(outcomes.every((outcome) => outcome.pendingFold)).toBe(true);
      await expect.poll(() => folded, { timeout: 10_000 }).toEqual(inOrder);
    } else {
      expect(outcomes.map((outcome) => outcome.version)).toEqual(inOrder);
    }
    const counts = await readVerseCounts(store);
    // One reading from the first run and two from the submission [1, 1].
    expect(counts[1]).toBe(3);
    // Only the run's reading remains; a partly applied refusal would have made it 2.
    expect(counts[5]).toBe(1);
    expect(counts.slice(2, 181).every((count) => count === 1)).toBe(true);
    expect(counts.slice(181).every((count) => count === 0)).toBe(true);
    expect(await readKhatamSnapshot(store)).toEqual({
      completedKhatams: 0,
      versesAboveMinimum: 180,
      version: 13,
    });
  });
});

describe('submission writer on sqlite, closing', () => {
  it('lets batches already handed over commit before the store closes', async () => {
    const { store, reopen } = await freshStore('sqlite');
    const writer = new SubmissionWriter(store);
    const written = Array.from({ length: 40 }, (_, i) =>
      writer.write(submission(`user-${i}`, verseRun(1 + i * 15, 15)), Date.now()),
    );
    // One turn of the event loop hands the batch over; the close comes while it commits.
    await new Promise((done) => setImmediate(done));
    // Closing has to wait for the pending commits, or the promises checked next would reject.
    await store.close();
    expect(await Promise.all(written)).toHaveLength(40);

    // Reading through a newly opened store shows that the 40 submissions, 600 distinct verses,
    // reached the disk and not just the closed store's memory.
    const reopened = await reopen();
    expect(await readKhatamSnapshot(reopened)).toEqual({
      completedKhatams: 0,
      versesAboveMinimum: 600,
      version: 40,
    });
    // Afterwards the writer refuses clearly instead of losing the submission.
    await expect(writer.write(submission('user-late', [1]), Date.now())).rejects.toThrow(
      'The database is closed',
    );
  });
});
