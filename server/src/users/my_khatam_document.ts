import { errorCode, type ErrorCode } from '../http/error_codes.js';
import { HttpError } from '../http/errors.js';

/** A reader's own khatam as the app sends and reads it; members are the API's field names. */
export interface MyKhatamDocument {
  version: number;
  khatam: {
    number: number;
    started_at: string | null;
    pages: { page: number; read_at: string }[];
  };
  goal: {
    target_date: string | null;
    start_date: string | null;
    pages_at_start: number;
    changed_at: string | null;
  };
  bookmarks: { page: number; changed_at: string; on: boolean }[];
  history: { number: number; started_at: string; finished_at: string; days: number }[];
  read_days: string[];
}

export const MY_KHATAM_BODY_LIMIT = 256 * 1024;
export const FIRST_PAGE = 1;
export const LAST_PAGE = 604;
export const MAX_BOOKMARKS = 1000;
export const MAX_HISTORY = 100;
export const MAX_READ_DAYS = 1000;
const MAX_KHATAM_NUMBER = 1_000_000;
const MAX_DAYS = 100_000;

export function emptyMyKhatamDocument(): MyKhatamDocument {
  return {
    version: 0,
    khatam: { number: 1, started_at: null, pages: [] },
    goal: { target_date: null, start_date: null, pages_at_start: 0, changed_at: null },
    bookmarks: [],
    history: [],
    read_days: [],
  };
}

function invalid(code: ErrorCode, message: string): HttpError {
  return new HttpError(400, code, message);
}

// UTC with milliseconds and optional microseconds, the submit time's form: 2025-01-31T18:04:05.123Z
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?Z$/;
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isRealDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one (setUTCFullYear keeps years below 100).
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return day <= lastDay.getUTCDate();
}

export function isUtcTime(text: string): boolean {
  const match = UTC_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  return isRealDay(year!, month!, day!) && hour! <= 23 && minute! <= 59 && second! <= 59;
}

export function isCalendarDay(text: string): boolean {
  const match = CALENDAR_DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1, 4).map(Number) as number[];
  return isRealDay(year!, month!, day!);
}

function object(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid(errorCode.invalid_body, `${field} must be a JSON object.`);
  }
  return value as Record<string, unknown>;
}

function list(value: unknown, field: string, max: number): unknown[] {
  if (!Array.isArray(value)) throw invalid(errorCode.invalid_body, `${field} must be an array.`);
  if (value.length > max) {
    throw invalid(errorCode.too_many_entries, `${field} may hold at most ${max} entries.`);
  }
  return value;
}

function whole(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(
      errorCode.invalid_number,
      `${field} must be a whole number from ${min} to ${max}.`,
    );
  }
  return value;
}

function page(value: unknown, field: string): number {
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < FIRST_PAGE ||
    value > LAST_PAGE
  ) {
    throw invalid(
      errorCode.invalid_page,
      `${field} must be a page from ${FIRST_PAGE} to ${LAST_PAGE}.`,
    );
  }
  return value;
}

function utcTime(value: unknown, field: string): string {
  if (typeof value !== 'string' || !isUtcTime(value)) {
    throw invalid(
      errorCode.invalid_time,
      `${field} must be a UTC time like 2025-01-31T18:04:05.123Z.`,
    );
  }
  return value;
}

function day(value: unknown, field: string): string {
  if (typeof value !== 'string' || !isCalendarDay(value)) {
    throw invalid(errorCode.invalid_day, `${field} must be a calendar day like 2025-01-31.`);
  }
  return value;
}

function orNull<T>(value: unknown, read: (value: unknown) => T): T | null {
  return value === null || value === undefined ? null : read(value);
}

function unique(keys: number[], field: string): void {
  const seen = new Set<number>();
  for (const key of keys) {
    if (seen.has(key))
      throw invalid(errorCode.duplicate_entry, `${field} lists ${key} more than once.`);
    seen.add(key);
  }
}

/** Checks a stored or sent document member by member; the first fault is answered with 400. */
export function parseMyKhatamDocument(body: unknown): MyKhatamDocument {
  const record = object(body, 'The body');
  const version = whole(record.version, '"version"', 0, 2_147_483_646);

  const khatam = object(record.khatam, '"khatam"');
  const pages = list(khatam.pages, '"khatam.pages"', LAST_PAGE).map((entry, i) => {
    const item = object(entry, `"khatam.pages[${i}]"`);
    return {
      page: page(item.page, `"khatam.pages[${i}].page"`),
      read_at: utcTime(item.read_at, `"khatam.pages[${i}].read_at"`),
    };
  });
  unique(
    pages.map((entry) => entry.page),
    '"khatam.pages"',
  );

  const goal = object(record.goal, '"goal"');
  const bookmarks = list(record.bookmarks, '"bookmarks"', MAX_BOOKMARKS).map((entry, i) => {
    const item = object(entry, `"bookmarks[${i}]"`);
    if (typeof item.on !== 'boolean') {
      throw invalid(errorCode.invalid_body, `"bookmarks[${i}].on" must be true or false.`);
    }
    return {
      page: page(item.page, `"bookmarks[${i}].page"`),
      changed_at: utcTime(item.changed_at, `"bookmarks[${i}].changed_at"`),
      on: item.on,
    };
  });
  unique(
    bookmarks.map((entry) => entry.page),
    '"bookmarks"',
  );

  const history = list(record.history, '"history"', MAX_HISTORY).map((entry, i) => {
    const item = object(entry, `"history[${i}]"`);
    const startedAt = utcTime(item.started_at, `"history[${i}].started_at"`);
    const finishedAt = utcTime(item.finished_at, `"history[${i}].finished_at"`);
    if (finishedAt < startedAt) {
      throw invalid(
        errorCode.invalid_time,
        `"history[${i}].finished_at" is before its "started_at".`,
      );
    }
    return {
      number: whole(item.number, `"history[${i}].number"`, 1, MAX_KHATAM_NUMBER),
      started_at: startedAt,
      finished_at: finishedAt,
      days: whole(item.days, `"history[${i}].days"`, 1, MAX_DAYS),
    };
  });
  unique(
    history.map((entry) => entry.number),
    '"history"',
  );

  const readDays = list(record.read_days, '"read_days"', MAX_READ_DAYS).map((entry, i) =>
    day(entry, `"read_days[${i}]"`),
  );

  return {
    version,
    khatam: {
      number: whole(khatam.number, '"khatam.number"', 1, MAX_KHATAM_NUMBER),
      started_at: orNull(khatam.started_at, (v) => utcTime(v, '"khatam.started_at"')),
      pages,
    },
    goal: {
      target_date: orNull(goal.target_date, (v) => day(v, '"goal.target_date"')),
      start_date: orNull(goal.start_date, (v) => day(v, '"goal.start_date"')),
      pages_at_start: whole(goal.pages_at_start ?? 0, '"goal.pages_at_start"', 0, LAST_PAGE),
      changed_at: orNull(goal.changed_at, (v) => utcTime(v, '"goal.changed_at"')),
    },
    bookmarks,
    history,
    read_days: [...new Set(readDays)],
  };
}
