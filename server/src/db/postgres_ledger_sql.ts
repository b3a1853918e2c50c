import type { MarkedRound } from '../circles/round_marks.js';
import { AUDIT_COLUMN_NAMES, AUDIT_COLUMNS, auditArrays } from './audit_columns.js';
import type { LedgerSql, LockedCounts } from './ledger_sql.js';
import {
  checkedCounts,
  openRoundsOf,
  deleteExpired,
  idempotencyOf,
  readFromVerseCounts,
  runOf,
  summaryOf,
  SUMMARY_COLUMNS,
  type IdempotencyRowOut,
  type OpenRoundRow,
  type RunRow,
} from './ledger_sql_common.js';

// Verses per row of verse_count_blocks (see migration 8).
const BLOCK = 16;
/** The row of verse_count_blocks that holds a verse's count. */
export const verseCountBlockOf = (verseIndex: number) => Math.floor((verseIndex - 1) / BLOCK);
const blockOf = verseCountBlockOf;

/** The blocks holding the locked verses, with their new counts written in, as array texts. */
function changedBlocks({ counts, rows: held }: LockedCounts): [number[], string[]] {
  const changed = new Set<number>();
  for (const [verseIndex, count] of counts) {
    const block = held.get(blockOf(verseIndex));
    if (!block) throw new Error(`Verse ${verseIndex} was not locked`);
    block[(verseIndex - 1) % BLOCK] = count;
    changed.add(blockOf(verseIndex));
  }
  const blocks = [...changed].sort((a, b) => a - b);
  return [blocks, blocks.map((block) => `{${held.get(block)!.join(',')}}`)];
}

const INSERT_AUDIT = `
         INSERT INTO khatam_submissions (${AUDIT_COLUMN_NAMES})
         SELECT * FROM unnest(${AUDIT_COLUMNS.map((column) => `?::${column.type}[]`).join(', ')})
       `;

// A fold writes no records: they were written whole with the log's append.
const INSERT_RECORDS = `, idempotency AS (
         INSERT INTO khatam_idempotency (user_id, idem_key, fingerprint, answer, expires_at)
         SELECT * FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[])
       )`;

// The rounds of circles a batch marked pages in; their circles and rounds are locked already
// (lockOpenRounds), so these writes wait on no one.
const WRITE_MARKED_ROUNDS = `, marked AS (
         SELECT * FROM unnest(?::text[], ?::int[], ?::bytea[], ?::int[], ?::bool[])
           AS d(circle_id, round_number, pages, pages_read, completed)
       ), marked_rounds AS (
         UPDATE circle_rounds AS r SET pages = d.pages, pages_read = d.pages_read,
           completed_at = CASE WHEN d.completed THEN ?::bigint ELSE r.completed_at END
         FROM marked AS d WHERE r.circle_id = d.circle_id AND r.round_number = d.round_number
       ), marked_circles AS (
         UPDATE circles AS c SET version = c.version + 1
         FROM marked AS d WHERE c.circle_id = d.circle_id
       ), first_reads AS (
         UPDATE circle_members AS m SET round_pages_read = m.round_pages_read + f.n
         FROM unnest(?::text[], ?::text[], ?::int[]) AS f(circle_id, user_id, n)
         WHERE m.circle_id = f.circle_id AND m.user_id = f.user_id
       )`;

function markedRoundsParams(rounds: readonly MarkedRound[], now: number): unknown[] {
  const firstReads = rounds.flatMap((round) =>
    [...round.firstReads].map(([userId, n]) => [round.circleId, userId, n] as const),
  );
  return [
    rounds.map((round) => round.circleId),
    rounds.map((round) => round.roundNumber),
    rounds.map((round) => Buffer.from(round.pages)),
    rounds.map((round) => round.pagesRead),
    rounds.map((round) => round.completed),
    now,
    firstReads.map(([circleId]) => circleId),
    firstReads.map(([, userId]) => userId),
    firstReads.map(([, , n]) => n),
  ];
}

