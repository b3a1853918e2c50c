import { FIRST_VERSE_INDEX, LAST_VERSE_INDEX } from './verse_range.js';
import { errorCode } from '../http/error_codes.js';

/** One accepted submission, checked and ready to count. */
export interface Submission {
  userId: string;
  verseIndexes: number[];
  submitTime: string;
}

/** Why a submit body was refused; `status` is 400 for bad input and 403 for another user's id. */
export class SubmissionError extends Error {
  constructor(
    readonly status: 400 | 403,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SubmissionError';
  }
}

export const MAX_VERSES_PER_SUBMISSION = 100_000;

// UTC with milliseconds and optional microseconds, as the app writes it: 2025-01-31T18:04:05.123456Z
const SUBMIT_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?Z$/;

/** Checks a decoded submit body against the caller's own user id (the token's subject). */
export function parseSubmission(body: unknown, callerId: string): Submission {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new SubmissionError(400, errorCode.invalid_body, 'The body must be a JSON object.');
  }
  const record = body as Record<string, unknown>;
  const userId = record.user_id;
  if (typeof userId !== 'string' || userId.length === 0) {
    throw new SubmissionError(
      400,
      errorCode.invalid_user_id,
      '"user_id" must be a non-empty string.',
    );
  }
  if (userId !== callerId) {
    throw new SubmissionError(
      403,
      errorCode.user_mismatch,
      '"user_id" does not match the signed-in user.',
    );
  }
  const verseIndexes = parseVerseIndexes(record.verse_indexes_with_page_number);
  const submitTime = record.submit_time;
  if (typeof submitTime !== 'string' || !isSubmitTime(submitTime)) {
    throw new SubmissionError(
      400,
      errorCode.invalid_submit_time,
      '"submit_time" must be a UTC time like 2025-01-31T18:04:05.123Z.',
    );
  }
  return { userId, verseIndexes, submitTime };
}

function parseVerseIndexes(value: unknown): number[] {
  const field = '"verse_indexes_with_page_number"';
  if (!Array.isArray(value)) {
    throw new SubmissionError(400, errorCode.invalid_verse_indexes, `${field} must be an array.`);
  }
  if (value.length === 0) {
    throw new SubmissionError(400, errorCode.invalid_verse_indexes, `${field} must not be empty.`);
  }
  if (value.length > MAX_VERSES_PER_SUBMISSION) {
    throw new SubmissionError(
      400,
      errorCode.too_many_verses,
      `${field} may hold at most ${MAX_VERSES_PER_SUBMISSION} entries.`,
    );
  }
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (
      typeof item !== 'number' ||
      !Number.isInteger(item) ||
      item < FIRST_VERSE_INDEX ||
      item > LAST_VERSE_INDEX
    ) {
      throw new SubmissionError(
        400,
        errorCode.invalid_verse_index,
        `${field}[${i}] must be a whole number from ${FIRST_VERSE_INDEX} to ${LAST_VERSE_INDEX}.`,
      );
    }
  }
  return value as number[];
}

function isSubmitTime(text: string): boolean {
  const match = SUBMIT_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  // Day 0 of the next month is the last day of this one (setUTCFullYear keeps years below 100).
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  const daysInMonth = lastDay.getUTCDate();
  return day >= 1 && day <= daysInMonth;
}
