import type { OpenRound } from '../circles/round_marks.js';
import type { ContributorRun, SummaryRow } from './ledger_sql.js';
import type { Store } from './store.js';

// Statements and row conversions both engines share.

/** Numbers come back as text from some drivers (PostgreSQL BIGINT); make them numbers. */
export function summaryOf(
  row: { completed_khatams: unknown; verses_above_min: unknown; version: unknown } | undefined,
): SummaryRow {
  if (!row) throw new Error('The khatam summary row is missing');
  return {
    completedKhatams: Number(row.completed_khatams),
    versesAboveMinimum: Number(row.verses_above_min),
    version: Number(row.version),
  };
}

export const SUMMARY_COLUMNS = 'completed_khatams, verses_above_min, version';

export interface RunRow {
  user_id: string;
  khatam_from: number | string;
  khatam_to: number | string;
}

export function runOf(row: RunRow): ContributorRun {
  return { userId: row.user_id, from: Number(row.khatam_from), to: Number(row.khatam_to) };
}

export interface IdempotencyRowOut {
  user_id: string;
  idem_key: string;
  fingerprint: string;
  /**
   * NULL only in a record appended to the log by a release that wrote answers at the fold;
   * answers have been written with the append since.
   */
  answer: string | null;
}

export function idempotencyOf(row: IdempotencyRowOut) {
  return {
    userId: row.user_id,
    key: row.idem_key,
    fingerprint: row.fingerprint,
    answer: row.answer,
  };
}

/**
 * Guards against a verse without a row: asking for 3 verses and getting 2 rows throws, instead of
 * leaving a gap in the map that would read as undefined.
 */
export function checkedCounts(pairs: [number, number][], expected: number): Map<number, number> {
  if (pairs.length !== expected) {
    throw new Error(`Expected ${expected} verse rows, found ${pairs.length}`);
  }
  return new Map(pairs);
}

export async function writeSummary(
  tx: Store,
  summary: { completedKhatams: number; versesAboveMinimum: number; version: number },
  addedReadings: number,
  startedVersion: number | undefined,
): Promise<void> {
  // total_readings grows by the given amount while the other figures are overwritten, so those
  // must be worked out from a row locked in this transaction. Without a startedVersion, COALESCE
  // receives NULL and the stored start version stays.
  await tx.execute(
    `UPDATE khatam_summary SET completed_khatams = ?, verses_above_min = ?,
       total_readings = total_readings + ?, version = ?,
       khatam_started_version = COALESCE(?, khatam_started_version)
     WHERE id = 1`,
    [
      summary.completedKhatams,
      summary.versesAboveMinimum,
      addedReadings,
      summary.version,
      startedVersion ?? null,
    ],
  );
}

/** Once every verse has passed the old minimum, the minimum itself is recounted. */
export async function recountFromVerseCounts(
  tx: Store,
): Promise<{ completedKhatams: number; versesAboveMinimum: number }> {
  // With read counts 3, 3, 4 and 5 this gives low 3 and above 2: three khatams complete, and two
  // verses already read for the next.
  const rows = await tx.query<{ low: number | string; above: number | string }>(
    `SELECT m.low AS low, (SELECT COUNT(*) FROM verse_counts WHERE read_count > m.low) AS above
     FROM (SELECT MIN(read_count) AS low FROM verse_counts) AS m`,
  );
  const row = rows[0];
  if (!row) throw new Error('The verse counts are missing');
  return { completedKhatams: Number(row.low), versesAboveMinimum: Number(row.above) };
}

export async function readFromVerseCounts(store: Store, verseTotal: number): Promise<number[]> {
  const rows = await store.query<{ verse_index: number | string; read_count: number | string }>(
    'SELECT verse_index, read_count FROM verse_counts ORDER BY verse_index',
  );
  // One slot more than there are verses, so a verse index is also the array index; a verse without
  // a row stays 0.
  const counts = new Array<number>(verseTotal + 1).fill(0);
  for (const row of rows) counts[Number(row.verse_index)] = Number(row.read_count);
  return counts;
}

export async function deleteExpired(tx: Store, now: number, limit: number): Promise<void> {
  // The subquery carries the LIMIT because PostgreSQL's DELETE has none. A record expiring exactly
  // at now is kept.
  await tx.execute(
    `DELETE FROM khatam_idempotency WHERE (user_id, idem_key) IN
     (SELECT user_id, idem_key FROM khatam_idempotency WHERE expires_at < ? LIMIT ?)`,
    [now, limit],
  );
}

/** A row of a round in progress joined with one of its members among a batch's readers. */
export interface OpenRoundRow {
  user_id: string;
  circle_id: string;
  round_number: number | string;
  pages: Uint8Array;
  pages_read: number | string;
}

/** The rows grouped into one round each, in circle order. */
export function openRoundsOf(rows: readonly OpenRoundRow[]): OpenRound[] {
  const byCircle = new Map<string, OpenRound & { members: Set<string> }>();
  for (const row of rows) {
    let round = byCircle.get(row.circle_id);
    if (!round) {
      round = {
        circleId: row.circle_id,
        roundNumber: Number(row.round_number),
        pages: Uint8Array.from(row.pages),
        pagesRead: Number(row.pages_read),
        members: new Set(),
      };
      byCircle.set(row.circle_id, round);
    }
    round.members.add(row.user_id);
  }
  return [...byCircle.values()].sort((a, b) =>
    a.circleId < b.circleId ? -1 : a.circleId > b.circleId ? 1 : 0,
  );
}
