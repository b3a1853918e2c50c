import type { ContributorRun, LedgerSql } from '../db/ledger_sql.js';
import { runOf, summaryOf, SUMMARY_COLUMNS, type RunRow } from '../db/ledger_sql_common.js';
import {
  holdBlocks,
  postgresLedgerSql,
  verseCountBlockOf,
  type BlockRow,
} from '../db/postgres_ledger_sql.js';
import type { PostgresStore } from '../db/postgres_store.js';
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
  type KnownSubmission,
} from './idempotency.js';

// The advisory lock every instance folds under (any fixed number no other lock uses).
const FOLD_LOCK = 7_241_977;
// How often an instance looks for log rows nobody folded (their instance stopped in between).
const SWEEP_EVERY_MS = 2_000;
// How long a batch keeps trying while the database is away after its readings were appended.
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

/**
 * Counting on PostgreSQL, where several instances share one database. Counting in place makes
 * every batch of every instance take the summary row's lock in turn, and hold it through its
 * writes and its commit. Instead a batch is first appended: its entries go into one
 * `khatam_log` row and each gets its idempotency record, answer still empty, in a transaction
 * that shares no row with any other batch. Then one instance at a time (an advisory lock)
 * folds every row waiting in the log, whoever appended it, into the counts, in one
 * transaction: it counts them in log order exactly as the in-place path would, fills in their
 * answers and deletes the rows. A batch is answered once its entries are folded, by its own
 * fold or by the one that held the lock before it; so a reading is acknowledged only when it is
 * counted, and it is counted exactly once: its record is written once (the key is unique) and
 * its log row is deleted by the one fold that counts it.
 */
export class KhatamLog {
  private readonly sweeper: NodeJS.Timeout;
  private inFlight = 0;
  private closed = false;
  private waiting: FoldWaiter[] = [];
  private folding = false;

  constructor(private readonly store: PostgresStore) {
    // Rows appended by an instance that stopped before folding them wait for the next fold;
    // when no submission comes to bring one, this does.
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
    store.onClose(async () => {
      this.closed = true;
      clearInterval(this.sweeper);
    });
    void this.sweep();
  }

  /**
   * Counts a batch and answers each of its submissions, as `recordBatch` does in place.
   * `appended` is called once the batch no longer holds a connection of its own (appended, or
   * refused): from then on it only waits for a fold.
   */
  async record(
    entries: readonly SubmissionEntry[],
    appended: () => void = () => undefined,
  ): Promise<RecordedEntry[]> {
    const tagged = withTags(entries);
    this.inFlight++;
    try {
      let fresh: boolean[];
      let ownCommit = false;
      try {
        fresh = await appendEntries(this.store, tagged);
      } catch (error) {
        if (!(error instanceof CommitOutcomeUnknownError)) {
          return tagged.map(() => ({ ok: false, error }));
        }
        // Appended or not: a second append tells, as the first one's records would be found.
        fresh = await this.patiently(() => appendEntries(this.store, tagged));
        ownCommit = true;
      } finally {
        appended();
      }
      const answers = await this.afterFold(tagged);
      return tagged.map((entry, i) => {
        const id = recordId(entry.submission.userId, entry.tag.key);
        const counted = answers.folded.get(id);
        if (counted && (fresh[i] || !counted.result.ok)) return counted.result;
        const known = answers.known.get(id) ?? (counted && knownOf(counted));
        if (!known)
          return { ok: false, error: new Error('A submission was appended but not counted') };
        const result = replayOf(known, entry.tag);
        // Found after an append whose commit went unanswered: this batch's own, not a repeat.
        if (result.ok && (fresh[i] || ownCommit)) {
          return { ok: true, outcome: { ...result.outcome, replayed: false } };
        }
        return result;
      });
    } catch (error) {
      return tagged.map(() => ({ ok: false, error }));
    } finally {
      this.inFlight--;
    }
  }

