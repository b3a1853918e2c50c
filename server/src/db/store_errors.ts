/** The code a store failure of this kind carries, also as it crosses to another thread. */
export const STORE_UNAVAILABLE = 'store_unavailable';

/**
 * The database cannot be reached (or cannot write) right now; whoever asked may try again
 * shortly. The store's own error: the HTTP layer decides how to answer it.
 */
export class StoreUnavailableError extends Error {
  readonly code = STORE_UNAVAILABLE;

  constructor(
    message = 'The database is not reachable right now; try again shortly',
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

/**
 * The connection broke while COMMIT was on its way: the transaction may or may not have been
 * committed. Whoever retries must first find out (the idempotency records tell).
 */
export class CommitOutcomeUnknownError extends StoreUnavailableError {
  constructor(cause?: unknown) {
    super('The database connection was lost while committing; try again shortly', cause);
    this.name = 'CommitOutcomeUnknownError';
  }
}

// Network errors of the socket to the database.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
// PostgreSQL: connection exceptions (class 08), shutdown/restart, too many connections, and a
// statement cancelled by its time-out.
const POSTGRES_UNAVAILABLE = /^(08...|57P0[1-4]|53300|57014)$/;
// SQLite: the disk is full, failing, or the file is locked for too long.
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR.*|BUSY.*|CANTOPEN|READONLY.*)$/;
// The pg client's own texts for a connection that broke or never came.
const CLIENT_MESSAGES =
  /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Query read timeout|Connection ended/i;

/** Whether an error means the database is away (as opposed to a refused statement). */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    if (POSTGRES_UNAVAILABLE.test(code) || SQLITE_UNAVAILABLE.test(code)) return true;
  }
  return CLIENT_MESSAGES.test(error.message);
}

/** The error as a StoreUnavailableError when it means the database is away; unchanged otherwise. */
export function asStoreError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isUnavailable(error)) return error;
  const message =
    (error as { code?: unknown }).code === 'SQLITE_FULL'
      ? 'The server cannot store anything right now (its disk is full); try again later'
      : undefined;
  return new StoreUnavailableError(message, error);
}
