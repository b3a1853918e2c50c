import { JUZ_COUNT, PAGE_COUNT, VERSE_COUNT } from '@telvaro/contract';
import { JuzList, PageList, SurahList } from 'quran-meta/hafs';

/*
 * The pages of the mushaf as the app divides them: the same quran-meta lists the app's tables are
 * generated from. Page p holds the verse indexes PageList[p] .. PageList[p + 1] - 1, and a page's
 * juz is the juz holding the last verse of its first verse range (the page's opening surah), so
 * the 604 pages fall into the 30 juz without overlap.
 */

const pageFirst = Uint16Array.from(PageList as readonly number[]);
if (pageFirst.length !== PAGE_COUNT + 2 || pageFirst[PAGE_COUNT + 1] !== VERSE_COUNT + 1) {
  throw new Error(
    `quran-meta's PageList does not divide ${VERSE_COUNT} verses into ${PAGE_COUNT} pages`,
  );
}
const juzFirst = Uint16Array.from(JuzList as readonly number[]);
if (juzFirst.length !== JUZ_COUNT + 2 || juzFirst[JUZ_COUNT + 1] !== VERSE_COUNT + 1) {
  throw new Error(
    `quran-meta's JuzList does not divide ${VERSE_COUNT} verses into ${JUZ_COUNT} juz`,
  );
}

const pageOfVerse = new Uint16Array(VERSE_COUNT + 1);
for (let page = 1; page <= PAGE_COUNT; page++) {
  pageOfVerse.fill(page, pageFirst[page], pageFirst[page + 1]);
}

const juzOfVerse = new Uint8Array(VERSE_COUNT + 1);
for (let juz = 1; juz <= JUZ_COUNT; juz++) juzOfVerse.fill(juz, juzFirst[juz], juzFirst[juz + 1]);

/** The verse indexes of a page, in reading order (what a double-tap on it submits). */
export function versesOfPage(page: number): number[] {
  const first = pageFirst[page]!;
  return Array.from({ length: pageFirst[page + 1]! - first }, (_, i) => first + i);
}

/** The juz a page belongs to (1..30). */
export function juzOfPage(page: number): number {
  return pageJuz[page]!;
}

/** The pages of a juz, ascending. */
export function pagesOfJuz(juz: number): readonly number[] {
  return juzPages[juz]!;
}

/** The page a verse index is on. */
export function pageOfVerseIndex(verseIndex: number): number {
  return pageOfVerse[verseIndex] ?? 0;
}

// SurahList holds a placeholder at 0, then [first verse index, verse count, ...] of each surah.
const surahLastVerse = (SurahList as readonly (readonly unknown[])[])
  .slice(1, -1)
  .map(([first, count]) => Number(first) + Number(count) - 1);

const pageJuz = new Uint8Array(PAGE_COUNT + 1);
const juzPages: number[][] = Array.from({ length: JUZ_COUNT + 1 }, () => []);
for (let page = 1; page <= PAGE_COUNT; page++) {
  const first = pageFirst[page]!;
  const last = pageFirst[page + 1]! - 1;
  // The first verse range of a page ends where its opening surah ends on it.
  const surahEnd = surahLastVerse.find((end) => end >= first) ?? last;
  const juz = juzOfVerse[Math.min(surahEnd, last)]!;
  pageJuz[page] = juz;
  juzPages[juz]!.push(page);
}

/**
 * The pages a submission reads whole: each page all of whose verses it lists. The app submits a
 * page's verses when it is double-tapped, and a queue sent later holds whole pages too; a page
 * only partly listed is not read.
 */
export function pagesReadIn(verseIndexes: readonly number[]): number[] {
  const seen = new Set<number>();
  const listedOnPage = new Map<number, number>();
  for (const verseIndex of verseIndexes) {
    const page = pageOfVerse[verseIndex];
    if (!page || seen.has(verseIndex)) continue;
    seen.add(verseIndex);
    listedOnPage.set(page, (listedOnPage.get(page) ?? 0) + 1);
  }
  const pages: number[] = [];
  for (const [page, listed] of listedOnPage) {
    if (listed === pageFirst[page + 1]! - pageFirst[page]!) pages.push(page);
  }
  return pages.sort((a, b) => a - b);
}
