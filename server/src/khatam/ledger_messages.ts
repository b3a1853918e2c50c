import { STORE_UNAVAILABLE, StoreUnavailableError } from '../db/store_errors.js';
import {
  IDEMPOTENCY_MISMATCH,
  IdempotencyMismatchError,
  READING_TOO_OLD,
  ReadingTooOldError,
} from './idempotency.js';
import type { RecordedEntry, SubmissionEntry, SubmissionOutcome } from './khatam_ledger.js';
import type { FoldedCommit } from './khatam_log.js';

/** What the server asks of the ledger thread. */
export type LedgerRequest =
  { type: 'record'; id: number; entries: SubmissionEntry[] } | { type: 'close' };

/** A recorded entry as it crosses threads: errors travel as their text. */
export type WireEntry =
  | { ok: true; outcome: SubmissionOutcome }
  | { ok: false; message: string; stack: string | undefined; code: string | undefined };

/** The ledger thread's answer to one `record` request, entries in the order sent. */
export interface LedgerReply {
  type: 'recorded';
  id: number;
  entries: WireEntry[];
}

/** What the thread says: an answer, or the submissions one of its folds counted (PostgreSQL). */
export type LedgerMessage = LedgerReply | { type: 'folded'; commits: FoldedCommit[] };

export function toWire(entry: RecordedEntry): WireEntry {
  if (entry.ok) return entry;
  const error = entry.error;
  // The code says what kind of failure it was (a refused key, a database error code).
  const code = (error as { code?: unknown } | undefined)?.code;
  return error instanceof Error
    ? {
        ok: false,
        message: error.message,
        stack: error.stack,
        code: typeof code === 'string' ? code : undefined,
      }
    : { ok: false, message: String(error), stack: undefined, code: undefined };
}

export function fromWire(entry: WireEntry): RecordedEntry {
  if (entry.ok) return entry;
  if (entry.code === IDEMPOTENCY_MISMATCH) {
    return { ok: false, error: new IdempotencyMismatchError(entry.message) };
  }
  if (entry.code === READING_TOO_OLD) {
    return { ok: false, error: new ReadingTooOldError(entry.message) };
  }
  if (entry.code === STORE_UNAVAILABLE) {
    return { ok: false, error: new StoreUnavailableError(entry.message) };
  }
  const error = new Error(entry.message) as Error & { code?: string };
  if (entry.stack) error.stack = entry.stack;
  if (entry.code) error.code = entry.code;
  return { ok: false, error };
}
