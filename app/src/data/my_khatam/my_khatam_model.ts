// The reader's own khatam as the device keeps it and the account stores it. Members are the
// API's own snake-case fields so the record goes over the wire as it is.
import { PAGE_COUNT } from '@telvaro/contract';

export const quranPageCount = PAGE_COUNT;
/** Bookmarks the sheet keeps (newest first); older ones drop off. */
export const maxShownBookmarks = 300;
/** Bookmark entries kept, removed ones included (they stop an old copy bringing one back). */
export const maxBookmarkEntries = 1000;
export const maxHistoryEntries = 50;
export const maxReadDays = 400;

export interface PageRead {
  page: number;
  /** UTC, as submit times are written: 2025-01-31T18:04:05.123Z. */
  read_at: string;
}

export interface CurrentKhatam {
  /** 1 for the reader's first khatam, one more for each "Start a new khatam". */
  number: number;
  /** When it began (UTC); null until the first page of the first khatam is read. */
  started_at: string | null;
  pages: PageRead[];
}

export interface KhatamGoal {
  /** The calendar day to finish by (YYYY-MM-DD), null when there is no goal. */
  target_date: string | null;
  /** The day the goal was set and the pages read then: the even pace is measured from them. */
  start_date: string | null;
  pages_at_start: number;
  /** When the goal was last set or removed (UTC); the later change wins. */
  changed_at: string | null;
}

export interface Bookmark {
  page: number;
  /** When it was last set or removed (UTC); the later change wins. */
  changed_at: string;
  on: boolean;
}

export interface FinishedKhatam {
  number: number;
  started_at: string;
  finished_at: string;
  days: number;
}

export interface MyKhatamDocument {
  /** The account's version this copy is based on; 0 before it was ever stored. */
  version: number;
  khatam: CurrentKhatam;
  goal: KhatamGoal;
  bookmarks: Bookmark[];
  history: FinishedKhatam[];
  /** Calendar days (YYYY-MM-DD) with at least one page marked read: the streak. */
  read_days: string[];
}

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

/** UTC with milliseconds and "Z", the form of the submit time. */
export function utcText(date: Date): string {
  return date.toISOString();
}

/** The time zone of this device. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) an instant falls on in a time zone. */
export function localDay(instant: Date | string, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(typeof instant === 'string' ? new Date(instant) : instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

const dayText = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a calendar day; NaN for a text that is not a real day. */
export function dayNumber(day: string): number {
  const match = dayText.exec(day);
  if (!match) return Number.NaN;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, date);
  const check = new Date(time);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return Number.NaN;
  return Math.round(time / 86_400_000);
}

/** The calendar day `offset` days after `day`. */
export function addDays(day: string, offset: number): string {
  return new Date((dayNumber(day) + offset) * 86_400_000).toISOString().slice(0, 10);
}

/** The pages read in the current khatam, as a set. */
export function readPageSet(document: MyKhatamDocument): Set<number> {
  return new Set(document.khatam.pages.map((entry) => entry.page));
}

/** Bookmarks that are set, newest first, at most `maxShownBookmarks`. */
export function shownBookmarks(document: MyKhatamDocument): Bookmark[] {
  return document.bookmarks
    .filter((bookmark) => bookmark.on)
    .sort((a, b) => compareText(b.changed_at, a.changed_at) || a.page - b.page)
    .slice(0, maxShownBookmarks);
}

export function isBookmarked(document: MyKhatamDocument, page: number): boolean {
  return document.bookmarks.some((bookmark) => bookmark.page === page && bookmark.on);
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
