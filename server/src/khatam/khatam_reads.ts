import { ledgerSql } from '../db/ledger_sql.js';
import { summaryOf, SUMMARY_COLUMNS } from '../db/ledger_sql_common.js';
import { PostgresStore } from '../db/postgres_store.js';
import type { Store } from '../db/store.js';
import type { KhatamSnapshot } from './khatam_ledger.js';
import { foldLog, type FoldedCommit } from './khatam_log.js';
import { SharedRound } from './shared_round.js';
import { VERSE_COUNT as VERSE_TOTAL } from '@telvaro/contract';

/*
 * The reads of the counts. On PostgreSQL a submission is answered once appended to the counting
 * log, and folded into the counts a moment later (khatam_log.ts). A read that finds rows
 * waiting in the log folds them first, so it never answers without a reading that was
 * acknowledged before it, whichever instance took it. The check rides on the read's own query.
 */

type SummaryRowRead = Parameters<typeof summaryOf>[0] & { waiting?: boolean };

const SUMMARY = `SELECT ${SUMMARY_COLUMNS} FROM khatam_summary WHERE id = 1`;
const SUMMARY_AND_LOG = `SELECT ${SUMMARY_COLUMNS}, EXISTS (SELECT 1 FROM khatam_log) AS waiting
  FROM khatam_summary WHERE id = 1`;

// Folds asked for by reads: those that find the log busy at once share one fold.
const readerFolds = new WeakMap<PostgresStore, SharedRound<void>>();
// Who hears of what those folds counted, per store (the server's live parts).
const foldListeners = new WeakMap<Store, (commits: FoldedCommit[]) => void>();

/** Lets `listener` hear of the submissions that folds made for reads of `store` counted. */
export function announceReaderFolds(store: Store, listener: (commits: FoldedCommit[]) => void) {
  foldListeners.set(store, listener);
}

function foldForReaders(store: PostgresStore): Promise<void> {
  let round = readerFolds.get(store);
  if (!round) {
    round = new SharedRound(async () => {
      const commits = await foldLog(store);
      if (commits.length > 0) foldListeners.get(store)?.(commits);
    });
    readerFolds.set(store, round);
  }
  return round.run();
}

/** Reads the summary row: one indexed single-row query, after a fold when the log has rows. */
export async function readKhatamSnapshot(store: Store): Promise<KhatamSnapshot> {
  if (!(store instanceof PostgresStore)) {
    return summaryOf((await store.query<SummaryRowRead & object>(SUMMARY))[0]);
  }
  const [row] = await store.query<SummaryRowRead & object>(SUMMARY_AND_LOG);
  if (!row?.waiting) return summaryOf(row);
  await foldForReaders(store);
  return summaryOf((await store.query<SummaryRowRead & object>(SUMMARY))[0]);
}

/** The summary row's version: it grows by one with every counted submission, on every instance. */
export async function readSummaryVersion(store: Store): Promise<number> {
  return (await readKhatamSnapshot(store)).version;
}

/** Folds what waits in the counting log, when there is a log and anything in it. */
async function catchUpLog(store: Store): Promise<void> {
  if (!(store instanceof PostgresStore)) return;
  const waiting = await store.query('SELECT 1 FROM khatam_log LIMIT 1');
  if (waiting.length > 0) await foldForReaders(store);
}

/** Each verse's read count, indexed by verse index (entry 0 unused). */
export async function readVerseCounts(store: Store): Promise<number[]> {
  await catchUpLog(store);
  return ledgerSql(store.dialect).readVerseCounts(store, VERSE_TOTAL);
}
