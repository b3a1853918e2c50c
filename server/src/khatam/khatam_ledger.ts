import type { Store } from '../db/store.js';
import {
  advanceSummary,
  aggregateVerseReadings,
  mergeSpans,
  spansOfReadings,
  type KhatamSpan,
  type KhatamSummary,
  type VerseReadings,
} from './counting.js';
import type { Submission } from './submission.js';
import { VERSE_TOTAL } from './verse_range.js';

/** The counts as last committed, with the version they belong to. */
export interface KhatamSnapshot extends KhatamSummary {
  version: number;
}

/** What one accepted submission did. */
export interface SubmissionOutcome extends KhatamSnapshot {
  readingsCounted: number;
  khatamsContributed: KhatamSpan[];
}

interface VerseChange {
  verseIndex: number;
  countBefore: number;
  countAfter: number;
}

interface SummaryRow {
  completed_khatams: number | string;
  verses_above_min: number | string;
  version: number | string;
}

/**
 * Counts one submission in one transaction: all of its readings or none. Verse rows are locked
 * in ascending verse order and the summary row after them, so concurrent writers on PostgreSQL
 * always wait for each other in the same order and never deadlock.
 */
export async function recordSubmission(
  store: Store,
  submission: Submission,
  receivedAt: number,
): Promise<SubmissionOutcome> {
  return store.transaction((tx) => applySubmission(tx, submission, receivedAt));
}

/**
 * Counts several submissions in one transaction, one after another, each exactly as
 * `recordSubmission` would: a commit then makes all of them durable at the cost of one. Only
 * for SQLite, where a single connection writes anyway; on PostgreSQL one transaction holding
 * rows of several submissions would lock them out of verse order.
 */
export async function recordSubmissions(
  store: Store,
  submissions: readonly { submission: Submission; receivedAt: number }[],
): Promise<SubmissionOutcome[]> {
  if (store.dialect !== 'sqlite') throw new Error('Batched submissions are for SQLite only');
  return store.transaction(async (tx) => {
    const outcomes: SubmissionOutcome[] = [];
    for (const { submission, receivedAt } of submissions) {
      outcomes.push(await applySubmission(tx, submission, receivedAt));
    }
    return outcomes;
  });
}

async function applySubmission(
  tx: Store,
  submission: Submission,
  receivedAt: number,
): Promise<SubmissionOutcome> {
  const readings = aggregateVerseReadings(submission.verseIndexes);
  await tx.execute(
    'INSERT INTO khatam_submissions (user_id, submit_time, received_at, verse_count) VALUES (?, ?, ?, ?)',
    [submission.userId, submission.submitTime, receivedAt, submission.verseIndexes.length],
  );
  const changes = await raiseVerseCounts(tx, readings);
  const current = toSnapshot(
    (
      await tx.query<SummaryRow>(
        `SELECT completed_khatams, verses_above_min, version FROM khatam_summary WHERE id = 1${
          tx.dialect === 'postgres' ? ' FOR UPDATE' : ''
        }`,
      )
    )[0],
  );
  const next = advanceSummary(current, changes, VERSE_TOTAL) ?? (await recountSummary(tx));
  const version = current.version + 1;
  await tx.execute(
    'UPDATE khatam_summary SET completed_khatams = ?, verses_above_min = ?, total_readings = total_readings + ?, version = ? WHERE id = 1',
    [next.completedKhatams, next.versesAboveMinimum, submission.verseIndexes.length, version],
  );
  const spans = spansOfReadings(changes);
  await mergeContributorSpans(tx, submission.userId, spans);
  return {
    ...next,
    version,
    readingsCounted: submission.verseIndexes.length,
    khatamsContributed: spans,
  };
}

/** Reads the summary row: one indexed single-row query. */
export async function readKhatamSnapshot(store: Store): Promise<KhatamSnapshot> {
  const rows = await store.query<SummaryRow>(
    'SELECT completed_khatams, verses_above_min, version FROM khatam_summary WHERE id = 1',
  );
  return toSnapshot(rows[0]);
}

/** Each verse's read count, indexed by verse index (entry 0 unused). */
export async function readVerseCounts(store: Store): Promise<number[]> {
  const rows = await store.query<{ verse_index: number | string; read_count: number | string }>(
    'SELECT verse_index, read_count FROM verse_counts ORDER BY verse_index',
  );
  const counts = new Array<number>(VERSE_TOTAL + 1).fill(0);
  for (const row of rows) counts[Number(row.verse_index)] = Number(row.read_count);
  return counts;
}

