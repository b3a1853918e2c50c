import { SUMMARY_COLUMNS } from '../db/ledger_sql_common.js';
import { verseCountBlockOf as blockOf } from '../db/postgres_ledger_sql.js';
import type { PostgresStore } from '../db/postgres_store.js';
import type { Store } from '../db/store.js';
import { ErrorLog } from '../process/error_log.js';
import type { CommittedSubmission } from './commit_feed.js';
import {
  CommitOutcomeUnknownError,
  isUnavailable,
  StoreUnavailableError,
} from '../db/store_errors.js';
import {
  countLocked,
  withTags,
  type RecordedEntry,
  type SubmissionEntry,
  type TaggedEntry,
} from './khatam_ledger.js';
import { replayOf } from './apply_submissions.js';
import {
  findIdempotencyRecords,
  isTooOldToCount,
  ReadingTooOldError,
  recordExpiry,
  recordId,
  type StoredAnswer,
} from './idempotency.js';
import { FIRST_VERSE_INDEX, LAST_VERSE_INDEX } from '@telvaro/contract';

// The advisory lock every instance folds under (any fixed number no other lock uses).
const FOLD_LOCK = 7_241_977;
// How often an instance looks for log rows nobody folded (their instance stopped in between).
const SWEEP_EVERY_MS = 2_000;
// A fold rewrites every verse-count block its rows touch, however few they are: while appends
// keep coming, the next fold after a small one waits a moment, so each rewrite counts more.
const SMALL_FOLD_SUBMISSIONS = 1_000;
const FOLD_GATHER_MS = 20;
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
  /**
   * 1: its audit row is written when it is counted, as on SQLite. Entries appended by the
   * release before lack it: that release wrote the audit row with the append.
   */
  a?: 1;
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
 * then folds the oldest rows waiting in the log, whoever appended them, into the counts, as
 * many as FOLD_LIMITS allow in one short transaction: it counts them in log order exactly as
 * the in-place path would and deletes the rows. Each instance folds right after its appends,
 * round after round while rows wait; reads of the counts fold what waits before they answer
 * when one fold takes it all, and otherwise say how far behind they are (khatam_reads.ts).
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
    const now = Date.now();
    const refusals = all.map((entry) => refusalOf(entry, now));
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
        appended();
      } catch (error) {
        // The batch holds no connection while it waits for the database to come back: the
        // batches behind it go ahead, and are answered 503 at once while it stays away.
        appended();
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
        let more: boolean;
        do {
          this.foldAgain = false;
          const round = await this.patiently(() => foldLog(this.store));
          this.onFolded(round.commits);
          more = round.more;
          if (!more && this.foldAgain && round.commits.length < SMALL_FOLD_SUBMISSIONS) {
            await new Promise((done) => setTimeout(done, FOLD_GATHER_MS));
          }
        } while ((more || this.foldAgain) && !this.closed);
      } catch (error) {
        // The readings stay in the log: the sweep, the next append or a read folds them.
        if (!this.closed) foldErrors.error('Folding the counting log failed', withCause(error));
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
      const waiting = await this.store.query(
        'SELECT 1 FROM khatam_log WHERE refusal IS NULL LIMIT 1',
      );
      if (waiting.length > 0 && !this.closed) this.foldSoon();
    } catch (_error) {
      // The database is away: /health and the submissions report it; the next sweep tries again.
    }
  }
}

/** The error, its message followed by its cause's (a database that stayed away says why). */
export function withCause(error: unknown): unknown {
  const cause = (error as { cause?: unknown } | undefined)?.cause;
  if (!(error instanceof Error) || !(cause instanceof Error)) return error;
  const described = new Error(`${error.message} (${cause.message})`);
  described.stack = `${described.message}\n${error.stack?.split('\n').slice(1).join('\n') ?? ''}`;
  return described;
}

/**
 * The refusal counting would give: a keyed reading too old to count, or a verse with no count
 * row (the same words as its check).
 */
