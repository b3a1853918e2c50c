import type { RecordedEntry, SubmissionEntry, SubmissionOutcome } from './khatam_ledger.js';

/** What the server asks of the ledger thread. */
export type LedgerRequest =
  { type: 'record'; id: number; entries: SubmissionEntry[] } | { type: 'close' };

/** A recorded entry as it crosses threads: errors travel as their text. */
export type WireEntry =
  | { ok: true; outcome: SubmissionOutcome }
  | { ok: false; message: string; stack: string | undefined };

/** The ledger thread's answer to one `record` request, entries in the order sent. */
export interface LedgerReply {
  id: number;
  entries: WireEntry[];
}

export function toWire(entry: RecordedEntry): WireEntry {
  if (entry.ok) return entry;
  const error = entry.error;
  return error instanceof Error
    ? { ok: false, message: error.message, stack: error.stack }
    : { ok: false, message: String(error), stack: undefined };
}

export function fromWire(entry: WireEntry): RecordedEntry {
  if (entry.ok) return entry;
  const error = new Error(entry.message);
  if (entry.stack) error.stack = entry.stack;
  return { ok: false, error };
}
