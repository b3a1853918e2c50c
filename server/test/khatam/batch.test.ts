/*
 * Records the same forty submissions twice, one at a time in one store and in batches in another,
 * and requires equal outcomes, counts, snapshots and contributor rows. It runs once per available
 * store kind, and each store has its own directory and, on PostgreSQL, its own database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, storeKinds } from '../helpers/databases.js';
import { AUDIT_COLUMNS } from '../../src/db/audit_columns.js';
import { openStore } from '../../src/db/open_store.js';
import type { Store } from '../../src/db/store.js';
import type { SubmissionEntry, SubmissionOutcome } from '../../src/khatam/khatam_ledger.js';
import { recordSubmission, recordSubmissions } from '../helpers/ledger.js';
import { readKhatamSnapshot, readVerseCounts } from '../../src/khatam/khatam_reads.js';
import { ALL_VERSES, verseRun } from '@telvaro/test-support';

describe.each(storeKinds())('submissions sharing one commit on %s', (kind) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Undone in reverse order: the store closes first, then its database is dropped, then the
    // directory is removed. Dropping a database that still has connections would fail.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function freshStore(): Promise<Store> {
    const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-batch-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    let databaseUrl: string | undefined;
    if (kind === 'postgres') {
      const database = await freshPostgresDatabase();
      cleanups.push(() => database.drop());
      databaseUrl = database.url;
    }
    const store = await openStore({ dataDir, databaseUrl });
    cleanups.push(() => store.close());
    return store;
  }

  const contributorRows = (store: Store) =>
    store.query(
      'SELECT user_id, khatam_from, khatam_to FROM khatam_contributors ORDER BY user_id, khatam_from',
    );

  it('counts a batch exactly as the same submissions one by one', async () => {
    // Whole readings that complete khatams, mixed with pages and repeats from five users.
    const entries: SubmissionEntry[] = [];
    for (let i = 0; i < 40; i++) {
      // Whole readings fall at i = 4, 13, 22 and 31. The others start a run at a scattered verse
      // (i = 7 gives 6839 % 6236 + 1 = 604) and add verse 1 twice, so repeats within one
      // submission are covered too.
      const verses =
        i % 9 === 4 ? ALL_VERSES : [...verseRun(1 + ((i * 977) % 6236), 15), 1, 1, 6236];
      entries.push({
        submission: {
          userId: `user-${i % 5}`,
          verseIndexes: verses,
          submitTime: '2025-01-31T18:04:05.123Z',
        },
        receivedAt: 1_700_000_000_000 + i,
      });
    }
    const oneByOne = await freshStore();
    const expected: SubmissionOutcome[] = [];
    for (const entry of entries) {
      expected.push(await recordSubmission(oneByOne, entry.submission, entry.receivedAt));
    }
    const batched = await freshStore();
    // Uneven batches, so khatams complete inside them and across their edges.
    const outcomes: SubmissionOutcome[] = [];
    // The sizes add up to the 40 entries. The whole readings land in the second and third batches
    // and twice in the fourth, so one commit has to carry two of them.
    for (const size of [1, 7, 13, 19]) {
      const start = outcomes.length;
      outcomes.push(...(await recordSubmissions(batched, entries.slice(start, start + size))));
    }
    expect(outcomes).toEqual(expected);
    // Four whole readings guarantee at least four khatams; without this check the comparison could
    // pass with none completed.
    expect(expected.at(-1)!.completedKhatams).toBeGreaterThanOrEqual(4);
    expect(await readVerseCounts(batched)).toEqual(await readVerseCounts(oneByOne));
    expect(await readKhatamSnapshot(batched)).toEqual(await readKhatamSnapshot(oneByOne));
    expect(await contributorRows(batched)).toEqual(await contributorRows(oneByOne));
    const audit = await batched.query<{ user_id: string; received_at: number }>(
      'SELECT user_id, received_at FROM khatam_submissions ORDER BY id',
    );
    // Ordering by id shows that a batch keeps its submission order. Number is needed because a
    // driver may return large integers as strings.
    expect(audit.map((row) => [row.user_id, Number(row.received_at)])).toEqual(
      entries.map((entry) => [entry.submission.userId, entry.receivedAt]),
    );
    // Every column but the id is one both engines' inserts fill from AUDIT_COLUMNS: a column
    // a migration adds without its place there shows here.
    const rows = await batched.query<Record<string, unknown>>(
      'SELECT * FROM khatam_submissions ORDER BY id',
    );
    const names = AUDIT_COLUMNS.map((column) => column.name);
    expect(
      Object.keys(rows[0]!)
        .filter((name) => name !== 'id')
        .sort(),
    ).toEqual([...names].sort());
    // Both sides become strings, since the engines may return the same value as different types.
    expect(rows.map((row) => names.map((name) => String(row[name])))).toEqual(
      entries.map((entry) => AUDIT_COLUMNS.map((column) => String(column.of(entry)))),
    );
  });
});
