import { StoreUnavailableError } from '../db/store_errors.js';
import { errorCode } from './error_codes.js';

/** A failure with the HTTP status and stable code to answer with; `message` is for people. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

// How long a client is told to wait before trying again while the database is away.
export const RETRY_AFTER_SECONDS = 2;

/**
 * The answer for any failure a handler let through: its own when it has one, 503
 * `database_unavailable` for a store that cannot be reached, 500 for everything else.
 */
export function answerFor(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof StoreUnavailableError) {
    return new HttpError(503, errorCode.database_unavailable, error.message, {
      'Retry-After': String(RETRY_AFTER_SECONDS),
    });
  }
  return new HttpError(500, errorCode.internal_error, 'Something went wrong on the server');
}