function refusalOf(entry: TaggedEntry, now: number): RecordedEntry | undefined {
  if (isTooOldToCount(entry.tag, entry.submission.submitTime, now)) {
    return { ok: false, error: new ReadingTooOldError() };
  }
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
 * one log row holding the entries whose record is new (their audit rows are written when they
 * are counted, as on SQLite). An entry whose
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
    a: 1,
    x: recordExpiry(tag, submission.submitTime, now),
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
    j.e AS entry, j.i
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
), logged AS (
  INSERT INTO khatam_log (entries, verse_blocks, user_ids, submissions, readings)
  SELECT '[' || string_agg(entry::text, ',' ORDER BY i) || ']',
    ?::int[], ?::text[], count(*), sum(readings)
  FROM fresh HAVING count(*) > 0
)
SELECT user_id, idem_key, answer FROM inserted`;

/**
 * The most one fold takes from the log: each fold is one short transaction, whatever the
 * backlog, so row versions never pile up under one long one and memory stays bounded. A fold
 * takes at least one row (a row holds one batch, itself bounded by batch_limits.ts).
 */
export const FOLD_LIMITS = { rows: 256, submissions: 8_192, readings: 400_000 } as const;

/** What one fold did. */
export interface FoldRound {
  /** The submissions it counted, in log order, with the counts each left behind. */
  commits: FoldedCommit[];
  /** Rows were left waiting: the fold took only as many as its bounds allow. */
  more: boolean;
}

export interface FoldOptions {
  /** Gives up waiting for the fold lock after this long (a read would rather answer). */
  lockTimeoutMs?: number;
}

/** PostgreSQL's answer to a lock not granted within `lock_timeout`. */
export function isLockTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === '55P03';
}

interface TakenRow {
  id: number | string;
  entries: string;
  seen: number | string;
}

/**
 * A log row's submissions and readings: from its own columns, or, for a row an instance of the
 * release before appended without them, from its entries.
 */
export const LOGGED_SIZES = `COALESCE(submissions, json_array_length(entries::json)) AS submissions,
  COALESCE(readings, (SELECT COALESCE(sum(json_array_length(e->'v')), 0)
    FROM json_array_elements(entries::json) AS e)) AS readings`;

// The oldest waiting rows, as many as fit the bounds (at least one); `seen` tells whether more
// wait behind them. Only the sizes are summed: no entry is read beyond those taken.
const TAKE = `
SELECT id, entries, seen FROM (
  SELECT id, entries, count(*) OVER () AS seen, row_number() OVER w AS n,
    sum(submissions) OVER w AS submissions_upto, sum(readings) OVER w AS readings_upto
  FROM (SELECT id, entries, ${LOGGED_SIZES} FROM khatam_log WHERE refusal IS NULL
        ORDER BY id LIMIT ${FOLD_LIMITS.rows + 1}) AS l
  WINDOW w AS (ORDER BY id)
) AS t
WHERE n = 1 OR (n <= ${FOLD_LIMITS.rows} AND submissions_upto <= ${FOLD_LIMITS.submissions}
  AND readings_upto <= ${FOLD_LIMITS.readings})
