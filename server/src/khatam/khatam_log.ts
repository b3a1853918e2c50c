import type { ContributorRun, LedgerSql } from '../db/ledger_sql.js';
import { runOf, summaryOf, SUMMARY_COLUMNS, type RunRow } from '../db/ledger_sql_common.js';
import {
  holdBlocks,
  postgresLedgerSql,
  verseCountBlockOf as blockOf,
  type BlockRow,
} from '../db/postgres_ledger_sql.js';
import type { PostgresStore } from '../db/postgres_store.js';
import type { CommittedSubmission } from './commit_feed.js';
import {
  CommitOutcomeUnknownError,
  isUnavailable,
  StoreUnavailableError,
} from '../db/store_errors.js';
import {
  countSubmissions,
  replayOf,
  withTags,
  type RecordedEntry,
  type SubmissionEntry,
  type TaggedEntry,
} from './khatam_ledger.js';
import {
  CLIENT_KEY_RETENTION_MS,
  findIdempotencyRecords,
  recordId,
  SERVER_KEY_RETENTION_MS,
  type StoredAnswer,
} from './idempotency.js';
import { FIRST_VERSE_INDEX, LAST_VERSE_INDEX } from '@telvaro/contract';

// The advisory lock every instance folds under (any fixed number no other lock uses).
const FOLD_LOCK = 7_241_977;
// How often an instance looks for log rows nobody folded (their instance stopped in between).
const SWEEP_EVERY_MS = 2_000;
// How long a fold, or an append whose commit went unanswered, keeps trying while the database is away.
const FOLD_PATIENCE_MS = 20_000;

/** One entry of a log row, in short names: a row holds a whole batch. */
interface LoggedEntry {
  u: string;
  v: number[];
  t: string;
  r: number;
  k: string;
  f: string;
}

/** One submission a fold counted, with the counts it left behind. */
export type FoldedCommit = CommittedSubmission;

/**
 * Counting on PostgreSQL, where several instances share one database. Counting in place makes
 * every batch of every instance take the summary row's lock in turn, and hold it through its
 * writes and its commit. Instead a batch is appended: its entries go into one `khatam_log` row
 * and each gets its idempotency record, with its answer, in a transaction that shares no row
 * with any other batch. Once that commit is durable the batch is answered: its readings will
 * be counted, exactly once, whatever happens next. One instance at a time (an advisory lock)
 * then folds every row waiting in the log, whoever appended it, into the counts, in one
 * transaction: it counts them in log order exactly as the in-place path would and deletes the
 * rows. Each instance folds right after its appends; reads of the counts fold what waits
 * before they answer (khatam_reads.ts), so nobody reads counts without an acknowledged reading.
 * Either way the fold's submissions are announced to the live parts (commit_feed.ts).
 */
export class KhatamLog {
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;
  private folding = false;
  private foldAgain = false;
  private foldDone: Promise<void> = Promise.resolve();

  /** `onFolded` hears of the submissions each fold of this instance counted, in order. */
  constructor(
    private readonly store: PostgresStore,
    private readonly onFolded: (commits: FoldedCommit[]) => void = () => undefined,
  ) {
    // Rows appended by an instance that stopped before folding them wait for the next fold;
    // when no submission comes to bring one, this does.
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
    store.onClose(async () => {
      this.closed = true;
      clearInterval(this.sweeper);
      // A fold under way ends before its connection goes; rows appended after it began wait in
      // the log for the next fold of any instance.
      await this.foldDone;
    });
    void this.sweep();
  }

  /**
   * Appends a batch and answers each of its submissions once the append is durable, as
   * `recordBatch` does in place once counted. A repeated key is answered from its record.
   * `appended` is called once the batch no longer holds a connection.
   */
  async record(
    entries: readonly SubmissionEntry[],
    appended: () => void = () => undefined,
  ): Promise<RecordedEntry[]> {
    const all = withTags(entries);
    // Refused now, as counting would refuse them: once appended, a submission is acknowledged.
    const refusals = all.map(refusalOf);
    const tagged = all.filter((_entry, i) => !refusals[i]);
    const answered = (results: RecordedEntry[]): RecordedEntry[] => {
      let next = 0;
      return all.map((_entry, i) => refusals[i] ?? results[next++]!);
    };
    if (tagged.length === 0) {
      appended();
      return answered([]);
    }
    try {
      let results: RecordedEntry[];
      try {
        results = await appendEntries(this.store, tagged);
      } catch (error) {
        if (!(error instanceof CommitOutcomeUnknownError)) {
          return answered(tagged.map(() => ({ ok: false, error })));
        }
        // Appended or not: a second append tells, as the first one's records would be found,
        // and those are this batch's own, not a client's repeats.
        results = (await this.patiently(() => appendEntries(this.store, tagged))).map((result) =>
          result.ok && result.outcome.replayed
            ? { ok: true, outcome: { ...result.outcome, replayed: false, pendingFold: true } }
            : result,
        );
      } finally {
        appended();
      }
      if (results.some((result) => result.ok && result.outcome.pendingFold)) this.foldSoon();
      return answered(results);
    } catch (error) {
      return answered(tagged.map(() => ({ ok: false, error })));
    }
  }

