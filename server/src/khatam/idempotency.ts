import { errorCode } from '../http/error_codes.js';
import { HttpError } from '../http/errors.js';
import { createHash, randomUUID } from 'node:crypto';
import { ledgerSql, type IdempotencyRow } from '../db/ledger_sql.js';
import type { Store } from '../db/store.js';

/** What makes a submission recognisable when it comes again. */
export interface IdempotencyTag {
  key: string;
  /** Hash of the listed verse indexes in order: what is counted, and nothing else. */
  fingerprint: string;
  /** False for the key the server makes up for a request without one. */
  fromClient: boolean;
}

/** The first answer to a submission, kept with its key. */
export interface StoredAnswer {
  readingsCounted: number;
  completedKhatams: number;
  versesAboveMinimum: number;
  version: number;
}

export const IDEMPOTENCY_MISMATCH = errorCode.idempotency_key_mismatch;

/** A key already counted with another verse list. */
export class IdempotencyMismatchError extends Error {
  readonly code = IDEMPOTENCY_MISMATCH;
  constructor(message = 'This Idempotency-Key was already used for a different submission') {
    super(message);
    this.name = 'IdempotencyMismatchError';
  }
}

// A client may resend for a long time (a phone left offline, a reading queued for months): its
// key is kept this long from the reading's own time, and a keyed reading older than this is
// refused, so no resend ever finds its key forgotten and counts twice. The server's own keys only
// have to outlive the retry of a commit whose outcome was unknown.
export const CLIENT_KEY_RETENTION_MS = 400 * 24 * 3600 * 1000;
export const SERVER_KEY_RETENTION_MS = 3600 * 1000;
// A device clock this far ahead still anchors its key's retention; further is taken as now + this.
const MAX_CLOCK_AHEAD_MS = 24 * 3600 * 1000;

export const READING_TOO_OLD = errorCode.reading_too_old;

/** A keyed reading older than its key is kept: a resend of it could no longer be recognised. */
export class ReadingTooOldError extends HttpError {
  constructor(
    message = `This reading is older than ${CLIENT_KEY_RETENTION_MS / (24 * 3600 * 1000)} days and can no longer be counted`,
  ) {
    super(422, READING_TOO_OLD, message);
    this.name = 'ReadingTooOldError';
  }
}

/** When the record of a key may go: its retention counted from the reading's time or now. */
export function recordExpiry(tag: IdempotencyTag, submitTime: string, now: number): number {
  if (!tag.fromClient) return now + SERVER_KEY_RETENTION_MS;
  const read = Date.parse(submitTime);
  const anchor = Number.isFinite(read) ? Math.min(read, now + MAX_CLOCK_AHEAD_MS) : now;
  return Math.max(now, anchor) + CLIENT_KEY_RETENTION_MS;
}

/** Whether a keyed reading is too old to be told apart from a resend whose key is forgotten. */
export function isTooOldToCount(tag: IdempotencyTag | undefined, submitTime: string, now: number) {
  return tag?.fromClient === true && Date.parse(submitTime) < now - CLIENT_KEY_RETENTION_MS;
}

const KEY = /^[A-Za-z0-9._:-]{1,200}$/;
const SERVER_KEY_PREFIX = 'server:';

export function isValidIdempotencyKey(value: string): boolean {
  return KEY.test(value);
}

export function fingerprintOf(verseIndexes: readonly number[]): string {
  return createHash('sha256').update(verseIndexes.join(',')).digest('base64url');
}

/**
 * A key of the server's own: its time first (fixed width, so they sort as made), then a random
 * part. Made one after another, their records go to the end of the index together (SQLite).
 */
function serverKey(): string {
  return `${SERVER_KEY_PREFIX}${Date.now().toString(36).padStart(9, '0')}-${randomUUID()}`;
}

/** The client's key when it sent one, else one made up for this request alone. */
export function tagSubmission(
  clientKey: string | undefined,
  verseIndexes: readonly number[],
): IdempotencyTag {
  return {
    key: clientKey ?? serverKey(),
    fingerprint: fingerprintOf(verseIndexes),
    fromClient: clientKey !== undefined,
  };
}

export interface KnownSubmission {
  fingerprint: string;
  /** Undefined only in a record an older release appended to the log (PostgreSQL). */
  answer: StoredAnswer | undefined;
}

export function recordId(userId: string, key: string): string {
  return `${userId}\u0000${key}`;
}

/** The committed records of the given (user, key) pairs, by recordId. */
export async function findIdempotencyRecords(
  tx: Store,
  pairs: readonly { userId: string; key: string }[],
): Promise<Map<string, KnownSubmission>> {
  const found = new Map<string, KnownSubmission>();
  if (pairs.length === 0) return found;
  const rows = await ledgerSql(tx.dialect).findIdempotencyRows(tx, pairs);
  for (const row of rows) {
    found.set(recordId(row.userId, row.key), {
      fingerprint: row.fingerprint,
      answer: row.answer === null ? undefined : (JSON.parse(row.answer) as StoredAnswer),
    });
  }
  return found;
}

export interface NewRecord {
  userId: string;
  tag: IdempotencyTag;
  submitTime: string;
  answer: StoredAnswer;
}

/** The rows that record the given submissions, kept as long as their kind of key needs. */
export function idempotencyRows(records: readonly NewRecord[], now: number): IdempotencyRow[] {
  return records.map((record) => ({
    userId: record.userId,
    key: record.tag.key,
    fingerprint: record.tag.fingerprint,
    answer: JSON.stringify(record.answer),
    expiresAt: recordExpiry(record.tag, record.submitTime, now),
  }));
}

// Expired rows are removed a slice at a time by the writers, so no sweep ever holds a long lock.
const CLEANUP_EVERY_MS = 5_000;
const CLEANUP_SLICE = 5_000;
let lastCleanup = 0;

/** Deletes a slice of expired records when the last sweep of this process is a while ago. */
export async function sweepExpiredRecords(tx: Store, now: number): Promise<void> {
  if (now - lastCleanup < CLEANUP_EVERY_MS) return;
  lastCleanup = now;
  await deleteExpiredRecords(tx, now);
}

/** Deletes one slice of the records expired by `now`. */
export function deleteExpiredRecords(tx: Store, now: number): Promise<void> {
  return ledgerSql(tx.dialect).deleteExpiredIdempotencyRows(tx, now, CLEANUP_SLICE);
}
