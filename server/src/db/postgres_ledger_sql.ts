import type { LedgerSql } from './ledger_sql.js';
import {
  checkedCounts,
  deleteExpired,
  idempotencyOf,
  readFromVerseCounts,
  recountFromVerseCounts,
  runOf,
  summaryOf,
  SUMMARY_COLUMNS,
  writeSummary,
  type IdempotencyRowOut,
  type RunRow,
} from './ledger_sql_common.js';

/**
 * The counting statements on PostgreSQL. Other instances write at the same time, so rows are
 * locked: the verse rows first, in ascending verse order, then the summary row, so writers
 * always queue in the same order and never deadlock. Many values travel as arrays.
 */
export const postgresLedgerSql: LedgerSql = {
  async lockVerseCounts(tx, verseIndexes) {
    const rows = await tx.query<{ verse_index: number | string; read_count: number | string }>(
      'SELECT verse_index, read_count FROM verse_counts WHERE verse_index = ANY(?::int[]) ORDER BY verse_index FOR UPDATE',
      [verseIndexes],
    );
    return checkedCounts(
      rows.map((row) => [Number(row.verse_index), Number(row.read_count)]),
      verseIndexes.length,
    );
  },

  async lockSummary(tx) {
    const rows = await tx.query<Parameters<typeof summaryOf>[0] & object>(
      `SELECT ${SUMMARY_COLUMNS} FROM khatam_summary WHERE id = 1 FOR UPDATE`,
    );
    return summaryOf(rows[0]);
  },

  async writeVerseCounts(tx, counts) {
    await tx.execute(
      `UPDATE verse_counts AS v SET read_count = d.read_count
       FROM unnest(?::int[], ?::bigint[]) AS d(verse_index, read_count)
       WHERE v.verse_index = d.verse_index`,
      [[...counts.keys()], [...counts.values()]],
    );
  },

  writeSummary,
  recountSummary: recountFromVerseCounts,
  readVerseCounts: readFromVerseCounts,

  async insertAuditRows(tx, rows) {
    await tx.execute(
      `INSERT INTO khatam_submissions (user_id, submit_time, received_at, verse_count)
       SELECT * FROM unnest(?::text[], ?::text[], ?::bigint[], ?::int[])`,
      [
        rows.map((r) => r.userId),
        rows.map((r) => r.submitTime),
        rows.map((r) => r.receivedAt),
        rows.map((r) => r.verseCount),
      ],
    );
  },

  async findContributorRuns(tx, userIds, lowest) {
    const rows = await tx.query<RunRow>(
      'SELECT user_id, khatam_from, khatam_to FROM khatam_contributors WHERE user_id = ANY(?::text[]) AND khatam_to >= ?',
      [userIds, lowest],
    );
    return rows.map(runOf);
  },

  async deleteContributorRuns(tx, runs) {
    await tx.execute(
      `DELETE FROM khatam_contributors AS c USING unnest(?::text[], ?::bigint[]) AS d(user_id, khatam_from)
       WHERE c.user_id = d.user_id AND c.khatam_from = d.khatam_from`,
      [runs.map((r) => r.userId), runs.map((r) => r.from)],
    );
  },

  async insertContributorRuns(tx, runs) {
    await tx.execute(
      `INSERT INTO khatam_contributors (user_id, khatam_from, khatam_to)
       SELECT * FROM unnest(?::text[], ?::bigint[], ?::bigint[])`,
      [runs.map((r) => r.userId), runs.map((r) => r.from), runs.map((r) => r.to)],
    );
  },

  async noteReaders(tx, lastVersionByUser) {
    await tx.execute(
      `INSERT INTO khatam_readers (user_id, last_version)
       SELECT * FROM unnest(?::text[], ?::bigint[]) AS d(user_id, last_version) ORDER BY user_id
       ON CONFLICT (user_id) DO UPDATE SET last_version = EXCLUDED.last_version`,
      [[...lastVersionByUser.keys()], [...lastVersionByUser.values()]],
    );
  },

  async findIdempotencyRows(tx, pairs) {
    const rows = await tx.query<IdempotencyRowOut>(
      `SELECT k.user_id, k.idem_key, k.fingerprint, k.answer
       FROM khatam_idempotency AS k
       JOIN unnest(?::text[], ?::text[]) AS d(user_id, idem_key)
         ON k.user_id = d.user_id AND k.idem_key = d.idem_key`,
      [pairs.map((p) => p.userId), pairs.map((p) => p.key)],
    );
    return rows.map(idempotencyOf);
  },

  async insertIdempotencyRows(tx, rows) {
    await tx.execute(
      `INSERT INTO khatam_idempotency (user_id, idem_key, fingerprint, answer, expires_at)
       SELECT * FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[])`,
      [
        rows.map((r) => r.userId),
        rows.map((r) => r.key),
        rows.map((r) => r.fingerprint),
        rows.map((r) => r.answer),
        rows.map((r) => r.expiresAt),
      ],
    );
  },

  deleteExpiredIdempotencyRows: deleteExpired,
};
