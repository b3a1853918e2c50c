import type { MarkedRound, OpenRound } from '../circles/round_marks.js';
import type { AuditRow } from './audit_columns.js';
import type { Dialect, Store } from './store.js';
import { postgresLedgerSql } from './postgres_ledger_sql.js';
import { sqliteLedgerSql } from './sqlite_ledger_sql.js';

/** The counts row every read is served from. */
export interface SummaryRow {
  completedKhatams: number;
  versesAboveMinimum: number;
  version: number;
}

/** A user's merged run of khatam numbers they have a reading in. */
export interface ContributorRun {
  userId: string;
  from: number;
  to: number;
}

export interface IdempotencyRow {
  userId: string;
  key: string;
  fingerprint: string;
  /** The first answer, as JSON text. */
  answer: string;
  expiresAt: number;
}

/** The counts of the verses a transaction locked, and the rows they were read from. */
export interface LockedCounts {
  /** By verse: counting updates them here, and the writes take them from here. */
  counts: Map<number, number>;
  /**
   * The rows as read, by row, where a write replaces whole rows (PostgreSQL's blocks of 16
   * verses); empty where each verse is its own row.
   */
  rows: ReadonlyMap<number, number[]>;
}

/** A whole page one reader read in a counted submission. */
export interface CirclePageRead {
  userId: string;
  page: number;
}

/** Everything a batch writes once its submissions are counted. */
export interface BatchWrites {
  counts: LockedCounts;
  summary: SummaryRow;
  addedReadings: number;
  /** Set when this batch began a new khatam. */
  startedVersion: number | undefined;
  audit: readonly AuditRow[];
  lastVersionByUser: ReadonlyMap<string, number>;
  idempotency: readonly IdempotencyRow[];
  /** The log rows these submissions came from, deleted as they are counted (PostgreSQL). */
  foldedLogRows: readonly number[];
  /**
   * Rounds of circles the batch marked pages in (locked by `lockOpenRounds`): their pages, how
   * many are read, completion, each member's first reads, and a new version of each circle.
   */
  circleRounds: readonly MarkedRound[];
  /** When the batch is written (a round it completes is completed then). */
  now: number;
}

/**
 * The statements of the counting path, one implementation per engine: each engine has its own
 * way to pass many values in one statement (arrays on PostgreSQL, JSON on SQLite) and its own
 * locking. Every function runs inside the caller's transaction `tx`.
 */
export interface LedgerSql {
  /** The current counts of the given verses (ascending), locked for this transaction. */
  lockVerseCounts(tx: Store, verseIndexes: readonly number[]): Promise<LockedCounts>;
  /** The summary row, locked for this transaction: the one point all writers queue on. */
  lockSummary(tx: Store): Promise<SummaryRow>;
  /** Writes the locked counts as they stand now. */
  writeVerseCounts(tx: Store, counts: LockedCounts): Promise<void>;
  /**
   * Writes a counted batch: counts, summary, audit rows, readers, idempotency records, and the
   * rounds of circles it marked.
   */
  writeBatch(tx: Store, writes: BatchWrites): Promise<void>;
  /**
   * The rounds in progress of the circles the given readers belong to, locked for this
   * transaction in circle order (each with those of the readers who are its members).
   */
  lockOpenRounds(tx: Store, userIds: readonly string[]): Promise<OpenRound[]>;
  /** The smallest count over all verses and how many verses stand above it. */
  recountSummary(tx: Store): Promise<{ completedKhatams: number; versesAboveMinimum: number }>;
  /** Each verse's read count by verse index (entry 0 unused). */
  readVerseCounts(store: Store, verseTotal: number): Promise<number[]>;
  /** The runs of the given users that reach `lowest` or beyond. */
  findContributorRuns(
    tx: Store,
    userIds: readonly string[],
    lowest: number,
  ): Promise<ContributorRun[]>;
  deleteContributorRuns(
    tx: Store,
    runs: readonly { userId: string; from: number }[],
  ): Promise<void>;
  insertContributorRuns(tx: Store, runs: readonly ContributorRun[]): Promise<void>;
  findIdempotencyRows(
    tx: Store,
    pairs: readonly { userId: string; key: string }[],
  ): Promise<(Omit<IdempotencyRow, 'expiresAt' | 'answer'> & { answer: string | null })[]>;
  /** Deletes at most `limit` records that expired before `now`. */
  deleteExpiredIdempotencyRows(tx: Store, now: number, limit: number): Promise<void>;
}

export function ledgerSql(dialect: Dialect): LedgerSql {
  return dialect === 'postgres' ? postgresLedgerSql : sqliteLedgerSql;
}
