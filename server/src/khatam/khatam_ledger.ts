import { markRoundPages, type MarkedRound } from '../circles/round_marks.js';
import { ledgerSql, type CirclePageRead, type LedgerSql } from '../db/ledger_sql.js';
import type { Store } from '../db/store.js';
import {
  CommitOutcomeUnknownError,
  isUnavailable,
  StoreUnavailableError,
} from '../db/store_errors.js';
import { applySubmissions, type CountingStart } from './apply_submissions.js';
import { mergeSpans, type KhatamSpan, type KhatamSummary } from './counting.js';
import {
  findIdempotencyRecords,
  idempotencyRows,
  sweepExpiredRecords,
  tagSubmission,
  type IdempotencyTag,
} from './idempotency.js';
import type { Submission } from './submission.js';

/** The counts as last committed, with the version they belong to. */
export interface KhatamSnapshot extends KhatamSummary {
  version: number;
}

/** What one accepted submission did. */
export interface SubmissionOutcome extends KhatamSnapshot {
  readingsCounted: number;
  khatamsContributed: KhatamSpan[];
  /** True when the submission's key was counted before: this is that first answer, nothing new. */
  replayed: boolean;
  /**
   * True when the readings are appended to the counting log (PostgreSQL), durable but not yet
   * folded in: the counts and version are the last ones folded when it was appended.
   */
  pendingFold?: boolean;
}

/** One accepted submission and when it arrived. */
export interface SubmissionEntry {
  submission: Submission;
  receivedAt: number;
  /** Recorded with the counting, so a repeat of the same key is answered, not counted. */
  tag?: IdempotencyTag;
  /** Its audit row is written already: the release before wrote it with the log's append. */
  auditWritten?: boolean;
}

/**
 * Counts submissions in place in one transaction of their own (SQLite, and the tests of either
 * store). A record of the same key committed by another writer after the lookup here cannot be
 * missed: its primary key makes this batch's insert wait for that commit and then fail, and
 * each submission is tried again alone (recordBatch), finding it.
 */
export async function countSubmissions(
  store: Store,
  entries: readonly SubmissionEntry[],
): Promise<RecordedEntry[]> {
  const startedAt = Date.now();
  return store.transaction(async (tx) => {
    // Looked up before any lock, so the lock every writer queues on is held for less.
    const known = await findIdempotencyRecords(
      tx,
      entries.flatMap((entry) =>
        entry.tag ? [{ userId: entry.submission.userId, key: entry.tag.key }] : [],
      ),
    );
    return countLocked(tx, entries, { known, startedAt, appended: false }, []);
  });
}

/**
 * Counts submissions inside the caller's transaction `tx`, each exactly as if alone and in the
 * given order (applySubmissions), and writes what they changed; `foldedLogRows` are the log rows
 * they came from, deleted with those writes. The verse counts the batch touches are locked up
 * front in one statement in ascending verse order, then the summary row: concurrent writers on
 * PostgreSQL (other instances) always wait for each other in the same order and never deadlock,
 * and the summary lock serialises the contributor merges.
 */
export async function countLocked(
  tx: Store,
  entries: readonly SubmissionEntry[],
  start: Pick<CountingStart, 'known' | 'startedAt' | 'appended'>,
  foldedLogRows: readonly number[],
): Promise<RecordedEntry[]> {
  const sql = ledgerSql(tx.dialect);
  const touched = [...new Set(entries.flatMap((entry) => entry.submission.verseIndexes))].sort(
    (a, b) => a - b,
  );
  const locked = await sql.lockVerseCounts(tx, touched);
  const summary = await sql.lockSummary(tx);
  let step = applySubmissions({ ...start, counts: locked.counts, summary }, entries);
  while (!step.done) {
    // The minimum moved: recount it over every verse, this batch's counts so far included.
    await sql.writeVerseCounts(tx, locked);
    step = step.recounted(await sql.recountSummary(tx));
  }
  const { answers, writes } = step;
  if (writes.lastVersionByUser.size === 0) return answers;
  const now = Date.now();
  // Marked before the writes, so that the circles' go with them.
  const circleRounds =
    writes.pageReads.length > 0 ? await markCirclePages(tx, sql, writes.pageReads) : [];
  await sql.writeBatch(tx, {
    counts: locked,
    summary: writes.summary,
    addedReadings: writes.addedReadings,
    startedVersion: writes.startedVersion,
    audit: writes.audit,
    lastVersionByUser: writes.lastVersionByUser,
    idempotency: idempotencyRows(writes.records, now),
    foldedLogRows,
    circleRounds,
    now,
  });
  await mergeContributorSpans(tx, sql, writes.spansByUser);
  await sweepExpiredRecords(tx, now);
  return answers;
}

/**
 * The pages the batch read, marked in the rounds in progress of its readers' circles (locked
 * now) and written with the batch's own writes: a reading is in the worldwide khatam and in its
 * circles, or in neither.
 */
async function markCirclePages(
  tx: Store,
  sql: LedgerSql,
  reads: readonly CirclePageRead[],
): Promise<MarkedRound[]> {
  const rounds = await sql.lockOpenRounds(tx, [...new Set(reads.map((read) => read.userId))]);
  return rounds.length === 0 ? [] : markRoundPages(rounds, reads);
}

/** An entry sure to carry a key. */
export type TaggedEntry = SubmissionEntry & { tag: IdempotencyTag };

