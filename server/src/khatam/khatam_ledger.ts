import type { Store } from '../db/store.js';
import {
  CommitOutcomeUnknownError,
  isUnavailable,
  StoreUnavailableError,
} from '../db/store_errors.js';
import {
  advanceSummary,
  aggregateVerseReadings,
  mergeSpans,
  spansOfReadings,
  type KhatamSpan,
  type KhatamSummary,
} from './counting.js';
import {
  findIdempotencyRecords,
  IdempotencyMismatchError,
  insertIdempotencyRecords,
  recordId,
  sweepExpiredRecords,
  tagSubmission,
  type IdempotencyTag,
  type KnownSubmission,
  type NewRecord,
} from './idempotency.js';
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
  /** True when the submission's key was counted before: this is that first answer, nothing new. */
  replayed: boolean;
}

interface CountRow {
  verse_index: number | string;
  read_count: number | string;
}

interface RunRow {
  user_id: string;
  khatam_from: number | string;
  khatam_to: number | string;
}

interface SummaryRow {
  completed_khatams: number | string;
  verses_above_min: number | string;
  version: number | string;
}

/** One accepted submission and when it arrived. */
export interface SubmissionEntry {
  submission: Submission;
  receivedAt: number;
  /** Recorded with the counting, so a repeat of the same key is answered, not counted. */
  tag?: IdempotencyTag;
}

/** Counts one submission in one transaction: all of its readings or none. */
export async function recordSubmission(
  store: Store,
  submission: Submission,
  receivedAt: number,
): Promise<SubmissionOutcome> {
  const [outcome] = await recordSubmissions(store, [{ submission, receivedAt }]);
  return outcome!;
}

/**
 * Counts submissions in one transaction, each exactly as if alone and in the given order, so
 * one commit makes all of them durable. Throws if any of them is refused (a key reused with
 * another verse list); `countSubmissions` answers per submission instead.
 */
export async function recordSubmissions(
  store: Store,
  entries: readonly SubmissionEntry[],
): Promise<SubmissionOutcome[]> {
  const results = await countSubmissions(store, entries);
  return results.map((result) => {
    if (!result.ok) throw result.error;
    return result.outcome;
  });
}

/**
 * Counts submissions in one transaction, each exactly as if alone and in the given order. Every
 * verse row the batch touches is locked up front in one statement in ascending verse order,
 * then the summary row: concurrent writers on PostgreSQL (other instances) always wait for each
 * other in the same order and never deadlock, and the summary lock serialises the contributor
 * merges and the idempotency checks. A submission whose key is already recorded (committed
 * earlier, or earlier in this batch) is answered as the first time and counted no more.
 */
