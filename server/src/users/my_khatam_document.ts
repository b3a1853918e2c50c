import {
  bookmarkKey,
  emptyMyKhatamDocument,
  MY_KHATAM_BODY_LIMIT,
  MY_KHATAM_MAX_BOOKMARKS,
  MY_KHATAM_MAX_HISTORY,
  MY_KHATAM_MAX_READ_DAYS,
  PAGE_COUNT,
  VERSE_COUNT,
  type Bookmark,
  type MyKhatamDocument,
} from '@telvaro/contract';
import * as v from 'valibot';
import { errorCode } from '../http/error_codes.js';
import { HttpError } from '../http/errors.js';
import {
  fieldError,
  jsonObject,
  parseBody,
  wholeNumber,
  type BodyPath,
} from '../http/body_schema.js';

export { emptyMyKhatamDocument, MY_KHATAM_BODY_LIMIT, type MyKhatamDocument };
export const FIRST_PAGE = 1;
/**
 * Also caps the length of khatam.pages: pages there must differ, so a full list holds one entry
 * per page.
 */
export const LAST_PAGE = PAGE_COUNT;
export const MAX_BOOKMARKS = MY_KHATAM_MAX_BOOKMARKS;
export const MAX_HISTORY = MY_KHATAM_MAX_HISTORY;
export const MAX_READ_DAYS = MY_KHATAM_MAX_READ_DAYS;
const MAX_KHATAM_NUMBER = 1_000_000;
const MAX_DAYS = 100_000;

// UTC with milliseconds and optional microseconds, the submit time's form: 2025-01-31T18:04:05.123Z
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?Z$/;
/**
 * Checks the shape only: 2025-02-30 matches, so isRealDay has to follow.
 */
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The month is checked first because the date arithmetic below rolls over: month 13 would be
 * measured as January of the next year and its day 31 accepted.
 */
function isRealDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one (setUTCFullYear keeps years below 100).
  const lastDay = new Date(0);
  // Months count from 0 here, so the 1-based month already points at the following one: (2024, 2,
  // 0) gives 29 February 2024, and 2024-02-30 is refused.
  lastDay.setUTCFullYear(year, month, 0);
  return day <= lastDay.getUTCDate();
}

export function isUtcTime(text: string): boolean {
  const match = UTC_TIME.exec(text);
  if (!match) return false;
  // Groups 1 to 6 are the date and time fields; the fraction is not captured, as any digits are
  // valid there.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  return isRealDay(year!, month!, day!) && hour! <= 23 && minute! <= 59 && second! <= 59;
}

export function isCalendarDay(text: string): boolean {
  const match = CALENDAR_DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1, 4).map(Number) as number[];
  return isRealDay(year!, month!, day!);
}

const notAnObject = fieldError(400, errorCode.invalid_body, '{field} must be a JSON object.');

/**
 * {field} has no dollar sign, so it stays in the message as a placeholder, while min and max are
 * filled in here.
 */
function whole(min: number, max: number) {
  const message = fieldError(
    400,
    errorCode.invalid_number,
    `{field} must be a whole number from ${min} to ${max}.`,
  );
  return wholeNumber(min, max, message);
}

const pageMessage = fieldError(
  400,
  errorCode.invalid_page,
  `{field} must be a page from ${FIRST_PAGE} to ${LAST_PAGE}.`,
);
const page = wholeNumber(FIRST_PAGE, LAST_PAGE, pageMessage);

const utcTimeMessage = fieldError(
  400,
  errorCode.invalid_time,
  '{field} must be a UTC time like 2025-01-31T18:04:05.123Z.',
);
/**
 * A value that is not a string and a string that is not a real time get the same message and code.
 */
const utcTime = v.pipe(v.string(utcTimeMessage), v.check(isUtcTime, utcTimeMessage));

const dayMessage = fieldError(
  400,
  errorCode.invalid_day,
  '{field} must be a calendar day like 2025-01-31.',
);
const day = v.pipe(v.string(dayMessage), v.check(isCalendarDay, dayMessage));

function firstRepeat<Key>(keys: readonly Key[]): Key | undefined {
  const seen = new Set<Key>();
  for (const key of keys) {
    if (seen.has(key)) return key;
    seen.add(key);
  }
  return undefined;
}

/** An array of at most `max` items, each checked by `item` (the length first). */
function list<const Item extends v.GenericSchema>(item: Item, max: number) {
  // valibot does not enter a later schema of a pipe once an issue is raised, so the items of an
  // overlong list are not walked.
  return v.pipe(
    v.custom<unknown[]>(
      Array.isArray,
      fieldError(400, errorCode.invalid_body, '{field} must be an array.'),
    ),
    v.maxLength(
      max,
      fieldError(400, errorCode.too_many_entries, `{field} may hold at most ${max} entries.`),
    ),
    v.array(item),
  );
}

/** No two items of a list with the same key. */
function unique<Item>(key: (item: Item) => number | string) {
  return v.check(
    (items: Item[]) => firstRepeat(items.map(key)) === undefined,
    (issue) =>
      fieldError(
        400,
        errorCode.duplicate_entry,
        `{field} lists ${firstRepeat((issue.input as Item[]).map(key))} more than once.`,
      ),
  );
}

interface HistoryEntry {
  number: number;
  started_at: string;
  finished_at: string;
  days: number;
}

/**
 * Equal times pass. The forward puts the fault on finished_at, so the message names that member
 * and not the whole entry.
 */