  /**
   * Folds what waits in the log, again and again while appends keep coming: the fold is the one
   * step all batches take in turn, so each round takes as many as it can.
   */
  private foldSoon(): void {
    if (this.folding) {
      this.foldAgain = true;
      return;
    }
    this.folding = true;
    this.foldDone = (async () => {
      try {
        do {
          this.foldAgain = false;
          this.onFolded(await this.patiently(() => foldLog(this.store)));
        } while (this.foldAgain && !this.closed);
      } catch (error) {
        // The readings stay in the log: the sweep, the next append or a read folds them.
        if (!this.closed) {
          console.error(`Folding the counting log failed: ${(error as Error)?.message ?? error}`);
        }
      } finally {
        this.folding = false;
      }
    })();
  }

  /** Runs `work` again while the database is away, for at most FOLD_PATIENCE_MS. */
  private async patiently<T>(work: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + FOLD_PATIENCE_MS;
    let lastError: unknown;
    for (
      let delay = 50;
      Date.now() < deadline && !this.closed;
      delay = Math.min(delay * 2, 2_000)
    ) {
      try {
        return await work();
      } catch (error) {
        if (!isUnavailable(error)) throw error;
        lastError = error;
        await new Promise((done) => setTimeout(done, delay));
      }
    }
    throw new StoreUnavailableError(undefined, lastError);
  }

  private async sweep(): Promise<void> {
    if (this.folding || this.closed) return;
    try {
      const waiting = await this.store.query('SELECT 1 FROM khatam_log LIMIT 1');
      if (waiting.length > 0 && !this.closed) this.foldSoon();
    } catch (_error) {
      // The database is away: /health and the submissions report it; the next sweep tries again.
    }
  }
}

/** The refusal counting would give: a verse with no count row (the same words as its check). */
function refusalOf(entry: TaggedEntry): RecordedEntry | undefined {
  const verses = new Set(entry.submission.verseIndexes);
  let found = 0;
  for (const verse of verses) {
    if (Number.isInteger(verse) && verse >= FIRST_VERSE_INDEX && verse <= LAST_VERSE_INDEX) found++;
  }
  if (found === verses.size) return undefined;
  return { ok: false, error: new Error(`Expected ${verses.size} verse rows, found ${found}`) };
}

/**
 * Appends a batch in one statement, committed on its own: the idempotency records of its
 * entries, each with its answer (the readings it lists, and the counts as last folded), and
 * one log row holding the entries whose record is new, with their audit rows. An entry whose
 * key is recorded already (an earlier request, or an earlier entry of this batch) is not
 * appended: it is answered from that record.
 */
