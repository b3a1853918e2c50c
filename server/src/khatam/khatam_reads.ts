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
  readLogBacklog,
  withCause,
  type FoldedCommit,
} from './khatam_log.js';
import { SharedRound } from './shared_round.js';
import { VERSE_TOTAL } from './verse_range.js';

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
     FROM (SELECT submissions, readings FROM khatam_log WHERE refusal IS NULL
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
// Who hears of what those folds counted, per store (the server's live parts).
const foldListeners = new WeakMap<Store, (commits: FoldedCommit[]) => void>();
const readErrors = new ErrorLog();

/** Lets `listener` hear of the submissions that folds made for reads of `store` counted. */
export function announceReaderFolds(store: Store, listener: (commits: FoldedCommit[]) => void) {
  foldListeners.set(store, listener);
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
        announce(store, commits);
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

function announce(store: Store, commits: FoldedCommit[]): void {
  if (commits.length > 0) foldListeners.get(store)?.(commits);
}

/** Folds the log round after round until it is empty, behind the reads (which do not wait). */
function drain(store: PostgresStore, folds: ReaderFolds): void {
  if (folds.draining || folds.closed) return;
  folds.draining = true;
  void (async () => {
    try {
      for (let more = true; more && !folds.closed;) {
        const round = await foldLog(store);
        announce(store, round.commits);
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