ORDER BY id`;

// Repeats of one failure (a fold retried by every sweep) are written once per interval.
const foldErrors = new ErrorLog();

/**
 * Folds the oldest rows waiting in the log into the counts, as many as FOLD_LIMITS allow, in
 * one transaction under the fold lock, and gives the submissions it counted. Nothing to fold
 * costs one round trip and a commit. When the database refuses the fold, its rows are counted
 * again in parts, so that an entry it refuses keeps none of the others from being counted.
 */
export async function foldLog(store: PostgresStore, options: FoldOptions = {}): Promise<FoldRound> {
  try {
    return await foldTaken(store, options, countTogether);
  } catch (error) {
    if (isUnavailable(error) || isLockTimeout(error)) throw error;
    foldErrors.error('Folding the counting log failed; its rows are counted in parts', error);
    return foldTaken(store, options, countInParts);
  }
}

function foldTaken(
  store: PostgresStore,
  options: FoldOptions,
  count: (tx: Store, rows: readonly TakenRow[]) => Promise<FoldedCommit[]>,
): Promise<FoldRound> {
  return store.transaction(async (tx) => {
    const timeout =
      options.lockTimeoutMs === undefined
        ? ''
        : `SET LOCAL lock_timeout = ${Math.max(1, Math.round(options.lockTimeoutMs))};`;
    const results = await tx.queryEach(
      `${timeout} SELECT pg_advisory_xact_lock(${FOLD_LOCK}); ${TAKE}`,
    );
    const rows = results[results.length - 1] as unknown as TakenRow[];
    if (rows.length === 0) return { commits: [], more: false };
    const commits = await count(tx, rows);
    return { commits, more: Number(rows[0]!.seen) > rows.length };
  });
}

function entriesOf(row: { entries: string }): TaggedEntry[] {
  return (JSON.parse(row.entries) as LoggedEntry[]).map((logged) => ({
    submission: { userId: logged.u, verseIndexes: logged.v, submitTime: logged.t },
    receivedAt: logged.r,
    // The record's expiry was set when it was appended.
    tag: { key: logged.k, fingerprint: logged.f, fromClient: false },
    auditWritten: logged.a !== 1,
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

// Entries of the log: their records, with their answers, were written when they were appended,
// and repeats and readings too old were answered then.
const loggedStart = () => ({
  known: new Map<string, never>(),
  startedAt: Date.now(),
  appended: true,
});

/** Counts every entry of the rows and deletes them; throws if any entry is refused. */
async function countTogether(tx: Store, rows: readonly TakenRow[]): Promise<FoldedCommit[]> {
  const entries = rows.flatMap(entriesOf);
  const results = await countLocked(
    tx,
    entries,
    loggedStart(),
    rows.map((row) => Number(row.id)),
  );
  return results.flatMap((result, i) => {
    if (!result.ok) throw result.error;
    return commitOf(entries[i]!, result);
  });
}

interface PlacedEntry {
  entry: TaggedEntry;
  logged: LoggedEntry;
  row: number;
}

/**
 * Counts the rows' entries in parts, each under a savepoint, halving a part the database
 * refuses, so a refused entry costs a few tries, not one transaction per entry. A refused entry
 * was acknowledged when it was appended: it stays in its row, marked with the refusal (logged
 * once), and later folds pass it by until an operator clears the mark.
 */
async function countInParts(tx: Store, rows: readonly TakenRow[]): Promise<FoldedCommit[]> {
  const placed: PlacedEntry[] = [];
  for (const row of rows) {
    const logged = JSON.parse(row.entries) as LoggedEntry[];
    entriesOf(row).forEach((entry, i) =>
      placed.push({ entry, logged: logged[i]!, row: Number(row.id) }),
    );
  }
  const commits: FoldedCommit[] = [];
  const refused = new Map<number, { entries: LoggedEntry[]; reason: string }>();
  const countPart = async (part: readonly PlacedEntry[]): Promise<void> => {
    await tx.execute('SAVEPOINT fold_part');
    try {
      const results = await countLocked(
        tx,
        part.map((p) => p.entry),
        loggedStart(),
        [],
      );
      const counted = results.flatMap((result, i) => {
        if (!result.ok) throw result.error;
        return commitOf(part[i]!.entry, result);
      });
      await tx.execute('RELEASE SAVEPOINT fold_part');
      for (const commit of counted) commits.push(commit);
    } catch (error) {
      if (isUnavailable(error)) throw error;
      await tx.execute('ROLLBACK TO SAVEPOINT fold_part');
      await tx.execute('RELEASE SAVEPOINT fold_part');
      if (part.length > 1) {
        const half = Math.ceil(part.length / 2);
        await countPart(part.slice(0, half));
        await countPart(part.slice(half));
        return;
      }
      const { row, logged } = part[0]!;
      const reason = (error as Error)?.message ?? String(error);
      foldErrors.error('A logged submission could not be counted and stays in the log', error);
      const kept = refused.get(row) ?? { entries: [], reason };
      kept.entries.push(logged);
      refused.set(row, kept);
    }
  };
  await countPart(placed);
  const done = rows.map((row) => Number(row.id)).filter((id) => !refused.has(id));
  if (done.length > 0)
    await tx.execute('DELETE FROM khatam_log WHERE id = ANY(?::bigint[])', [done]);
  for (const [id, { entries, reason }] of refused) {
    await tx.execute(
      `UPDATE khatam_log SET entries = ?, submissions = ?, readings = ?, refusal = ? WHERE id = ?`,
      [
        JSON.stringify(entries),
        entries.length,
        entries.reduce((sum, entry) => sum + entry.v.length, 0),
        reason,
        id,
      ],
    );
  }
  return commits;
}

/** What waits in the log: its rows, their submissions, and how long the oldest has waited. */
export interface LogBacklog {
  rows: number;
  submissions: number;
  oldestSeconds: number;
}

/** Reads the whole backlog of the log (its sizes only). */
export async function readLogBacklog(store: Store): Promise<LogBacklog> {
  const [row] = await store.query<{
    rows: number | string;
    submissions: number | string;
    oldest: number | string;
  }>(
    `SELECT count(*) AS rows, COALESCE(sum(submissions), 0) AS submissions,
       COALESCE(EXTRACT(EPOCH FROM now() - min(appended_at)), 0) AS oldest
     FROM (SELECT appended_at, ${LOGGED_SIZES} FROM khatam_log WHERE refusal IS NULL) AS l`,
  );
  return {
    rows: Number(row?.rows ?? 0),
    submissions: Number(row?.submissions ?? 0),
    oldestSeconds: Number(row?.oldest ?? 0),
  };
}