/**
 * The entries, each with a key: one made up for those the client sent without, so that an
 * unknown COMMIT outcome can always be settled.
 */
export function withTags(entries: readonly SubmissionEntry[]): TaggedEntry[] {
  return entries.map((entry) =>
    entry.tag
      ? (entry as TaggedEntry)
      : { ...entry, tag: tagSubmission(undefined, entry.submission.verseIndexes) },
  );
}

/** How one submission of a batch ended: counted, or refused by the database. */
export type RecordedEntry =
  { ok: true; outcome: SubmissionOutcome } | { ok: false; error: unknown };

/**
 * Counts a batch in one shared transaction; if that fails, each submission is tried again
 * alone, so one failure never takes the others down with it. When the database is away, all
 * fail at once. When the connection broke during COMMIT, the batch is tried again until the
 * database answers: its idempotency records tell whether the first COMMIT went through (each
 * submission then gets its first answer) or not (it is counted now, once).
 */
export async function recordBatch(
  store: Store,
  entries: readonly SubmissionEntry[],
): Promise<RecordedEntry[]> {
  const tagged = withTags(entries);
  try {
    return await countSubmissions(store, tagged);
  } catch (batchError) {
    if (batchError instanceof CommitOutcomeUnknownError) return settleUnknownCommit(store, tagged);
    if (isUnavailable(batchError)) return tagged.map(() => ({ ok: false, error: batchError }));
    const results: RecordedEntry[] = [];
    for (const entry of tagged) results.push(await countAlone(store, entry));
    return results;
  }
}

// A key inserted by another writer between this one's lookup and its insert fails the insert
// once that writer commits; the next try finds its record.
const DUPLICATE_KEY_ATTEMPTS = 3;

function isDuplicateKey(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

async function countAlone(store: Store, entry: SubmissionEntry): Promise<RecordedEntry> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await countSubmissions(store, [entry]))[0]!;
    } catch (error) {
      if (isDuplicateKey(error) && attempt < DUPLICATE_KEY_ATTEMPTS) continue;
      return { ok: false, error };
    }
  }
}

// How long a batch whose COMMIT outcome is unknown keeps trying to find out before giving up.
const UNKNOWN_COMMIT_PATIENCE_MS = 20_000;

async function settleUnknownCommit(
  store: Store,
  entries: readonly SubmissionEntry[],
): Promise<RecordedEntry[]> {
  const deadline = Date.now() + UNKNOWN_COMMIT_PATIENCE_MS;
  let lastError: unknown;
  for (let delay = 100; Date.now() < deadline; delay = Math.min(delay * 2, 2_000)) {
    try {
      const results = await countSubmissions(store, entries).catch(async (error: unknown) => {
        if (!isDuplicateKey(error)) throw error;
        const alone: RecordedEntry[] = [];
        for (const entry of entries) alone.push(await countAlone(store, entry));
        return alone;
      });
      // Found records are this batch's own commit, not a client's repeat: announce them.
      return results.map((result) =>
        result.ok && result.outcome.replayed
          ? { ok: true, outcome: { ...result.outcome, replayed: false } }
          : result,
      );
    } catch (error) {
      if (!isUnavailable(error)) return entries.map(() => ({ ok: false, error }));
      lastError = error;
      await new Promise((done) => setTimeout(done, delay));
    }
  }
  const error = new StoreUnavailableError(undefined, lastError);
  return entries.map(() => ({ ok: false, error }));
}

/**
 * Keeps each user's khatam runs merged, so that "contributed to khatam K" is one row holding K.
 * Runs while the summary row is locked, so merges from other instances never race.
 */
async function mergeContributorSpans(
  tx: Store,
  sql: LedgerSql,
  spansByUser: Map<string, KhatamSpan[]>,
): Promise<void> {
  const users = [...spansByUser.keys()].filter((user) => spansByUser.get(user)!.length > 0);
  if (users.length === 0) return;
  // A loop, not Math.min(...spans): a fold's spans are too many to pass as arguments.
  let lowest = Infinity;
  for (const user of users) {
    for (const span of spansByUser.get(user)!) if (span.from < lowest) lowest = span.from;
  }
  // Only runs reaching the lowest new khatam (or the one before it) can merge with new ones.
  const runs = await sql.findContributorRuns(tx, users, lowest - 1);
  const existingByUser = new Map<string, KhatamSpan[]>();
  for (const run of runs) {
    const list = existingByUser.get(run.userId) ?? [];
    list.push({ from: run.from, to: run.to });
    existingByUser.set(run.userId, list);
  }
  const removed: { userId: string; from: number }[] = [];
  const added: { userId: string; from: number; to: number }[] = [];
  const keyOf = (span: KhatamSpan) => `${span.from}:${span.to}`;
  for (const user of users) {
    const existing = existingByUser.get(user) ?? [];
    const merged = mergeSpans(existing.concat(spansByUser.get(user)!));
    const mergedKeys = new Set(merged.map(keyOf));
    const existingKeys = new Set(existing.map(keyOf));
    for (const span of existing) {
      if (!mergedKeys.has(keyOf(span))) removed.push({ userId: user, from: span.from });
    }
    for (const span of merged) {
      if (!existingKeys.has(keyOf(span))) added.push({ userId: user, ...span });
    }
  }
  if (removed.length > 0) await sql.deleteContributorRuns(tx, removed);
  if (added.length > 0) await sql.insertContributorRuns(tx, added);
}