export async function appendEntries(
  store: PostgresStore,
  entries: readonly TaggedEntry[],
): Promise<RecordedEntry[]> {
  const now = Date.now();
  // One JSON text: PostgreSQL takes it apart faster than the driver quotes arrays of texts.
  const appended = entries.map(({ submission, receivedAt, tag }): LoggedEntry & { x: number } => ({
    u: submission.userId,
    v: submission.verseIndexes,
    t: submission.submitTime,
    r: receivedAt,
    k: tag.key,
    f: tag.fingerprint,
    x: now + (tag.fromClient ? CLIENT_KEY_RETENTION_MS : SERVER_KEY_RETENTION_MS),
  }));
  const inserted = await store.commitStatement<{
    user_id: string;
    idem_key: string;
    answer: string;
  }>(APPEND, [
    JSON.stringify(appended),
    // Those of repeats too: the fold only reads a little more.
    [...new Set(entries.flatMap((entry) => entry.submission.verseIndexes.map(blockOf)))],
    [...new Set(entries.map((entry) => entry.submission.userId))],
  ]);
  const unclaimed = new Map(
    inserted.map((row) => [recordId(row.user_id, row.idem_key), row.answer] as const),
  );
  const answers = entries.map((entry) => {
    const id = recordId(entry.submission.userId, entry.tag.key);
    const answer = unclaimed.get(id);
    unclaimed.delete(id);
    return answer === undefined ? undefined : (JSON.parse(answer) as StoredAnswer);
  });
  // Repeats: their records were committed before this insert could pass them (or earlier in it).
  const known = await findIdempotencyRecords(
    store,
    entries
      .filter((_entry, i) => !answers[i])
      .map((entry) => ({ userId: entry.submission.userId, key: entry.tag.key })),
  );
  return entries.map((entry, i): RecordedEntry => {
    const answer = answers[i];
    if (answer) {
      return {
        ok: true,
        outcome: { ...answer, khatamsContributed: [], replayed: false, pendingFold: true },
      };
    }
    const earlier = known.get(recordId(entry.submission.userId, entry.tag.key));
    if (!earlier) return { ok: false, error: new Error('A recorded submission was not found') };
    return replayOf(earlier, entry.tag);
  });
}

// Records in key order, so appends sharing keys always wait for each other in one order; of
// entries sharing a key within the batch, the first is recorded and appended.
const APPEND = `
WITH d AS (
  SELECT j.e->>'u' AS user_id, j.e->>'k' AS idem_key, j.e->>'f' AS fingerprint,
    (j.e->>'x')::bigint AS expires_at, json_array_length(j.e->'v') AS readings,
    j.e AS entry, j.e->>'t' AS submit_time, (j.e->>'r')::bigint AS received_at, j.i
  FROM json_array_elements(?::json) WITH ORDINALITY AS j(e, i)
), inserted AS (
  INSERT INTO khatam_idempotency (user_id, idem_key, fingerprint, answer, expires_at)
  SELECT d.user_id, d.idem_key, d.fingerprint,
    json_build_object('readingsCounted', d.readings, 'completedKhatams', s.completed_khatams,
      'versesAboveMinimum', s.verses_above_min, 'version', s.version)::text,
    d.expires_at
  FROM d, (SELECT ${SUMMARY_COLUMNS} FROM khatam_summary WHERE id = 1) AS s
  ORDER BY d.user_id, d.idem_key, d.i
  ON CONFLICT DO NOTHING
  RETURNING user_id, idem_key, answer
), fresh AS (
  SELECT DISTINCT ON (d.user_id, d.idem_key) d.*
  FROM d JOIN inserted USING (user_id, idem_key)
  ORDER BY d.user_id, d.idem_key, d.i
), audit AS (
  INSERT INTO khatam_submissions (user_id, submit_time, received_at, verse_count)
  SELECT user_id, submit_time, received_at, readings FROM fresh ORDER BY i
), logged AS (
  INSERT INTO khatam_log (entries, verse_blocks, user_ids)
  SELECT '[' || string_agg(entry::text, ',' ORDER BY i) || ']',
    ?::int[], ?::text[]
  FROM fresh HAVING count(*) > 0
)
SELECT user_id, idem_key, answer FROM inserted`;

/**
 * Folds every row waiting in the log into the counts, under the fold lock, and gives the
 * submissions it counted. Nothing to fold costs one round trip and a commit.
 */
export async function foldLog(store: PostgresStore): Promise<FoldedCommit[]> {
  try {
    return await foldAll(store);
  } catch (error) {
    if (isUnavailable(error)) throw error;
    // An entry the database refuses must not hold the log up for every other one.
    return foldOneByOne(store);
  }
}

function entriesOf(row: { entries: string }): TaggedEntry[] {
  return (JSON.parse(row.entries) as LoggedEntry[]).map((logged) => ({
    submission: { userId: logged.u, verseIndexes: logged.v, submitTime: logged.t },
    receivedAt: logged.r,
    // The record's expiry was set when it was appended.
    tag: { key: logged.k, fingerprint: logged.f, fromClient: false },
  }));
}

function commitOf(entry: TaggedEntry, result: RecordedEntry): FoldedCommit[] {
  if (!result.ok) return [];
  const { completedKhatams, versesAboveMinimum, version } = result.outcome;
  return [
    {
      verseIndexes: entry.submission.verseIndexes,
      snapshot: { completedKhatams, versesAboveMinimum, version },
    },
  ];
}

