import { COUNTING_BEHIND_HEADER } from '@telvaro/contract';
import { ledgerSql } from '../db/ledger_sql.js';
import { summaryOf, SUMMARY_COLUMNS } from '../db/ledger_sql_common.js';
import { PostgresStore } from '../db/postgres_store.js';
import { isUnavailable } from '../db/store_errors.js';
import type { Store } from '../db/store.js';
import { ErrorLog } from '../process/error_log.js';
import type { KhatamSnapshot } from './khatam_ledger.js';
import {
  FOLD_LIMITS,
  foldLog,
  isLockTimeout,
  LOGGED_SIZES,
  readLogBacklog,
  withCause,
  type FoldedCommit,
} from './khatam_log.js';
import { SharedRound } from './shared_round.js';
import { VERSE_COUNT as VERSE_TOTAL } from '@telvaro/contract';

/*
 * The reads of the counts. On PostgreSQL a submission is answered once appended to the counting
 * log, and folded into the counts a moment later (khatam_log.ts). A read that finds no more
 * waiting than one fold takes folds it first, so it never answers without a reading that was
 * acknowledged before it, whichever instance took it. A read that finds more (the folds have
 * fallen behind: a lock held long, a burst) does not wait for the whole backlog: it answers at
 * once with the counts as last folded, starts draining the log if nobody here is, and says how
 * many submissions the counts are behind (`countingBehind`). The check rides on the read's own
 * query.
 */

type SummaryRowRead = Parameters<typeof summaryOf>[0] & {
  waiting_rows?: number | string;
  waiting_submissions?: number | string;
  waiting_readings?: number | string;
};

const SUMMARY = `SELECT ${SUMMARY_COLUMNS} FROM khatam_summary WHERE id = 1`;
// The sizes of the oldest rows, no more than one fold past its bounds: reading them stays cheap
// however long the log.
const SUMMARY_AND_LOG = `SELECT ${SUMMARY_COLUMNS}, w.rows AS waiting_rows,
    w.submissions AS waiting_submissions, w.readings AS waiting_readings
  FROM khatam_summary,
    (SELECT count(*) AS rows, COALESCE(sum(submissions), 0) AS submissions,
       COALESCE(sum(readings), 0) AS readings
     FROM (SELECT ${LOGGED_SIZES} FROM khatam_log WHERE refusal IS NULL
           ORDER BY id LIMIT ${FOLD_LIMITS.rows + 1}) AS l) AS w
  WHERE id = 1`;

// A read waits this long at most for the fold lock (another fold, or a migration holding it).
const READ_FOLD_LOCK_TIMEOUT_MS = 1_000;

interface ReaderFolds {
  /**
   * One bounded fold that reads wait for; those that find it busy share the next. True when it
   * left rows waiting.
   */
  round: SharedRound<boolean>;
  draining: boolean;
  closed: boolean;
  /** Submissions waiting in the log when last looked, that the counts read do not hold. */
  behind: number;
}

const readerFolds = new WeakMap<PostgresStore, ReaderFolds>();
// Who hears of what folds for a store counted (the server's live parts).
const foldListeners = new WeakMap<Store, (commits: FoldedCommit[]) => void>();
const readErrors = new ErrorLog();

/**
 * Lets `listener` hear of the submissions every fold for `store` counts, in order: those of this
 * process's reads and those of its ledger thread, all through `foldsCounted`.
 */
export function announceFolds(store: Store, listener: (commits: FoldedCommit[]) => void) {
  foldListeners.set(store, listener);
}

/** The one way a fold's counted submissions reach the live parts. */
export function foldsCounted(store: Store, commits: FoldedCommit[]): void {
  if (commits.length > 0) foldListeners.get(store)?.(commits);
}

/**
 * How many submissions, acknowledged and waiting in the counting log, the last read of the
 * counts of `store` did not hold: 0 when it was exact (always on SQLite).
 */
export function countingBehind(store: Store): number {
  return store instanceof PostgresStore ? (readerFolds.get(store)?.behind ?? 0) : 0;
}