export async function countSubmissions(
  store: Store,
  entries: readonly SubmissionEntry[],
): Promise<RecordedEntry[]> {
  const readings = entries.map((entry) => aggregateVerseReadings(entry.submission.verseIndexes));
  const touched = [...new Set(readings.flat().map((reading) => reading.verseIndex))].sort(
    (a, b) => a - b,
  );
  return store.transaction(async (tx) => {
    const counts = await lockVerseCounts(tx, touched);
    let current = toSnapshot(
      (
        await tx.query<SummaryRow>(
          `SELECT completed_khatams, verses_above_min, version FROM khatam_summary WHERE id = 1${
            tx.dialect === 'postgres' ? ' FOR UPDATE' : ''
          }`,
        )
      )[0],
    );
    // Read after the summary lock: a commit of the same key by another instance is visible.
    const known: Map<string, KnownSubmission> = await findIdempotencyRecords(
      tx,
      entries.flatMap((entry) =>
        entry.tag ? [{ userId: entry.submission.userId, key: entry.tag.key }] : [],
      ),
    );
    const results: RecordedEntry[] = [];
    const records: NewRecord[] = [];
    const counted: SubmissionEntry[] = [];
    const spansByUser = new Map<string, KhatamSpan[]>();
    let totalReadings = 0;
    let startedVersion: number | undefined;
    const lastVersionByUser = new Map<string, number>();
    for (const [i, entry] of entries.entries()) {
      const tag = entry.tag;
      const id = tag ? recordId(entry.submission.userId, tag.key) : '';
      const earlier = tag ? known.get(id) : undefined;
      if (earlier) {
        results.push(
          earlier.fingerprint === tag!.fingerprint
            ? {
                ok: true,
                outcome: { ...earlier.answer, khatamsContributed: [], replayed: true },
              }
            : { ok: false, error: new IdempotencyMismatchError() },
        );
        continue;
      }
      const changes = readings[i]!.map(({ verseIndex, times }) => {
        const countBefore = counts.get(verseIndex) ?? 0;
        counts.set(verseIndex, countBefore + times);
        return { countBefore, countAfter: countBefore + times };
      });
      let next = advanceSummary(current, changes, VERSE_TOTAL);
      if (!next) {
        // The minimum moved: recount it over every verse, this batch's counts so far included.
        await writeVerseCounts(tx, counts);
        next = await recountSummary(tx);
        // The khatam now in progress began with this submission.
        startedVersion = current.version + 1;
      }
      current = { ...next, version: current.version + 1 };
      lastVersionByUser.set(entry.submission.userId, current.version);
      const spans = spansOfReadings(changes);
      const userId = entry.submission.userId;
      spansByUser.set(userId, [...(spansByUser.get(userId) ?? []), ...spans]);
      totalReadings += entry.submission.verseIndexes.length;
      const outcome: SubmissionOutcome = {
        ...current,
        readingsCounted: entry.submission.verseIndexes.length,
        khatamsContributed: spans,
        replayed: false,
      };
      results.push({ ok: true, outcome });
      counted.push(entry);
      if (tag) {
        const answer = {
          readingsCounted: outcome.readingsCounted,
          completedKhatams: outcome.completedKhatams,
          versesAboveMinimum: outcome.versesAboveMinimum,
          version: outcome.version,
        };
        known.set(id, { fingerprint: tag.fingerprint, answer });
        records.push({ userId, tag, answer });
      }
    }
    if (counted.length > 0) {
      await writeVerseCounts(tx, counts);
      await tx.execute(
        'UPDATE khatam_summary SET completed_khatams = ?, verses_above_min = ?, total_readings = total_readings + ?, version = ? WHERE id = 1',
        [current.completedKhatams, current.versesAboveMinimum, totalReadings, current.version],
      );
      if (startedVersion !== undefined) {
        await tx.execute('UPDATE khatam_summary SET khatam_started_version = ? WHERE id = 1', [
          startedVersion,
        ]);
      }
      await insertAuditRows(tx, counted);
      await mergeContributorSpans(tx, spansByUser);
      await noteReaders(tx, lastVersionByUser);
      const now = Date.now();
      await insertIdempotencyRecords(tx, records, now);
      await sweepExpiredRecords(tx, now);
    }
    return results;
  });
}

/** How one submission of a batch ended: counted, or refused by the database. */
export type RecordedEntry =
  { ok: true; outcome: SubmissionOutcome } | { ok: false; error: unknown };

/**
 * Counts a batch in one shared transaction; if that fails, each submission is tried again
 * alone, so one failure never takes the others down with it. When the database is away, all
 * fail at once. When the connection broke during COMMIT, the batch is tried again until the
 * database answers: its idempotency records tell whether the first COMMIT went through (each
 * submission then gets its first answer) or not (it is counted now, once).
 */
export async function recordBatch(
  store: Store,
  entries: readonly SubmissionEntry[],
): Promise<RecordedEntry[]> {
  // Every submission carries a key, so an unknown COMMIT outcome can always be settled.
  const tagged = entries.map((entry) =>
    entry.tag ? entry : { ...entry, tag: tagSubmission(undefined, entry.submission.verseIndexes) },
  );
  try {
    return await countSubmissions(store, tagged);
  } catch (batchError) {
    if (batchError instanceof CommitOutcomeUnknownError) return settleUnknownCommit(store, tagged);
    if (isUnavailable(batchError)) return tagged.map(() => ({ ok: false, error: batchError }));
    const results: RecordedEntry[] = [];
    for (const entry of tagged) {
      try {
        results.push(...(await countSubmissions(store, [entry])));
      } catch (error) {
        results.push({ ok: false, error });
      }
    }
    return results;
  }
}

// How long a batch whose COMMIT outcome is unknown keeps trying to find out before giving up.
const UNKNOWN_COMMIT_PATIENCE_MS = 20_000;