/** One transaction for every waiting row; throws if any entry is refused. */
function foldAll(store: PostgresStore): Promise<FoldedCommit[]> {
  return store.transaction(async (tx) => {
    // One round trip for the lock and everything the counting reads; each statement after the
    // lock sees the last fold's commit.
    const [, logRows, blockRows, summaryRows, runRows] = (await tx.queryEach(FOLD_READS)) as [
      unknown,
      { id: number; entries: string }[],
      BlockRow[],
      Parameters<typeof summaryOf>[0][],
      RunRow[],
    ];
    if (logRows.length === 0) return [];
    const entries = logRows.flatMap(entriesOf);
    const results = await countSubmissions(tx, entries, {
      appended: true,
      sql: readAhead(blockRows, summaryRows[0], runRows.map(runOf)),
      foldedLogRows: logRows.map((row) => row.id),
    });
    return results.flatMap((result, i) => {
      if (!result.ok) throw result.error;
      return commitOf(entries[i]!, result);
    });
  });
}

/**
 * Folds the waiting entries one at a time, each under a savepoint, so that one the database
 * refuses does not keep the others from being counted. A refused entry was acknowledged when
 * it was appended: it stays in the log, and the refusal is logged for the operator to mend.
 */
function foldOneByOne(store: PostgresStore): Promise<FoldedCommit[]> {
  return store.transaction(async (tx) => {
    await tx.query(`SELECT pg_advisory_xact_lock(${FOLD_LOCK})`);
    const logRows = await tx.query<{ id: number; entries: string }>(
      'SELECT id, entries FROM khatam_log ORDER BY id',
    );
    const commits: FoldedCommit[] = [];
    for (const row of logRows) {
      const refused: LoggedEntry[] = [];
      const logged = JSON.parse(row.entries) as LoggedEntry[];
      for (const [i, entry] of entriesOf(row).entries()) {
        await tx.execute('SAVEPOINT fold_entry');
        try {
          const [result] = await countSubmissions(tx, [entry], { appended: true });
          await tx.execute('RELEASE SAVEPOINT fold_entry');
          commits.push(...commitOf(entry, result!));
        } catch (error) {
          if (isUnavailable(error)) throw error;
          await tx.execute('ROLLBACK TO SAVEPOINT fold_entry');
          console.error(
            `A logged submission could not be counted and stays in the log: ${(error as Error)?.message ?? error}`,
          );
          refused.push(logged[i]!);
        }
      }
      if (refused.length === 0) {
        await tx.execute('DELETE FROM khatam_log WHERE id = ?', [row.id]);
      } else {
        await tx.execute('UPDATE khatam_log SET entries = ? WHERE id = ?', [
          JSON.stringify(refused),
          row.id,
        ]);
      }
    }
    return commits;
  });
}

/**
 * What a fold reads, after its lock, in the order the in-place path locks (verse blocks, then
 * the summary row). The blocks and contributors' runs are those of every waiting entry: rows
 * appended between two of these statements only add to them. A run ending before the khatam
 * in progress can never merge with a new reading, as no verse stands below that khatam.
 */
const FOLD_READS = `
SELECT pg_advisory_xact_lock(${FOLD_LOCK});
SELECT id, entries FROM khatam_log ORDER BY id;
SELECT block, counts FROM verse_count_blocks
  WHERE block = ANY(ARRAY(SELECT DISTINCT unnest(verse_blocks) FROM khatam_log)) ORDER BY block FOR UPDATE;
SELECT ${SUMMARY_COLUMNS} FROM khatam_summary WHERE id = 1 FOR UPDATE;
SELECT user_id, khatam_from, khatam_to FROM khatam_contributors
  WHERE user_id = ANY(ARRAY(SELECT DISTINCT unnest(user_ids) FROM khatam_log))
    AND khatam_to >= (SELECT completed_khatams FROM khatam_summary WHERE id = 1)`;

/** The counting statements, answering the reads the fold has already made from what it read. */
function readAhead(
  blocks: readonly BlockRow[],
  summary: Parameters<typeof summaryOf>[0],
  runs: readonly ContributorRun[],
): LedgerSql {
  return {
    ...postgresLedgerSql,
    lockVerseCounts: async (tx, verseIndexes) => holdBlocks(tx, blocks, verseIndexes),
    lockSummary: async () => summaryOf(summary),
    findContributorRuns: async (_tx, userIds, lowest) => {
      const users = new Set(userIds);
      return runs.filter((run) => users.has(run.userId) && run.to >= lowest);
    },
  };
}
