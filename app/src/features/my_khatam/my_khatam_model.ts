// The reader's own khatam as the device keeps it and the account stores it. Members are the
// API's own snake-case fields so the record goes over the wire as it is.
import {
  bookmarkKey,
  emptyMyKhatamDocument,
  MY_KHATAM_MAX_BOOKMARKS,
  PAGE_COUNT,
  type Bookmark,
  type CurrentKhatam,
  type FinishedKhatam,
  type KhatamGoal,
  type MyKhatamDocument,
  type PageRead,
  type TranslationChoice,
} from '@telvaro/contract';

export const quranPageCount = PAGE_COUNT;
/** Bookmarks the sheet keeps (newest first); older ones drop off. */
export const maxShownBookmarks = 300;
/** Bookmark entries kept, removed ones included (they stop an old copy bringing one back). */
export const maxBookmarkEntries = MY_KHATAM_MAX_BOOKMARKS;
export const maxHistoryEntries = 50;
export const maxReadDays = 400;

export {
  bookmarkKey,
  emptyMyKhatamDocument,
  type Bookmark,
  type CurrentKhatam,
  type FinishedKhatam,
  type KhatamGoal,
  type MyKhatamDocument,
  type PageRead,
  type TranslationChoice,
};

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
    .sort((a, b) => compareText(b.changed_at, a.changed_at) || compareBookmarkPlaces(a, b))
    .slice(0, maxShownBookmarks);
}

/** By page, the page's own bookmark before its verses', then by verse. */
export function compareBookmarkPlaces(a: Bookmark, b: Bookmark): number {
  return a.page - b.page || (a.verse_index ?? 0) - (b.verse_index ?? 0);
}

/** Whether the page (or, given one, that verse of it) is bookmarked. */
export function isBookmarked(
  document: MyKhatamDocument,
  page: number,
  verseIndex?: number,
): boolean {
  const key = bookmarkKey({ page, verse_index: verseIndex });
  return document.bookmarks.some((bookmark) => bookmark.on && bookmarkKey(bookmark) === key);
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
