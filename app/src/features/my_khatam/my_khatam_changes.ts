// The reader's changes to their own khatam. Each returns a new document; the given one is kept.
import { VERSE_COUNT } from '@telvaro/contract';
import {
  addDays,
  bookmarkKey,
  compareText,
  dayNumber,
  localDay,
  maxBookmarkEntries,
  maxHistoryEntries,
  maxReadDays,
  maxShownBookmarks,
  quranPageCount,
  utcText,
  type Bookmark,
  type MyKhatamDocument,
} from './my_khatam_model';

function isPage(page: number): boolean {
  return Number.isInteger(page) && page >= 1 && page <= quranPageCount;
}

function isVerseIndex(verseIndex: number): boolean {
  return Number.isInteger(verseIndex) && verseIndex >= 1 && verseIndex <= VERSE_COUNT;
}

/** Keeps the newest calendar days only. */
export function trimReadDays(days: Iterable<string>): string[] {
  return [...new Set(days)].sort().slice(-maxReadDays);
}

/** A page marked read: the first date it was read in this khatam stays. */
export function markPageRead(
  document: MyKhatamDocument,
  page: number,
  now: Date,
  timeZone: string,
): MyKhatamDocument {
  if (!isPage(page)) throw new Error(`Page ${page} is not a page of the mushaf`);
  const at = utcText(now);
  const khatam = document.khatam;
  if (khatam.pages.length >= quranPageCount) {
    // All read: a page read now begins the next khatam, wherever "Start a new khatam" is pressed.
    const next = khatam.next_pages ?? [];
    const again = next.some((entry) => entry.page === page);
    return {
      ...document,
      khatam: { ...khatam, next_pages: again ? next : [...next, { page, read_at: at }] },
      read_days: trimReadDays([...document.read_days, localDay(now, timeZone)]),
    };
  }
  const known = khatam.pages.some((entry) => entry.page === page);
  return {
    ...document,
    khatam: {
      ...khatam,
      started_at: khatam.started_at ?? at,
      pages: known ? khatam.pages : [...khatam.pages, { page, read_at: at }],
    },
    read_days: trimReadDays([...document.read_days, localDay(now, timeZone)]),
  };
}

/** A goal to finish by `targetDate` (YYYY-MM-DD); its even pace starts today with what is read. */
export function setGoal(
  document: MyKhatamDocument,
  targetDate: string,
  now: Date,
  timeZone: string,
): MyKhatamDocument {
  if (Number.isNaN(dayNumber(targetDate))) throw new Error(`${targetDate} is not a calendar day`);
  return {
    ...document,
    goal: {
      target_date: targetDate,
      start_date: localDay(now, timeZone),
      pages_at_start: document.khatam.pages.length,
      changed_at: utcText(now),
      seq: null,
    },
  };
}

/** The day a goal "in N days" ends on: today is the first of the N days. */
export function targetDateInDays(days: number, now: Date, timeZone: string): string {
  if (!Number.isInteger(days) || days < 1) throw new Error('A goal needs at least one day');
  return addDays(localDay(now, timeZone), days - 1);
}

/** No goal any more; the pages read stay. */
export function removeGoal(document: MyKhatamDocument, now: Date): MyKhatamDocument {
  return {
    ...document,
    goal: {
      target_date: null,
      start_date: null,
      pages_at_start: 0,
      changed_at: utcText(now),
      seq: null,
    },
  };
}

/** Sets or removes the bookmark of a page, or of one verse on it (its verse index). */
export function toggleBookmark(
  document: MyKhatamDocument,
  page: number,
  now: Date,
  verseIndex?: number,
): MyKhatamDocument {
  if (!isPage(page)) throw new Error(`Page ${page} is not a page of the mushaf`);
  if (verseIndex !== undefined && !isVerseIndex(verseIndex))
    throw new Error(`Verse index ${verseIndex} is not a verse of the Quran`);
  const at = utcText(now);
  const key = bookmarkKey({ page, verse_index: verseIndex });
  const current = document.bookmarks.find((bookmark) => bookmarkKey(bookmark) === key);
  const on = !(current?.on ?? false);
  const changed: Bookmark = { page, changed_at: at, on, seq: null };
  if (verseIndex !== undefined) changed.verse_index = verseIndex;
  let bookmarks: Bookmark[] = [
    ...document.bookmarks.filter((bookmark) => bookmarkKey(bookmark) !== key),
    changed,
  ];
  if (on) {
    // Past the cap, the oldest bookmark goes (as a removal, so other devices drop it too).
    const set = bookmarks
      .filter((bookmark) => bookmark.on)
      .sort((a, b) => compareText(a.changed_at, b.changed_at));
    const excess = new Set(set.slice(0, Math.max(0, set.length - maxShownBookmarks)));
    bookmarks = bookmarks.map((bookmark) =>
      excess.has(bookmark) ? { ...bookmark, changed_at: at, on: false, seq: null } : bookmark,
    );
  }
  return { ...document, bookmarks: trimBookmarks(bookmarks) };
}

/** At most `maxBookmarkEntries`: the oldest removals are forgotten first. */
export function trimBookmarks(bookmarks: Bookmark[]): Bookmark[] {
  if (bookmarks.length <= maxBookmarkEntries) return bookmarks;
  const byAge = [...bookmarks].sort(
    (a, b) => Number(b.on) - Number(a.on) || compareText(b.changed_at, a.changed_at),
  );
  const kept = new Set(byAge.slice(0, maxBookmarkEntries));
  return bookmarks.filter((bookmark) => kept.has(bookmark));
}

/** The date the last page of the current khatam was read (UTC), or null. */
export function lastReadAt(document: MyKhatamDocument): string | null {
  let last: string | null = null;
  for (const entry of document.khatam.pages) {
    if (last === null || entry.read_at > last) last = entry.read_at;
  }
  return last;
}

/** Calendar days from start to finish, both counted. */
export function khatamDays(startedAt: string, finishedAt: string, timeZone: string): number {
  const days =
    dayNumber(localDay(finishedAt, timeZone)) - dayNumber(localDay(startedAt, timeZone)) + 1;
  return Math.max(1, days);
}

/**
 * After all 604 pages: the finished khatam goes into the history and a new one begins now. The
 * goal belonged to the finished one and is removed.
 */
export function startNewKhatam(
  document: MyKhatamDocument,
  now: Date,
  timeZone: string,
): MyKhatamDocument {
  const khatam = document.khatam;
  if (khatam.pages.length < quranPageCount) {
    throw new Error('The current khatam is not complete yet');
  }
  const finishedAt = lastReadAt(document)!;
  const startedAt = khatam.started_at ?? khatam.pages[0]!.read_at;
  const finished = {
    number: khatam.number,
    started_at: startedAt,
    finished_at: finishedAt,
    days: khatamDays(startedAt, finishedAt, timeZone),
  };
  const history = [...document.history.filter((entry) => entry.number !== khatam.number), finished]
    .sort((a, b) => a.number - b.number)
    .slice(-maxHistoryEntries);
  return {
    ...removeGoal(document, now),
    // The pages read since all 604 were are the new khatam's first.
    khatam: {
      number: khatam.number + 1,
      started_at: utcText(now),
      pages: khatam.next_pages ?? [],
      next_pages: [],
    },
    history,
  };
}

/** The translation language the reader chose (its code); choosing the same again changes nothing. */
export function chooseTranslation(
  document: MyKhatamDocument,
  language: string,
  now: Date,
): MyKhatamDocument {
  if (document.translation?.language === language) return document;
  return { ...document, translation: { language, changed_at: utcText(now), seq: null } };
}
