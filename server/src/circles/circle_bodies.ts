/*
 * Checks the JSON bodies of circle requests and the juz number of a path, reporting faults as
 * HttpError. Schemas for single fields are combined into a table of entries per request, and a
 * shared factory turns each table into a function from an unknown body to the parsed value. The
 * `satisfies` clauses tie the request tables to the contract's types, so a mismatch fails at
 * compile time. No state is kept between calls.
 */
import {
  CIRCLE_DISPLAY_NAME_MAX,
  CIRCLE_NAME_MAX,
  JUZ_COUNT,
  type CreateCircleRequest,
  type HandOverAdminRequest,
  type JoinCircleRequest,
  type StartRoundRequest,
  type UpdateCircleRequest,
} from '@telvaro/contract';
import * as v from 'valibot';
import { fieldError, jsonObject, parseBody, type WireEntries } from '../http/body_schema.js';
import { errorCode, type ErrorCode } from '../http/error_codes.js';
import { HttpError } from '../http/errors.js';
import { isCalendarDay } from '../users/my_khatam_document.js';

/** Every circle body is small: a name, a date, a flag. */
export const CIRCLE_BODY_LIMIT = 4 * 1024;

const notAnObject = fieldError(400, errorCode.invalid_body, 'The body must be a JSON object.');

// Letters as a reader counts them (code points), after trimming; no control characters, which
// would only hide or reorder what other members see.
const CONTROL = /\p{Cc}/u;
/**
 * The parsed value is the normalised, trimmed text, not what the client sent. NFC runs before the
 * count, so "e" followed by a combining acute accent counts as one character.
 */
function trimmedText(max: number, code: ErrorCode) {
  const message = fieldError(400, code, `{field} must be a text of 1 to ${max} characters.`);
  return v.pipe(
    v.string(message),
    v.transform((text) => text.normalize('NFC').trim()),
    v.check((text) => {
      const length = [...text].length;
      // Trimming has already happened: a text of spaces only has length 0 and is refused, and a
      // newline at the end is dropped while one in the middle is refused.
      return length >= 1 && length <= max && !CONTROL.test(text);
    }, message),
  );
}

const circleName = trimmedText(CIRCLE_NAME_MAX, errorCode.invalid_circle_name);
export const displayName = trimmedText(CIRCLE_DISPLAY_NAME_MAX, errorCode.invalid_display_name);

const dayMessage = fieldError(
  400,
  errorCode.invalid_day,
  '{field} must be a calendar day like 2025-03-30, or null.',
);
/**
 * Null skips both checks because `nullable` wraps the whole pipe. A missing key is a different
 * case, accepted only where the entry is also `optional`.
 */
const finishDate = v.nullable(v.pipe(v.string(dayMessage), v.check(isCalendarDay, dayMessage)));

const split = v.picklist(
  ['claim', 'open'],
  fieldError(400, errorCode.invalid_circle_field, '{field} must be "claim" or "open".'),
);

function flag() {
  return v.boolean(
    fieldError(400, errorCode.invalid_circle_field, '{field} must be true or false.'),
  );
}

const userId = v.pipe(
  v.string(fieldError(400, errorCode.invalid_user_id, '{field} must be a user id.')),
  v.minLength(1, fieldError(400, errorCode.invalid_user_id, '{field} must be a user id.')),
);

const createEntries = {
  name: circleName,
  finish_date: finishDate,
  split,
  display_name: v.optional(displayName),
} satisfies WireEntries<CreateCircleRequest>;

const updateEntries = {
  name: v.optional(circleName),
  finish_date: v.optional(finishDate),
  joining_open: v.optional(flag()),
} satisfies WireEntries<UpdateCircleRequest>;

const joinEntries = {
  display_name: v.optional(displayName),
} satisfies WireEntries<JoinCircleRequest>;

const roundEntries = { keep_claims: flag() } satisfies WireEntries<StartRoundRequest>;

const adminEntries = { user_id: userId } satisfies WireEntries<HandOverAdminRequest>;

const profileEntries = { display_name: displayName };

function asHttpError(fault: { status: number; code: string; message: string }): Error {
  return new HttpError(fault.status, fault.code, fault.message);
}

const describeMember = (path: readonly (string | number)[]) =>
  path.length === 0 ? 'The body' : `"${path.join('.')}"`;

/**
 * The schema is built once per call of `parser` and reused by the function it returns.
 */
function parser<const Entries extends v.ObjectEntries>(entries: Entries) {
  const schema = jsonObject(notAnObject, entries);
  return (body: unknown) => parseBody(schema, body, asHttpError, describeMember);
}

export const parseCreateCircle = parser(createEntries);
export const parseUpdateCircle = parser(updateEntries);
/** A join may come with no body at all. */
export const parseJoinCircle = (body: unknown) =>
  body === undefined ? {} : parser(joinEntries)(body);
export const parseStartRound = parser(roundEntries);
export const parseHandOverAdmin = parser(adminEntries);
export const parseProfile = parser(profileEntries);

/** A juz of the path: a whole number from 1 to 30. */
export function parseJuz(text: string | undefined): number {
  const juz = Number(text);
  // The pattern tests the text because `Number` alone would also take "1e1" or " 7 ". "07" passes
  // as 7; "00" and "31" match the pattern but fail the range.
  if (!/^\d{1,2}$/.test(text ?? '') || juz < 1 || juz > JUZ_COUNT) {
    throw new HttpError(
      400,
      errorCode.invalid_juz,
      `A juz must be a whole number from 1 to ${JUZ_COUNT}.`,
    );
  }
  return juz;
}
