/*
 * Supplies the SQLite statements that read and write counts, contributor runs, idempotency records
 * and circle rounds. Lists mostly travel as one JSON text that json_each expands into rows, so the
 * SQL text stays the same however many values there are and SqliteStore can reuse its prepared
 * statement. Reads hand their rows to shared helpers for conversion, while writeBatch sends one
 * batch's results through the write helpers in turn. Nothing is kept between calls: the writes
 * stand or fall together only because they share the caller's transaction.
 */
import { AUDIT_COLUMN_NAMES, AUDIT_COLUMNS, auditTuples, type AuditRow } from './audit_columns.js';
import type { MarkedRound } from '../circles/round_marks.js';
import type { IdempotencyRow, LedgerSql } from './ledger_sql.js';
import type { Store } from './store.js';
import {
  checkedCounts,
  openRoundsOf,
  deleteExpired,
  idempotencyOf,
  readFromVerseCounts,
  recountFromVerseCounts,
  runOf,
  summaryOf,
  SUMMARY_COLUMNS,
  writeSummary,
  type IdempotencyRowOut,
  type OpenRoundRow,
  type RunRow,
} from './ledger_sql_common.js';

/**
 * The counting statements on SQLite. One writer at a time holds the database (BEGIN IMMEDIATE),
 * so nothing needs locking row by row; many values travel as one JSON text.
 */
export const sqliteLedgerSql: LedgerSql = {
  async lockVerseCounts(tx, verseIndexes) {
    // One JSON text of [verse, count] pairs: a row object per verse costs more than the lookup.
    const rows = await tx.query<{ pairs: string | null }>(
      `SELECT json_group_array(json_array(v.verse_index, v.read_count)) AS pairs
       FROM json_each(?) AS j JOIN verse_counts AS v ON v.verse_index = j.value`,
      [JSON.stringify(verseIndexes)],
    );
    const pairs = JSON.parse(rows[0]?.pairs ?? '[]') as [number, number][];
    // The inner join drops an index that has no row, so the number asked for goes along with the
    // pairs. The rows map stays empty because writeVerseCounts takes only the counts.
    return { counts: checkedCounts(pairs, verseIndexes.length), rows: new Map() };
  },

  async lockSummary(tx) {
    const rows = await tx.query<Parameters<typeof summaryOf>[0] & object>(
      `SELECT ${SUMMARY_COLUMNS} FROM khatam_summary WHERE id = 1`,
    );
    return summaryOf(rows[0]);
  },

  async writeVerseCounts(tx, { counts }) {
    // One object from verse to count: its keys need no JSON path lookups, unlike pairs.
    const byVerse: Record<number, number> = {};
    // These are new totals, not increments: {"5":12} sets verse 5 to 12 whatever it held, so the
    // counts must come from a read in the same transaction. Verses left out keep their count.
    for (const [verseIndex, count] of counts) byVerse[verseIndex] = count;
    await tx.execute(
      `UPDATE verse_counts SET read_count = d.value
       FROM json_each(?) AS d WHERE verse_counts.verse_index = d.key`,
      [JSON.stringify(byVerse)],
    );
  },

  async writeBatch(tx, writes) {
    // Named through the constant rather than `this`, so writeBatch also works when detached from
    // its object.
    await sqliteLedgerSql.writeVerseCounts(tx, writes.counts);
    await writeSummary(tx, writes.summary, writes.addedReadings, writes.startedVersion);
    await insertAuditRows(tx, writes.audit);
    await noteReaders(tx, writes.lastVersionByUser);
    if (writes.idempotency.length > 0) await insertIdempotencyRows(tx, writes.idempotency);
    if (writes.circleRounds.length > 0)
      await writeMarkedRounds(tx, writes.circleRounds, writes.now);
  },

  // Gives one row per user and circle, so two members of a circle both bring the same round. Only
  // the circle's current round is joined, and a completed one yields nothing.
  async lockOpenRounds(tx, userIds) {
    const rows = await tx.query<OpenRoundRow>(
      `SELECT m.user_id, c.circle_id, c.round_number, r.pages, r.pages_read
       FROM json_each(?) AS u
       JOIN circle_members AS m ON m.user_id = u.value
       JOIN circles AS c ON c.circle_id = m.circle_id
       JOIN circle_rounds AS r ON r.circle_id = c.circle_id AND r.round_number = c.round_number
       WHERE r.completed_at IS NULL`,
      [JSON.stringify(userIds)],
    );
    return openRoundsOf(rows);
  },

  recountSummary: (tx) => recountFromVerseCounts(tx),

  readVerseCounts: (store, verseTotal) => readFromVerseCounts(store, verseTotal),

  // Runs that end before `lowest` are left out: with lowest 10, a run 3 to 9 is skipped and a run
  // 3 to 10 is returned.
  async findContributorRuns(tx, userIds, lowest) {
    const rows = await tx.query<RunRow>(
      'SELECT user_id, khatam_from, khatam_to FROM khatam_contributors WHERE user_id IN (SELECT value FROM json_each(?)) AND khatam_to >= ?',
      [JSON.stringify(userIds), lowest],
    );
    return rows.map(runOf);
  },

  // A run is identified by its user and its start; its end plays no part in the match.
  async deleteContributorRuns(tx, runs) {
    await tx.execute(
      `DELETE FROM khatam_contributors WHERE (user_id, khatam_from) IN
       (SELECT value ->> '$[0]', value ->> '$[1]' FROM json_each(?))`,
      [JSON.stringify(runs.map((r) => [r.userId, r.from]))],
    );
  },

  async insertContributorRuns(tx, runs) {
    await tx.execute(
      `INSERT INTO khatam_contributors (user_id, khatam_from, khatam_to)
       SELECT value ->> '$[0]', value ->> '$[1]', value ->> '$[2]' FROM json_each(?)`,
      [JSON.stringify(runs.map((r) => [r.userId, r.from, r.to]))],
    );
  },

  // A pair without a record gives no row, and no order is promised, so results must be matched by
  // user and key, not by position. Expiry is not tested here: a record stays visible until it is
  // deleted.
  async findIdempotencyRows(tx, pairs) {
    const rows = await tx.query<IdempotencyRowOut>(
      `SELECT k.user_id, k.idem_key, k.fingerprint, k.answer
       FROM json_each(?) AS d JOIN khatam_idempotency AS k
         ON k.user_id = d.value ->> '$[0]' AND k.idem_key = d.value ->> '$[1]'`,
      [JSON.stringify(pairs.map((p) => [p.userId, p.key]))],
    );
    return rows.map(idempotencyOf);
  },

  deleteExpiredIdempotencyRows: (tx, now, limit) => deleteExpired(tx, now, limit),
};

