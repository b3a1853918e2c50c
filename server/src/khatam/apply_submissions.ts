import { pagesReadIn } from '../circles/circle_pages.js';
import { auditRowOf, type AuditRow } from '../db/audit_columns.js';
import type { CirclePageRead } from '../db/ledger_sql.js';
import {
  advanceSummary,
  aggregateVerseReadings,
  spansOfReadings,
  type KhatamSpan,
  type KhatamSummary,
} from './counting.js';
import {
  IdempotencyMismatchError,
  isTooOldToCount,
  ReadingTooOldError,
  recordId,
  type IdempotencyTag,
  type KnownSubmission,
  type NewRecord,
} from './idempotency.js';
import type {
  KhatamSnapshot,
  RecordedEntry,
  SubmissionEntry,
  SubmissionOutcome,
} from './khatam_ledger.js';
import { VERSE_COUNT as VERSE_TOTAL } from '@telvaro/contract';

/**
 * What counting a batch leaves to write, whichever store it is on: the counts of the verses it
 * touched, the summary after it, one audit row per counted submission, and the rest.
 */
export interface CountedWrites {
  counts: Map<number, number>;
  summary: KhatamSnapshot;
  addedReadings: number;
  /** Set when this batch began a new khatam. */
  startedVersion: number | undefined;
  audit: AuditRow[];
  lastVersionByUser: Map<string, number>;
  /** New idempotency records, with their first answers (none for entries from the log). */
  records: NewRecord[];
  spansByUser: Map<string, KhatamSpan[]>;
  /**
   * The whole pages each counted submission read, in counting order, each reader's page once:
   * marked read in the rounds of the reader's circles with the same writes, so a reading is
   * never in the worldwide khatam and not in a circle, or the other way round.
   */
  pageReads: CirclePageRead[];
}

/** What a batch starts from: the counts as locked, and the records of its keys already kept. */
export interface CountingStart {
  /** The counts of every verse the batch touches; updated as the batch is counted. */
  counts: Map<number, number>;
  summary: KhatamSnapshot;
  known: Map<string, KnownSubmission>;
  /** When counting began, for the refusal of readings too old to count. */
  startedAt: number;
  /**
   * The entries come from the log: each one's record, with its answer, was written when it
   * was appended, and repeats and readings too old were answered then.
   */
  appended: boolean;
}

/**
 * One step of counting: done, or stopped at a submission that moved the minimum, which only a
 * recount over every verse can settle. The driver writes `writes.counts`, recounts, and goes on
 * with `recounted`.
 */
export type CountingStep =
  | { done: true; answers: RecordedEntry[]; writes: CountedWrites }
  | { done: false; writes: CountedWrites; recounted: (summary: KhatamSummary) => CountingStep };

/**
 * Counts submissions, each exactly as if alone and in the given order, with no database in
 * reach: both stores' drivers lock what it reads, then write what it gives. A submission whose
 * key is already recorded (committed earlier, or earlier in this batch) is answered as the first
 * time and counted no more.
 */
export function applySubmissions(
  start: CountingStart,
  entries: readonly SubmissionEntry[],
): CountingStep {
  const { counts, known, startedAt, appended } = start;
  const answers: RecordedEntry[] = [];
  const writes: CountedWrites = {
    counts,
    summary: start.summary,
    addedReadings: 0,
    startedVersion: undefined,
    audit: [],
    lastVersionByUser: new Map(),
    records: [],
    spansByUser: new Map(),
    pageReads: [],
  };
  const pagesSeen = new Set<string>();

  const from = (i: number): CountingStep => {
    for (; i < entries.length; i++) {
      const entry = entries[i]!;
      const tag = entry.tag;
      const id = tag ? recordId(entry.submission.userId, tag.key) : '';
      // Refused whether or not its record is still there, as the log's append refuses it.
      if (!appended && isTooOldToCount(tag, entry.submission.submitTime, startedAt)) {
        answers.push({ ok: false, error: new ReadingTooOldError() });
        continue;
      }
      const earlier = tag ? known.get(id) : undefined;
      if (earlier) {
        answers.push(replayOf(earlier, tag!));
        continue;
      }
      const changes = aggregateVerseReadings(entry.submission.verseIndexes).map(
        ({ verseIndex, times }) => {
          const countBefore = counts.get(verseIndex) ?? 0;
          counts.set(verseIndex, countBefore + times);
          return { countBefore, countAfter: countBefore + times };
        },
      );
      const next = advanceSummary(writes.summary, changes, VERSE_TOTAL);
      if (!next) {
        // The khatam now in progress began with this submission.
        writes.startedVersion = writes.summary.version + 1;
        return {
          done: false,
          writes,
          recounted: (summary) => {
            counted(entry, changes, summary);
            return from(i + 1);
          },
        };
      }
      counted(entry, changes, next);
    }
    return { done: true, answers, writes };
  };

  const counted = (
    entry: SubmissionEntry,
    changes: { countBefore: number; countAfter: number }[],
    summary: KhatamSummary,
  ): void => {
    const { userId, verseIndexes, submitTime } = entry.submission;
    const current = { ...summary, version: writes.summary.version + 1 };
    writes.summary = current;
    writes.lastVersionByUser.set(userId, current.version);
    const spans = spansOfReadings(changes);
    // Pushed one by one: copying a user's list per submission is quadratic in a large fold.
    const userSpans = writes.spansByUser.get(userId) ?? [];
    for (const span of spans) userSpans.push(span);
    writes.spansByUser.set(userId, userSpans);
    writes.addedReadings += verseIndexes.length;
    for (const page of pagesReadIn(verseIndexes)) {
      const seen = `${page}:${userId}`;
      if (pagesSeen.has(seen)) continue;
      pagesSeen.add(seen);
      writes.pageReads.push({ userId, page });
    }
    if (!entry.auditWritten) writes.audit.push(auditRowOf(entry));
    const outcome: SubmissionOutcome = {
      ...current,
      readingsCounted: verseIndexes.length,
      khatamsContributed: spans,
      replayed: false,
    };
    answers.push({ ok: true, outcome });
    const tag = entry.tag;
    if (tag && !appended) {
      const answer = {
        readingsCounted: outcome.readingsCounted,
        completedKhatams: outcome.completedKhatams,
        versesAboveMinimum: outcome.versesAboveMinimum,
        version: outcome.version,
      };
      known.set(recordId(userId, tag.key), { fingerprint: tag.fingerprint, answer });
      writes.records.push({ userId, tag, submitTime, answer });
    }
  };

  return from(0);
}

/** The answer to a repeat of a recorded key: the first answer, or a refusal for other verses. */
export function replayOf(earlier: KnownSubmission, tag: IdempotencyTag): RecordedEntry {
  if (earlier.fingerprint !== tag.fingerprint) {
    return { ok: false, error: new IdempotencyMismatchError() };
  }
  // Records have been written with their answers since the log was first released.
  if (!earlier.answer) throw new Error('A recorded submission has no answer');
  return { ok: true, outcome: { ...earlier.answer, khatamsContributed: [], replayed: true } };
}