/** The header that says so, for an answer built from the last read of the counts. */
export function countingBehindHeaders(store: Store): Record<string, string> {
  const behind = countingBehind(store);
  return behind > 0 ? { [COUNTING_BEHIND_HEADER]: String(behind) } : {};
}

function foldsOf(store: PostgresStore): ReaderFolds {
  let folds = readerFolds.get(store);
  if (!folds) {
    const created: ReaderFolds = {
      round: new SharedRound(async () => {
        const { commits, more } = await foldLog(store, {
          lockTimeoutMs: READ_FOLD_LOCK_TIMEOUT_MS,
        });
        foldsCounted(store, commits);
        return more;
      }),
      draining: false,
      closed: false,
      behind: 0,
    };
    store.onClose(async () => {
      created.closed = true;
    });
    readerFolds.set(store, created);
    folds = created;
  }
  return folds;
}

/** Folds the log round after round until it is empty, behind the reads (which do not wait). */
function drain(store: PostgresStore, folds: ReaderFolds): void {
  if (folds.draining || folds.closed) return;
  folds.draining = true;
  void (async () => {
    try {
      for (let more = true; more && !folds.closed;) {
        const round = await foldLog(store);
        foldsCounted(store, round.commits);
        more = round.more;
      }
    } catch (error) {
      if (!folds.closed) readErrors.error('Draining the counting log failed', withCause(error));
    } finally {
      folds.draining = false;
    }
  })();
}

function withinOneFold(row: SummaryRowRead): boolean {
  return (
    Number(row.waiting_rows ?? 0) <= FOLD_LIMITS.rows &&
    Number(row.waiting_submissions ?? 0) <= FOLD_LIMITS.submissions &&
    Number(row.waiting_readings ?? 0) <= FOLD_LIMITS.readings
  );
}

/**
 * Reads the summary row: one indexed single-row query; when the log has rows, after a fold of
 * them if one fold takes them all, else at once with what the counts are behind noted.
 */
export async function readKhatamSnapshot(store: Store): Promise<KhatamSnapshot> {
  if (!(store instanceof PostgresStore)) {
    return summaryOf((await store.query<SummaryRowRead & object>(SUMMARY))[0]);
  }
  const folds = foldsOf(store);
  let [row] = await store.query<SummaryRowRead & object>(SUMMARY_AND_LOG);
  if (Number(row?.waiting_rows ?? 0) === 0) {
    folds.behind = 0;
    return summaryOf(row);
  }
  if (withinOneFold(row!)) {
    let left = true;
    try {
      left = await folds.round.run();
    } catch (error) {
      // The counts as last folded are still true counts: answer them, saying they are behind.
      if (isUnavailable(error)) throw error;
      if (!isLockTimeout(error)) readErrors.error('A fold for a read failed', withCause(error));
    }
    // Every row this read saw is counted (rows appended since are not its to wait for).
    if (!left) {
      folds.behind = 0;
      return summaryOf((await store.query<SummaryRowRead & object>(SUMMARY))[0]);
    }
    [row] = await store.query<SummaryRowRead & object>(SUMMARY_AND_LOG);
    if (Number(row?.waiting_rows ?? 0) === 0) {
      folds.behind = 0;
      return summaryOf(row);
    }
  }
  drain(store, folds);
  folds.behind = withinOneFold(row!)
    ? Number(row!.waiting_submissions ?? 0)
    : (await readLogBacklog(store)).submissions;
  return summaryOf(row);
}

/** The summary row's version: it grows by one with every counted submission, on every instance. */
export async function readSummaryVersion(store: Store): Promise<number> {
  return (await readKhatamSnapshot(store)).version;
}

/** Each verse's read count, indexed by verse index (entry 0 unused). */
export async function readVerseCounts(store: Store): Promise<number[]> {
  // Folds what waits first, as the summary read does (or notes how far behind it is).
  await readKhatamSnapshot(store);
  return ledgerSql(store.dialect).readVerseCounts(store, VERSE_TOTAL);
}

/** Every verse's read count (entry 0 unused) with the summary version it belongs to. */
export interface VerseCountsAtVersion {
  counts: Float64Array;
  version: number;
}