  /**
   * Waits for a fold that began after these entries were appended. This instance folds one
   * round at a time, for every batch that appended meanwhile: the fold is the one step all
   * batches take in turn, so each round takes as many as it can.
   */
  private afterFold(entries: TaggedEntry[]): Promise<FoldAnswers> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ entries, resolve, reject });
      if (!this.folding) void this.foldRounds();
    });
  }

  private async foldRounds(): Promise<void> {
    this.folding = true;
    try {
      while (this.waiting.length > 0) {
        const round = this.waiting.splice(0);
        try {
          const answers = await this.patiently(() =>
            foldLog(
              this.store,
              round.flatMap((waiter) => waiter.entries),
            ),
          );
          for (const waiter of round) waiter.resolve(answers);
        } catch (error) {
          for (const waiter of round) waiter.reject(error);
        }
      }
    } finally {
      this.folding = false;
    }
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
    if (this.inFlight > 0 || this.closed) return;
    try {
      const waiting = await this.store.query('SELECT 1 FROM khatam_log LIMIT 1');
      if (waiting.length > 0 && !this.closed) await foldLog(this.store, []);
    } catch (_error) {
      // The database is away: /health and the submissions report it; the next sweep tries again.
    }
  }
}

/** The record a fold just filled in, as a later lookup would find it. */
function knownOf({ result, fingerprint }: FoldedEntry): KnownSubmission | undefined {
  if (!result.ok) return undefined;
  const { readingsCounted, completedKhatams, versesAboveMinimum, version } = result.outcome;
  return {
    fingerprint,
    answer: { readingsCounted, completedKhatams, versesAboveMinimum, version },
  };
}

/**
 * Appends a batch: its idempotency records (answer NULL) and one log row holding the entries
 * whose record is new. An entry whose key is recorded already (an earlier request, or an
 * earlier entry of this batch) is not appended: it is answered from that record once folded.
 * Returns, per entry, whether it was appended.
 */
export async function appendEntries(
  store: PostgresStore,
  entries: readonly TaggedEntry[],
): Promise<boolean[]> {
  return store.transaction(async (tx) => {
    const now = Date.now();
    const inserted = await tx.query<{ user_id: string; idem_key: string }>(
      `INSERT INTO khatam_idempotency (user_id, idem_key, fingerprint, answer, expires_at)
       SELECT user_id, idem_key, fingerprint, NULL, expires_at
       FROM unnest(?::text[], ?::text[], ?::text[], ?::bigint[])
         AS d(user_id, idem_key, fingerprint, expires_at)
       ORDER BY user_id, idem_key
       ON CONFLICT DO NOTHING
       RETURNING user_id, idem_key`,
      [
        entries.map((entry) => entry.submission.userId),
        entries.map((entry) => entry.tag.key),
        entries.map((entry) => entry.tag.fingerprint),
        entries.map(
          (entry) =>
            now + (entry.tag.fromClient ? CLIENT_KEY_RETENTION_MS : SERVER_KEY_RETENTION_MS),
        ),
      ],
    );
    const unclaimed = new Set(inserted.map((row) => recordId(row.user_id, row.idem_key)));
    const fresh = entries.map((entry) =>
      unclaimed.delete(recordId(entry.submission.userId, entry.tag.key)),
    );
    const logged: LoggedEntry[] = entries
      .filter((_entry, i) => fresh[i])
      .map(({ submission, receivedAt, tag }) => ({
        u: submission.userId,
        v: submission.verseIndexes,
        t: submission.submitTime,
        r: receivedAt,
        k: tag.key,
        f: tag.fingerprint,
      }));
    if (logged.length > 0) {
      const blocks = new Set(logged.flatMap((entry) => entry.v.map(verseCountBlockOf)));
      await tx.execute(
        `WITH audit AS (
           INSERT INTO khatam_submissions (user_id, submit_time, received_at, verse_count)
           SELECT * FROM unnest(?::text[], ?::text[], ?::bigint[], ?::int[])
         )
         INSERT INTO khatam_log (entries, verse_blocks, user_ids) VALUES (?, ?::int[], ?::text[])`,
        [
          logged.map((entry) => entry.u),
          logged.map((entry) => entry.t),
          logged.map((entry) => entry.r),
          logged.map((entry) => entry.v.length),
          JSON.stringify(logged),
          [...blocks],
          [...new Set(logged.map((entry) => entry.u))],
        ],
      );
    }
    return fresh;
  });
}