/** A row of verse_count_blocks as it is read. */
export interface BlockRow {
  block: number;
  /**
   * The store's own number parser covers single bigint values only, so elements of a bigint array
   * can arrive as strings; holdBlocks converts them.
   */
  counts: (number | string)[];
}

/** The counts of the given verses in the blocks read, kept with the blocks their writes replace. */
export function heldCounts(
  rows: readonly BlockRow[],
  verseIndexes: readonly number[],
): LockedCounts {
  const held = new Map<number, number[]>();
  for (const row of rows) held.set(Number(row.block), row.counts.map(Number));
  const pairs: [number, number][] = [];
  for (const verseIndex of verseIndexes) {
    const count = held.get(blockOf(verseIndex))?.[(verseIndex - 1) % BLOCK];
    if (count !== undefined) pairs.push([verseIndex, count]);
  }
  return { counts: checkedCounts(pairs, verseIndexes.length), rows: held };
}

/**
 * The counting statements on PostgreSQL. Other instances write at the same time, so rows are
 * locked: the verse count blocks first, in ascending order, then the summary row, so writers
 * always queue in the same order and never deadlock. Many values travel as arrays.
 */
export const postgresLedgerSql: LedgerSql = {
  async lockVerseCounts(tx, verseIndexes) {
    const blocks = [...new Set(verseIndexes.map(blockOf))];
    const rows = await tx.query<BlockRow>(
      'SELECT block, counts FROM verse_count_blocks WHERE block = ANY(?::int[]) ORDER BY block FOR UPDATE',
      [blocks],
    );
    return heldCounts(rows, verseIndexes);
  },

  async lockSummary(tx) {
    const rows = await tx.query<Parameters<typeof summaryOf>[0] & object>(
      `SELECT ${SUMMARY_COLUMNS} FROM khatam_summary WHERE id = 1 FOR UPDATE`,
    );
    return summaryOf(rows[0]);
  },

  async writeVerseCounts(tx, counts) {
    const [blocks, texts] = changedBlocks(counts);
    await tx.execute(
      `UPDATE verse_count_blocks AS b SET counts = d.counts::bigint[]
       FROM unnest(?::int[], ?::text[]) AS d(block, counts)
       WHERE b.block = d.block`,
      [blocks, texts],
    );
  },

  // One statement, so the summary lock is held for one round trip of writes, not five.
  async writeBatch(tx, writes) {
    const [blocks, texts] = changedBlocks(writes.counts);
    const { summary, audit, idempotency } = writes;
    await tx.execute(
      `WITH blocks AS (
         UPDATE verse_count_blocks AS b SET counts = d.counts::bigint[]
         FROM unnest(?::int[], ?::text[]) AS d(block, counts)
         WHERE b.block = d.block
       ), summary AS (
         UPDATE khatam_summary SET completed_khatams = ?, verses_above_min = ?,
           total_readings = total_readings + ?, version = ?,
           khatam_started_version = COALESCE(?::bigint, khatam_started_version)
         WHERE id = 1
       ), audit AS (${INSERT_AUDIT}), readers AS (
         INSERT INTO khatam_readers (user_id, last_version)
         SELECT * FROM unnest(?::text[], ?::bigint[]) AS d(user_id, last_version) ORDER BY user_id
         ON CONFLICT (user_id) DO UPDATE SET last_version = EXCLUDED.last_version
       )${idempotency.length === 0 ? '' : INSERT_RECORDS}, folded AS (
         DELETE FROM khatam_log WHERE id = ANY(?::bigint[])
       )${writes.circleRounds.length === 0 ? '' : WRITE_MARKED_ROUNDS}
       SELECT 1`,
      [
        blocks,
        texts,
        summary.completedKhatams,
        summary.versesAboveMinimum,
        writes.addedReadings,
        summary.version,
        writes.startedVersion ?? null,
        ...auditArrays(audit),
        [...writes.lastVersionByUser.keys()],
        [...writes.lastVersionByUser.values()],
        ...(idempotency.length === 0
          ? []
          : [
              idempotency.map((r) => r.userId),
              idempotency.map((r) => r.key),
              idempotency.map((r) => r.fingerprint),
              idempotency.map((r) => r.answer),
              idempotency.map((r) => r.expiresAt),
            ]),
        writes.foldedLogRows,
        ...(writes.circleRounds.length === 0
          ? []
          : markedRoundsParams(writes.circleRounds, writes.now)),
      ],
    );
  },

  // Circles and their rounds locked in circle order, as the circles' own writes lock a circle.
  async lockOpenRounds(tx, userIds) {
    const rows = await tx.query<OpenRoundRow>(
      `SELECT m.user_id, c.circle_id, c.round_number, r.pages, r.pages_read
       FROM circle_members AS m
       JOIN circles AS c ON c.circle_id = m.circle_id
       JOIN circle_rounds AS r ON r.circle_id = c.circle_id AND r.round_number = c.round_number
       WHERE m.user_id = ANY(?::text[]) AND r.completed_at IS NULL
       ORDER BY c.circle_id
       FOR NO KEY UPDATE OF c, r`,
      [userIds],
    );
    return openRoundsOf(rows);
  },

  // Straight from the blocks' arrays: through the per-verse view it takes several times longer.
  async recountSummary(tx) {
    // Counts of 3, 3, 4 and 5 give low = 3 and above = 2: three completed khatams, with two verses
    // beyond the minimum.
    const rows = await tx.query<{ low: number | string; above: number | string }>(
      `WITH c AS (SELECT unnest(counts) AS n FROM verse_count_blocks)
       SELECT MIN(n) AS low, COUNT(*) FILTER (WHERE n > (SELECT MIN(n) FROM c)) AS above FROM c`,
    );
    const row = rows[0];
    // Without GROUP BY the aggregate returns a row even for an empty table, with MIN as null, so
    // checking for a missing row alone would not be enough.
    if (!row || row.low === null) throw new Error('The verse counts are missing');
    return { completedKhatams: Number(row.low), versesAboveMinimum: Number(row.above) };
  },
  readVerseCounts: readFromVerseCounts,

  async findContributorRuns(tx, userIds, lowest) {
    // Runs ending before `lowest` are skipped: with lowest = 5, a run from 1 to 4 stays out and
    // one from 2 to 5 is returned.
    const rows = await tx.query<RunRow>(
      'SELECT user_id, khatam_from, khatam_to FROM khatam_contributors WHERE user_id = ANY(?::text[]) AND khatam_to >= ?',
      [userIds, lowest],
    );
    return rows.map(runOf);
  },

  async deleteContributorRuns(tx, runs) {
    // User and start are the table's primary key, so they identify a run without its end.
    await tx.execute(
      `DELETE FROM khatam_contributors AS c USING unnest(?::text[], ?::bigint[]) AS d(user_id, khatam_from)
       WHERE c.user_id = d.user_id AND c.khatam_from = d.khatam_from`,
      [runs.map((r) => r.userId), runs.map((r) => r.from)],
    );
  },

  async insertContributorRuns(tx, runs) {
    // There is no conflict clause, so a run with the same user and start must be deleted before
    // its longer replacement is inserted.
    await tx.execute(
      `INSERT INTO khatam_contributors (user_id, khatam_from, khatam_to)
       SELECT * FROM unnest(?::text[], ?::bigint[], ?::bigint[])`,
      [runs.map((r) => r.userId), runs.map((r) => r.from), runs.map((r) => r.to)],
    );
  },

  async findIdempotencyRows(tx, pairs) {
    // Pairs with no record yield no row and the order is not fixed, so results must be matched by
    // user and key, not by position.
    const rows = await tx.query<IdempotencyRowOut>(
      `SELECT k.user_id, k.idem_key, k.fingerprint, k.answer
       FROM khatam_idempotency AS k
       JOIN unnest(?::text[], ?::text[]) AS d(user_id, idem_key)
         ON k.user_id = d.user_id AND k.idem_key = d.idem_key`,
      [pairs.map((p) => p.userId), pairs.map((p) => p.key)],
    );
    return rows.map(idempotencyOf);
  },

  deleteExpiredIdempotencyRows: deleteExpired,
};
