import { FIRST_VERSE_INDEX, LAST_VERSE_INDEX, type SubmitVersesRequest } from '@telvaro/contract';
import * as v from 'valibot';
import { MAX_VERSES_PER_SUBMISSION } from '@telvaro/contract';
import { errorCode } from '../http/error_codes.js';
import {
  fieldError,
  jsonObject,
  nonEmptyText,
  parseBody,
  wholeNumber,
  type BodyFault,
  type BodyPath,
  type WireEntries,
} from '../http/body_schema.js';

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

// UTC with milliseconds and optional microseconds, as the app writes it: 2025-01-31T18:04:05.123456Z
const SUBMIT_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?Z$/;

const notAnObject = fieldError(400, errorCode.invalid_body, 'The body must be a JSON object.');
const userIdText = fieldError(
  400,
  errorCode.invalid_user_id,
  '{field} must be a non-empty string.',
);
const verseIndex = fieldError(
  400,
  errorCode.invalid_verse_index,
  `{field} must be a whole number from ${FIRST_VERSE_INDEX} to ${LAST_VERSE_INDEX}.`,
);
const submitTimeText = fieldError(
  400,
  errorCode.invalid_submit_time,
  '{field} must be a UTC time like 2025-01-31T18:04:05.123Z.',
);

// The checks of every member of the contract's SubmitVersesRequest, and no other.
const members = {
  user_id: nonEmptyText(userIdText),
  verse_indexes_with_page_number: v.pipe(
    v.custom<unknown[]>(
      Array.isArray,
      fieldError(400, errorCode.invalid_verse_indexes, '{field} must be an array.'),
    ),
    v.minLength(1, fieldError(400, errorCode.invalid_verse_indexes, '{field} must not be empty.')),
    v.maxLength(
      MAX_VERSES_PER_SUBMISSION,
      fieldError(
        400,
        errorCode.too_many_verses,
        `{field} may hold at most ${MAX_VERSES_PER_SUBMISSION} entries.`,
      ),
    ),
    v.array(wholeNumber(FIRST_VERSE_INDEX, LAST_VERSE_INDEX, verseIndex)),
  ),
  submit_time: v.pipe(v.string(submitTimeText), v.check(isSubmitTime, submitTimeText)),
} satisfies WireEntries<SubmitVersesRequest>;

// In two parts: a `user_id` naming someone else (403) is answered before the rest is checked.
const submitter = jsonObject(notAnObject, { user_id: members.user_id });
const submitted = jsonObject(notAnObject, {
  verse_indexes_with_page_number: members.verse_indexes_with_page_number,
  submit_time: members.submit_time,
});

/** `"user_id"`, or `"verse_indexes_with_page_number"[3]` for one verse index. */
function describeMember(path: BodyPath): string {
  const [member, ...indexes] = path;
  return `"${String(member)}"${indexes.map((index) => `[${index}]`).join('')}`;
}

const asSubmissionError = (fault: BodyFault) =>
  new SubmissionError(fault.status === 403 ? 403 : 400, fault.code, fault.message);

/** Checks a decoded submit body against the caller's own user id (the token's subject). */
export function parseSubmission(body: unknown, callerId: string): Submission {
  const { user_id: userId } = parseBody(submitter, body, asSubmissionError, describeMember);
  if (userId !== callerId) {
    throw new SubmissionError(
      403,
      errorCode.user_mismatch,
      '"user_id" does not match the signed-in user.',
    );
  }
  const checked = parseBody(submitted, body, asSubmissionError, describeMember);
  return {
    userId,
    verseIndexes: checked.verse_indexes_with_page_number,
    submitTime: checked.submit_time,
  };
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