const historyTimes = v.pipe(
  jsonObject(notAnObject, { started_at: utcTime, finished_at: utcTime }),
  v.forward(
    v.check(
      (entry) => entry.finished_at >= entry.started_at,
      fieldError(400, errorCode.invalid_time, '{field} is before its "started_at".'),
    ),
    ['finished_at'],
  ),
);
// The counts come after the times; valibot types a schema later in a pipe by the earlier output.
const historyCounts = jsonObject(notAnObject, {
  number: whole(1, MAX_KHATAM_NUMBER),
  days: whole(1, MAX_DAYS),
}) as unknown as v.GenericSchema<v.InferOutput<typeof historyTimes>, HistoryEntry>;
/**
 * The second schema receives the output of the first, so jsonObject must let number and days
 * through although historyTimes does not list them.
 */
const historyEntry = v.pipe(historyTimes, historyCounts);

// A change's place in the account's order (the version that first stored it). What a device
// sends is only read, never trusted: the store stamps every change itself when it writes. A copy
// from before stamps has none: 0, older than every stamped change.
const stamp = v.optional(v.nullable(whole(0, 2_147_483_647)), 0);

// The lists and the version first, then the khatam's and the goal's own members, in the order
// the answers have always come in.
const documentLists = jsonObject(notAnObject, {
  version: whole(0, 2_147_483_646),
  khatam: jsonObject(notAnObject, {
    pages: v.pipe(
      list(jsonObject(notAnObject, { page, read_at: utcTime }), LAST_PAGE),
      unique((entry) => entry.page),
    ),
    // Absent in copies from before it was kept.
    next_pages: v.nullish(
      v.pipe(
        list(jsonObject(notAnObject, { page, read_at: utcTime }), LAST_PAGE),
        unique((entry) => entry.page),
      ),
      [],
    ),
  }),
  goal: jsonObject(notAnObject, {}),
  bookmarks: v.pipe(
    list(
      jsonObject(notAnObject, {
        on: v.boolean(fieldError(400, errorCode.invalid_body, '{field} must be true or false.')),
        page,
        // Absent (or null) for the whole page's bookmark.
        verse_index: v.nullish(whole(1, VERSE_COUNT)),
        changed_at: utcTime,
        seq: stamp,
      }),
      MAX_BOOKMARKS,
    ),
    unique((entry) =>
      bookmarkKey({ page: entry.page, verse_index: entry.verse_index ?? undefined }),
    ),
  ),
  history: v.pipe(
    list(historyEntry, MAX_HISTORY),
    unique((entry) => entry.number),
  ),
  read_days: list(day, MAX_READ_DAYS),
});

// A language tag of the app's translations ("en", "zh", "pt-BR"): the server keeps whichever the
// app offers; the app shows its default for one it does not know.
const LANGUAGE_TAG = /^[a-z]{2,3}(?:-[A-Za-z0-9]{1,8}){0,2}$/;
const languageMessage = fieldError(
  400,
  errorCode.invalid_body,
  '{field} must be a language code like "en" or "fr".',
);
const languageTag = v.pipe(
  v.string(languageMessage),
  v.check((text) => LANGUAGE_TAG.test(text), languageMessage),
);

const documentMembers = jsonObject(notAnObject, {
  // Absent until the reader chooses one, and in copies from before it was kept.
  translation: v.nullish(
    jsonObject(notAnObject, { language: languageTag, changed_at: utcTime, seq: stamp }),
  ),
  khatam: jsonObject(notAnObject, {
    number: whole(1, MAX_KHATAM_NUMBER),
    started_at: v.nullish(utcTime, null),
  }),
  goal: jsonObject(notAnObject, {
    target_date: v.nullish(day, null),
    start_date: v.nullish(day, null),
    pages_at_start: v.nullish(whole(0, LAST_PAGE), 0),
    changed_at: v.nullish(utcTime, null),
    seq: stamp,
  }),
});

/** `The body`, or a member as `"khatam.pages[3].page"`. */
function describeMember(path: BodyPath): string {
  if (path.length === 0) return 'The body';
  const name = path
    .map((key, i) => (typeof key === 'number' ? `[${key}]` : i === 0 ? key : `.${key}`))
    .join('');
  return `"${name}"`;
}

const asHttpError = (fault: { status: number; code: string; message: string }) =>
  new HttpError(fault.status, fault.code, fault.message);

/** Checks a stored or sent document member by member; the first fault is answered with 400. */
export function parseMyKhatamDocument(body: unknown): MyKhatamDocument {
  const lists = parseBody(documentLists, body, asHttpError, describeMember);
  const { khatam, goal, translation } = parseBody(
    documentMembers,
    body,
    asHttpError,
    describeMember,
  );
  const document: MyKhatamDocument = {
    version: lists.version,
    khatam: {
      number: khatam.number,
      started_at: khatam.started_at,
      pages: lists.khatam.pages.map((entry) => ({ page: entry.page, read_at: entry.read_at })),
      next_pages: lists.khatam.next_pages.map((entry) => ({
        page: entry.page,
        read_at: entry.read_at,
      })),
    },
    goal: {
      target_date: goal.target_date,
      start_date: goal.start_date,
      pages_at_start: goal.pages_at_start,
      changed_at: goal.changed_at,
      seq: goal.seq,
    },
    bookmarks: lists.bookmarks.map((entry) => {
      const bookmark: Bookmark = {
        page: entry.page,
        changed_at: entry.changed_at,
        on: entry.on,
        seq: entry.seq,
      };
      if (entry.verse_index !== undefined && entry.verse_index !== null)
        bookmark.verse_index = entry.verse_index;
      return bookmark;
    }),
    history: lists.history.map((entry) => ({
      number: entry.number,
      started_at: entry.started_at,
      finished_at: entry.finished_at,
      days: entry.days,
    })),
    read_days: [...new Set(lists.read_days)],
  };
  if (translation)
    document.translation = {
      language: translation.language,
      changed_at: translation.changed_at,
      seq: translation.seq,
    };
  return document;
}