async function raiseVerseCounts(tx: Store, readings: VerseReadings[]): Promise<VerseChange[]> {
  const verseIndexes = readings.map((reading) => reading.verseIndex);
  const times = readings.map((reading) => reading.times);
  let rows: { verse_index: number | string; read_count: number | string }[];
  if (tx.dialect === 'postgres') {
    // A sorted FOR UPDATE takes the row locks in verse order before anything is changed.
    await tx.query(
      'SELECT verse_index FROM verse_counts WHERE verse_index = ANY(?::int[]) ORDER BY verse_index FOR UPDATE',
      [verseIndexes],
    );
    rows = await tx.query(
      `UPDATE verse_counts AS v SET read_count = v.read_count + d.times
       FROM unnest(?::int[], ?::int[]) AS d(verse_index, times)
       WHERE v.verse_index = d.verse_index
       RETURNING v.verse_index, v.read_count`,
      [verseIndexes, times],
    );
  } else {
    rows = await tx.query(
      `UPDATE verse_counts SET read_count = read_count + d.times
       FROM (SELECT v.value AS verse_index, t.value AS times
             FROM json_each(?) AS v JOIN json_each(?) AS t ON t.key = v.key) AS d
       WHERE verse_counts.verse_index = d.verse_index
       RETURNING verse_counts.verse_index, verse_counts.read_count`,
      [JSON.stringify(verseIndexes), JSON.stringify(times)],
    );
  }
  if (rows.length !== readings.length) {
    throw new Error(`Expected ${readings.length} verse rows to change, ${rows.length} did`);
  }
  const timesByVerse = new Map(readings.map((reading) => [reading.verseIndex, reading.times]));
  return rows.map((row) => {
    const verseIndex = Number(row.verse_index);
    const countAfter = Number(row.read_count);
    return {
      verseIndex,
      countAfter,
      countBefore: countAfter - (timesByVerse.get(verseIndex) ?? 0),
    };
  });
}

/** Once every verse has passed the old minimum, the minimum itself is recounted. */
async function recountSummary(tx: Store): Promise<KhatamSummary> {
  const rows = await tx.query<{ low: number | string; above: number | string }>(
    `SELECT m.low AS low, (SELECT COUNT(*) FROM verse_counts WHERE read_count > m.low) AS above
     FROM (SELECT MIN(read_count) AS low FROM verse_counts) AS m`,
  );
  const row = rows[0];
  if (!row) throw new Error('The verse counts are missing');
  return { completedKhatams: Number(row.low), versesAboveMinimum: Number(row.above) };
}

/**
 * Keeps each user's khatam runs merged, so that "contributed to khatam K" is one row holding K.
 * Runs on PostgreSQL only while the summary row is locked, so merges never race.
 */
async function mergeContributorSpans(
  tx: Store,
  userId: string,
  spans: KhatamSpan[],
): Promise<void> {
  const first = spans[0];
  const last = spans[spans.length - 1];
  if (!first || !last) return;
  const existing = (
    await tx.query<{ khatam_from: number | string; khatam_to: number | string }>(
      'SELECT khatam_from, khatam_to FROM khatam_contributors WHERE user_id = ? AND khatam_to >= ? AND khatam_from <= ?',
      [userId, first.from - 1, last.to + 1],
    )
  ).map((row) => ({ from: Number(row.khatam_from), to: Number(row.khatam_to) }));
  const merged = mergeSpans([...existing, ...spans]);
  const same = (a: KhatamSpan, b: KhatamSpan) => a.from === b.from && a.to === b.to;
  for (const span of existing) {
    if (!merged.some((m) => same(m, span))) {
      await tx.execute('DELETE FROM khatam_contributors WHERE user_id = ? AND khatam_from = ?', [
        userId,
        span.from,
      ]);
    }
  }
  for (const span of merged) {
    if (!existing.some((e) => same(e, span))) {
      await tx.execute(
        'INSERT INTO khatam_contributors (user_id, khatam_from, khatam_to) VALUES (?, ?, ?)',
        [userId, span.from, span.to],
      );
    }
  }
}

function toSnapshot(row: SummaryRow | undefined): KhatamSnapshot {
  if (!row) throw new Error('The khatam summary row is missing');
  return {
    completedKhatams: Number(row.completed_khatams),
    versesAboveMinimum: Number(row.verses_above_min),
    version: Number(row.version),
  };
}