async function settleUnknownCommit(
  store: Store,
  entries: readonly SubmissionEntry[],
): Promise<RecordedEntry[]> {
  const deadline = Date.now() + UNKNOWN_COMMIT_PATIENCE_MS;
  let lastError: unknown;
  for (let delay = 100; Date.now() < deadline; delay = Math.min(delay * 2, 2_000)) {
    try {
      const results = await countSubmissions(store, entries);
      // Found records are this batch's own commit, not a client's repeat: announce them.
      return results.map((result) =>
        result.ok && result.outcome.replayed
          ? { ok: true, outcome: { ...result.outcome, replayed: false } }
          : result,
      );
    } catch (error) {
      if (!isUnavailable(error)) return entries.map(() => ({ ok: false, error }));
      lastError = error;
      await new Promise((done) => setTimeout(done, delay));
    }
  }
  const error = new StoreUnavailableError(undefined, lastError);
  return entries.map(() => ({ ok: false, error }));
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

/** The current counts of the given verses, their rows locked on PostgreSQL in verse order. */
async function lockVerseCounts(tx: Store, verseIndexes: number[]): Promise<Map<number, number>> {
  let pairs: [number, number][];
  if (tx.dialect === 'postgres') {
    const rows = await tx.query<CountRow>(
      'SELECT verse_index, read_count FROM verse_counts WHERE verse_index = ANY(?::int[]) ORDER BY verse_index FOR UPDATE',
      [verseIndexes],
    );
    pairs = rows.map((row) => [Number(row.verse_index), Number(row.read_count)]);
  } else {
    // One JSON text of [verse, count] pairs: a row object per verse costs more than the lookup.
    const rows = await tx.query<{ pairs: string | null }>(
      `SELECT json_group_array(json_array(v.verse_index, v.read_count)) AS pairs
       FROM json_each(?) AS j JOIN verse_counts AS v ON v.verse_index = j.value`,
      [JSON.stringify(verseIndexes)],
    );
    pairs = JSON.parse(rows[0]?.pairs ?? '[]') as [number, number][];
  }
  if (pairs.length !== verseIndexes.length) {
    throw new Error(`Expected ${verseIndexes.length} verse rows, found ${pairs.length}`);
  }
  return new Map(pairs);
}

async function writeVerseCounts(tx: Store, counts: Map<number, number>): Promise<void> {
  const verseIndexes = [...counts.keys()];
  const values = [...counts.values()];
  if (tx.dialect === 'postgres') {
    await tx.execute(
      `UPDATE verse_counts AS v SET read_count = d.read_count
       FROM unnest(?::int[], ?::bigint[]) AS d(verse_index, read_count)
       WHERE v.verse_index = d.verse_index`,
      [verseIndexes, values],
    );
  } else {
    // One object from verse to count: its keys need no JSON path lookups, unlike pairs.
    const byVerse: Record<number, number> = {};
    verseIndexes.forEach((verseIndex, i) => (byVerse[verseIndex] = values[i]!));
    await tx.execute(
      `UPDATE verse_counts SET read_count = d.value
       FROM json_each(?) AS d WHERE verse_counts.verse_index = d.key`,
      [JSON.stringify(byVerse)],
    );
  }
}

async function insertAuditRows(tx: Store, entries: readonly SubmissionEntry[]): Promise<void> {
  const users = entries.map((entry) => entry.submission.userId);
  const times = entries.map((entry) => entry.submission.submitTime);
  const received = entries.map((entry) => entry.receivedAt);
  const sizes = entries.map((entry) => entry.submission.verseIndexes.length);
  if (tx.dialect === 'postgres') {
    await tx.execute(
      `INSERT INTO khatam_submissions (user_id, submit_time, received_at, verse_count)
       SELECT * FROM unnest(?::text[], ?::text[], ?::bigint[], ?::int[])`,
      [users, times, received, sizes],
    );
  } else {
    await tx.execute(
      `INSERT INTO khatam_submissions (user_id, submit_time, received_at, verse_count)
       SELECT value ->> '$[0]', value ->> '$[1]', value ->> '$[2]', value ->> '$[3]'
       FROM json_each(?) ORDER BY key`,
      [JSON.stringify(entries.map((_, i) => [users[i], times[i], received[i], sizes[i]]))],
    );
  }
}

/** Each user's latest counted submission, for who reads in the khatam in progress. */
async function noteReaders(tx: Store, lastVersionByUser: Map<string, number>): Promise<void> {
  const users = [...lastVersionByUser.keys()];
  const versions = [...lastVersionByUser.values()];
  if (tx.dialect === 'postgres') {
    // In user order, so concurrent upserts of two instances never wait on each other in a cycle.
    await tx.execute(
      `INSERT INTO khatam_readers (user_id, last_version)
       SELECT * FROM unnest(?::text[], ?::bigint[]) AS d(user_id, last_version) ORDER BY user_id
       ON CONFLICT (user_id) DO UPDATE SET last_version = EXCLUDED.last_version`,
      [users, versions],
    );
  } else {
    await tx.execute(
      `INSERT INTO khatam_readers (user_id, last_version)
       SELECT value ->> '$[0]', value ->> '$[1]' FROM json_each(?) WHERE true
       ON CONFLICT (user_id) DO UPDATE SET last_version = excluded.last_version`,
      [JSON.stringify(users.map((user, i) => [user, versions[i]]))],
    );
  }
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
 * Runs while the summary row is locked, so merges from other instances never race.
 */
async function mergeContributorSpans(
  tx: Store,
  spansByUser: Map<string, KhatamSpan[]>,
): Promise<void> {
  const users = [...spansByUser.keys()].filter((user) => spansByUser.get(user)!.length > 0);
  if (users.length === 0) return;
  const lowest = Math.min(...users.flatMap((user) => spansByUser.get(user)!.map((s) => s.from)));
  // Only runs reaching the lowest new khatam (or the one before it) can merge with new ones.
  const rows =
    tx.dialect === 'postgres'
      ? await tx.query<RunRow>(
          'SELECT user_id, khatam_from, khatam_to FROM khatam_contributors WHERE user_id = ANY(?::text[]) AND khatam_to >= ?',
          [users, lowest - 1],
        )
      : await tx.query<RunRow>(
          'SELECT user_id, khatam_from, khatam_to FROM khatam_contributors WHERE user_id IN (SELECT value FROM json_each(?)) AND khatam_to >= ?',
          [JSON.stringify(users), lowest - 1],
        );
  const existingByUser = new Map<string, KhatamSpan[]>();
  for (const row of rows) {
    const list = existingByUser.get(row.user_id) ?? [];
    list.push({ from: Number(row.khatam_from), to: Number(row.khatam_to) });
    existingByUser.set(row.user_id, list);
  }
  const removed: [string, number][] = [];
  const added: [string, number, number][] = [];
  const same = (a: KhatamSpan, b: KhatamSpan) => a.from === b.from && a.to === b.to;
  for (const user of users) {
    const existing = existingByUser.get(user) ?? [];
    const merged = mergeSpans([...existing, ...spansByUser.get(user)!]);
    for (const span of existing) {
      if (!merged.some((m) => same(m, span))) removed.push([user, span.from]);
    }
    for (const span of merged) {
      if (!existing.some((e) => same(e, span))) added.push([user, span.from, span.to]);
    }
  }
  if (removed.length > 0) {
    if (tx.dialect === 'postgres') {
      await tx.execute(
        `DELETE FROM khatam_contributors AS c USING unnest(?::text[], ?::bigint[]) AS d(user_id, khatam_from)
         WHERE c.user_id = d.user_id AND c.khatam_from = d.khatam_from`,
        [removed.map((r) => r[0]), removed.map((r) => r[1])],
      );
    } else {
      await tx.execute(
        `DELETE FROM khatam_contributors WHERE (user_id, khatam_from) IN
         (SELECT value ->> '$[0]', value ->> '$[1]' FROM json_each(?))`,
        [JSON.stringify(removed)],
      );
    }
  }
  if (added.length > 0) {
    if (tx.dialect === 'postgres') {
      await tx.execute(
        `INSERT INTO khatam_contributors (user_id, khatam_from, khatam_to)
         SELECT * FROM unnest(?::text[], ?::bigint[], ?::bigint[])`,
        [added.map((a) => a[0]), added.map((a) => a[1]), added.map((a) => a[2])],
      );
    } else {
      await tx.execute(
        `INSERT INTO khatam_contributors (user_id, khatam_from, khatam_to)
         SELECT value ->> '$[0]', value ->> '$[1]', value ->> '$[2]' FROM json_each(?)`,
        [JSON.stringify(added)],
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