/**
 * One placeholder per audit column, so each tuple must hold its values in the column order.
 */
const INSERT_AUDIT = `INSERT INTO khatam_submissions (${AUDIT_COLUMN_NAMES})
  VALUES (${AUDIT_COLUMNS.map(() => '?').join(', ')})`;

// Rows of text go in one prepared statement run per row: taking each value out of one JSON text
// re-reads the row's text once per column, three times the cost of binding it (a batch's
// idempotency records were a fifth of the ledger thread's time).
async function insertAuditRows(tx: Store, rows: readonly AuditRow[]): Promise<void> {
  for (const tuple of auditTuples(rows)) await tx.execute(INSERT_AUDIT, tuple);
}

async function noteReaders(
  tx: Store,
  lastVersionByUser: ReadonlyMap<string, number>,
): Promise<void> {
  // `WHERE true` is needed: without it SQLite's parser could take ON CONFLICT for the ON of a
  // join. An existing reader's version is overwritten, not compared with the new one.
  await tx.execute(
    `INSERT INTO khatam_readers (user_id, last_version)
     SELECT value ->> '$[0]', value ->> '$[1]' FROM json_each(?) WHERE true
     ON CONFLICT (user_id) DO UPDATE SET last_version = excluded.last_version`,
    [JSON.stringify([...lastVersionByUser])],
  );
}

const INSERT_IDEMPOTENCY = `INSERT INTO khatam_idempotency
  (user_id, idem_key, fingerprint, answer, expires_at) VALUES (?, ?, ?, ?, ?)`;

/**
 * A plain INSERT: a row that breaks a constraint throws, which rolls back the whole batch when it
 * reaches the transaction.
 */
async function insertIdempotencyRows(tx: Store, rows: readonly IdempotencyRow[]): Promise<void> {
  for (const r of rows) {
    await tx.execute(INSERT_IDEMPOTENCY, [r.userId, r.key, r.fingerprint, r.answer, r.expiresAt]);
  }
}

// Three statements whatever the number of rounds, their values as one JSON text each.
async function writeMarkedRounds(
  tx: Store,
  rounds: readonly MarkedRound[],
  now: number,
): Promise<void> {
  // JSON cannot carry raw bytes, so pages go as hex: bytes 15 and 160 travel as "0fa0" and unhex
  // restores them. `now` is bound first because its placeholder comes first in the SQL. A round
  // not completed here keeps its completed_at.
  await tx.execute(
    `UPDATE circle_rounds SET pages = unhex(d.value ->> '$[2]'), pages_read = d.value ->> '$[3]',
         completed_at = CASE WHEN d.value ->> '$[4]' THEN ? ELSE completed_at END
       FROM json_each(?) AS d
       WHERE circle_rounds.circle_id = d.value ->> '$[0]'
         AND circle_rounds.round_number = d.value ->> '$[1]'`,
    [
      now,
      JSON.stringify(
        rounds.map((round) => [
          round.circleId,
          round.roundNumber,
          Buffer.from(round.pages).toString('hex'),
          round.pagesRead,
          round.completed ? 1 : 0,
        ]),
      ),
    ],
  );
  // IN matches each circle once, so its version rises by one per call.
  await tx.execute(
    `UPDATE circles SET version = version + 1
       WHERE circle_id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(rounds.map((round) => round.circleId))],
  );
  // This one adds to the stored value: 7 pages with n = 2 become 9. UPDATE FROM changes a row once
  // even if several source rows match, so a circle and user must not appear twice.
  await tx.execute(
    `UPDATE circle_members SET round_pages_read = round_pages_read + (f.value ->> '$[2]')
       FROM json_each(?) AS f
       WHERE circle_members.circle_id = f.value ->> '$[0]'
         AND circle_members.user_id = f.value ->> '$[1]'`,
    [
      JSON.stringify(
        rounds.flatMap((round) =>
          [...round.firstReads].map(([userId, n]) => [round.circleId, userId, n]),
        ),
      ),
    ],
  );
}
