import { isVerseSet } from '@telvaro/contract';
import { t } from '../languages/message_catalogue';
import { relativeTime } from '../languages/relative_time';
import {
  juzOfVerseIndex,
  PAGE_COUNT,
  pageVerseIndexes,
  pageVerseRanges,
  verseIndexOf,
} from '../../data/quran/tables';

interface PageTable {
  /** Entry p - 1: the verse indexes of page p. */
  verses: readonly (readonly number[])[];
  /** Entry p - 1: the juz page p is shown under (the reading screens' rule). */
  juz: readonly number[];
}

let table: PageTable | undefined;

function pageTable(): PageTable {
  if (table) return table;
  const verses: number[][] = [];
  const juz: number[] = [];
  for (let page = 1; page <= PAGE_COUNT; page++) {
    verses.push(pageVerseIndexes(page));
    // As the selectors show it: the juz holding the last verse of the page's first range.
    const first = pageVerseRanges(page)[0];
    juz.push(first ? juzOfVerseIndex(verseIndexOf(first.surah, first.end)) : 0);
  }
  table = { verses, juz };
  return table;
}

/** The juz each page is grouped under, entry p - 1 for page p. */
export function pageJuzNumbers(): readonly number[] {
  return pageTable().juz;
}

/** The pages of each juz in mushaf order, entry j - 1 for juz j. */
export function juzPageGroups(): readonly (readonly number[])[] {
  const groups: number[][] = [];
  pageTable().juz.forEach((juz, i) => {
    (groups[juz - 1] ??= []).push(i + 1);
  });
  return groups;
}

/** For each page (entry p - 1), the share 0..1 of its verses read in the khatam in progress. */
export function pageReadShares(bitmap: Uint8Array | null): Float64Array {
  const shares = new Float64Array(PAGE_COUNT);
  if (!bitmap) return shares;
  pageTable().verses.forEach((verses, i) => {
    let read = 0;
    for (const verseIndex of verses) if (isVerseSet(bitmap, verseIndex)) read++;
    shares[i] = verses.length > 0 ? read / verses.length : 1;
  });
  return shares;
}

export function countPagesStillNeeded(shares: Float64Array): number {
  let needed = 0;
  for (const share of shares) if (share < 1) needed++;
  return needed;
}

/** The juz with the most pages still needed (the lower number on a tie), 0 when none is. */
export function juzWithMostPagesNeeded(shares: Float64Array): number {
  const perJuz = new Map<number, number>();
  pageTable().juz.forEach((juz, i) => {
    if ((shares[i] ?? 0) < 1) perJuz.set(juz, (perJuz.get(juz) ?? 0) + 1);
  });
  let best = 0;
  let most = 0;
  for (const [juz, needed] of perJuz) {
    if (needed > most || (needed === most && juz < best)) {
      best = juz;
      most = needed;
    }
  }
  return best;
}

/**
 * The first page after `currentPage` that still has unread verses, going on from 604 to 1; the
 * current page itself comes last. Undefined when every page is read.
 */
export function nextPageStillNeeded(shares: Float64Array, currentPage: number): number | undefined {
  for (let step = 1; step <= PAGE_COUNT; step++) {
    const page = ((currentPage - 1 + step) % PAGE_COUNT) + 1;
    if ((shares[page - 1] ?? 0) < 1) return page;
  }
  return undefined;
}

/** "412 of 604 pages still needed; juz 17 has the most". */
export function coverageSummaryText(pagesNeeded: number, mostNeededJuz: number): string {
  return mostNeededJuz > 0
    ? t('coverage.summaryWithJuz', { pages: pagesNeeded, total: PAGE_COUNT, juz: mostNeededJuz })
    : t('coverage.summary', { pages: pagesNeeded, total: PAGE_COUNT });
}

/** "as of just now", "as of 1 minute ago", "as of 5 minutes ago", "as of 2 hours ago", … */
export function ageText(sinceMs: number, nowMs: number): string {
  const seconds = Math.max(0, Math.floor((nowMs - sinceMs) / 1000));
  if (seconds < 60) return t('age.justNow');
  const unit = (value: number, name: 'minute' | 'hour' | 'day') =>
    t('age.ago', { ago: relativeTime(-value, name) });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return unit(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return unit(hours, 'hour');
  return unit(Math.floor(hours / 24), 'day');
}