interface FoldWaiter {
  entries: readonly TaggedEntry[];
  resolve: (answers: FoldAnswers) => void;
  reject: (error: unknown) => void;
}

interface FoldedEntry {
  result: RecordedEntry;
  fingerprint: string;
}

interface FoldAnswers {
  /** What the fold counted, by record id. */
  folded: Map<string, FoldedEntry>;
  /** The records of the asked-for entries this fold did not count. */
  known: Map<string, KnownSubmission>;
}

/**
 * Folds every row waiting in the log into the counts, under the fold lock, and reads the
 * records of the given entries that an earlier fold counted.
 */
async function foldLog(store: PostgresStore, wanted: readonly TaggedEntry[]): Promise<FoldAnswers> {
  let folded: Map<string, FoldedEntry>;
  try {
    folded = await foldAll(store);
  } catch (error) {
    if (isUnavailable(error)) throw error;
    // An entry the database refuses must not hold the log up for every other one.
    folded = await foldOneByOne(store);
  }
  // Read after the commit, so the next fold need not wait for it.
  const unanswered = wanted.filter(
    (entry) => !folded.has(recordId(entry.submission.userId, entry.tag.key)),
  );
  const known = await findIdempotencyRecords(
    store,
    unanswered.map((entry) => ({ userId: entry.submission.userId, key: entry.tag.key })),
  );
  return { folded, known };
}

function entriesOf(row: { entries: string }): TaggedEntry[] {
  return (JSON.parse(row.entries) as LoggedEntry[]).map((logged) => ({
    submission: { userId: logged.u, verseIndexes: logged.v, submitTime: logged.t },
    receivedAt: logged.r,
    // The record's expiry was set when it was appended.
    tag: { key: logged.k, fingerprint: logged.f, fromClient: false },
  }));
}

function noteFolded(
  folded: Map<string, FoldedEntry>,
  entry: TaggedEntry,
  result: RecordedEntry,
): void {
  folded.set(recordId(entry.submission.userId, entry.tag.key), {
    result,
    fingerprint: entry.tag.fingerprint,
  });
}

/** One transaction for every waiting row; throws if any entry is refused. */
function foldAll(store: PostgresStore): Promise<Map<string, FoldedEntry>> {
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
    const folded = new Map<string, FoldedEntry>();
    if (logRows.length === 0) return folded;
    const entries = logRows.flatMap(entriesOf);
    const results = await countSubmissions(tx, entries, {
      appended: true,
      sql: readAhead(blockRows, summaryRows[0], runRows.map(runOf)),
      foldedLogRows: logRows.map((row) => row.id),
    });
    results.forEach((result, i) => {
      if (!result.ok) throw result.error;
      noteFolded(folded, entries[i]!, result);
    });
    return folded;
  });
}

/**
 * Folds the waiting entries one at a time, each under a savepoint: an entry the database
 * refuses is answered with that error and taken out of the log with its record (so the same
 * key may be sent again), and the others are counted.
 */
function foldOneByOne(store: PostgresStore): Promise<Map<string, FoldedEntry>> {
  return store.transaction(async (tx) => {
    await tx.query(`SELECT pg_advisory_xact_lock(${FOLD_LOCK})`);
    const logRows = await tx.query<{ id: number; entries: string }>(
      'SELECT id, entries FROM khatam_log ORDER BY id',
    );
    const folded = new Map<string, FoldedEntry>();
    for (const entry of logRows.flatMap(entriesOf)) {
      await tx.execute('SAVEPOINT fold_entry');
      try {
        const [result] = await countSubmissions(tx, [entry], { appended: true });
        await tx.execute('RELEASE SAVEPOINT fold_entry');
        noteFolded(folded, entry, result!);
      } catch (error) {
        if (isUnavailable(error)) throw error;
        await tx.execute('ROLLBACK TO SAVEPOINT fold_entry');
        await tx.execute('DELETE FROM khatam_idempotency WHERE user_id = ? AND idem_key = ?', [
          entry.submission.userId,
          entry.tag.key,
        ]);
        noteFolded(folded, entry, { ok: false, error });
      }
    }
    await tx.execute('DELETE FROM khatam_log WHERE id = ANY(?::bigint[])', [
      logRows.map((row) => row.id),
    ]);
    return folded;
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