/** Each verse's count and the summary version, from one statement (so from one snapshot). */
export async function readVerseCountsAtVersion(store: Store): Promise<VerseCountsAtVersion> {
  await readKhatamSnapshot(store);
  const rows = await store.query<{
    verse_index: number | string;
    read_count: number | string;
    version: number | string;
  }>(
    `SELECT v.verse_index, v.read_count, s.version
     FROM verse_counts AS v CROSS JOIN khatam_summary AS s
     WHERE s.id = 1 ORDER BY v.verse_index`,
  );
  const first = rows[0];
  if (!first) throw new Error('The verse counts are missing');
  const counts = new Float64Array(VERSE_TOTAL + 1);
  for (const row of rows) counts[Number(row.verse_index)] = Number(row.read_count);
  return { counts, version: Number(first.version) };
}

export interface CurrentContributor {
  userId: string;
  /** Id of the user's thumbnail, when they have uploaded a picture. */
  thumbnailId: string | undefined;
}

export interface CurrentContributors {
  /** The summary version the list was read at or after. */
  version: number;
  /** The most recent readers (at most the limit asked for), the least recent first. */
  listed: CurrentContributor[];
  /** How many current contributors there are in all. */
  total: number;
}

// The current contributors: a reading that belongs to the khatam in progress (completed + 1),
// or any submission since that khatam began (banked readings count too).
const CURRENT = `
  WITH s AS (
    SELECT completed_khatams + 1 AS k, khatam_started_version AS started
    FROM khatam_summary WHERE id = 1
  ),
  current_users AS (
    SELECT c.user_id FROM khatam_contributors AS c, s
    WHERE c.khatam_to >= s.k AND c.khatam_from <= s.k
    UNION
    SELECT r.user_id FROM khatam_readers AS r, s WHERE r.last_version > s.started
  )`;

/**
 * The users reading in the khatam in progress: the `limit` most recent readers, listed from the
 * least recent, and the total. Each user's runs are kept merged, so at most one run per user
 * holds the khatam in progress. The version is read first, so the list is never older than it.
 */
export async function readCurrentContributors(
  store: Store,
  limit = 1_000_000,
): Promise<CurrentContributors> {
  const { version } = await readKhatamSnapshot(store);
  const rows = await store.query<{
    user_id: string;
    last_version: number | string;
    thumbnail_id: string | null;
  }>(
    `${CURRENT}
     SELECT u.user_id AS user_id, COALESCE(r.last_version, 0) AS last_version,
            p.id AS thumbnail_id
     FROM current_users AS u
     LEFT JOIN khatam_readers AS r ON r.user_id = u.user_id
     LEFT JOIN profile_pictures AS p ON p.user_id = u.user_id AND p.kind = 'thumbnail'
     ORDER BY COALESCE(r.last_version, 0) DESC, u.user_id DESC
     LIMIT ?`,
    [limit],
  );
  let total = rows.length;
  if (rows.length >= limit) {
    const counted = await store.query<{ total: number | string }>(
      `${CURRENT} SELECT COUNT(*) AS total FROM current_users`,
    );
    total = Number(counted[0]?.total ?? rows.length);
  }
  const listed = rows
    .reverse()
    .map((row) => ({ userId: row.user_id, thumbnailId: row.thumbnail_id ?? undefined }));
  return { version, listed, total };
}

/**
 * Whether the user reads in the khatam in progress, by the same rule as the list: the list is
 * bounded, so a reader past its end is found here.
 */
export async function isCurrentContributor(store: Store, userId: string): Promise<boolean> {
  const rows = await store.query<{ one: number }>(
    `WITH s AS (
       SELECT completed_khatams + 1 AS k, khatam_started_version AS started
       FROM khatam_summary WHERE id = 1
     )
     SELECT 1 AS one FROM khatam_contributors AS c, s
     WHERE c.user_id = ? AND c.khatam_to >= s.k AND c.khatam_from <= s.k
     UNION ALL
     SELECT 1 AS one FROM khatam_readers AS r, s WHERE r.user_id = ? AND r.last_version > s.started`,
    [userId, userId],
  );
  return rows.length > 0;
}
