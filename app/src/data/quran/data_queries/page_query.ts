// A page's ranges and its verses in every form the reading screens show.
import {
  isPageNumber,
  pageVerseRanges,
  verseIndexOf,
  type VerseRange,
  type VerseRecord,
} from '../tables';
import {
  InvalidArgumentError,
  QuranLookupError,
  invalidPageNumberMessage,
  invalidPageNumberShortMessage,
  listsLengthMismatchMessage,
} from './quran_lookup_errors';
import { verseRecordAt, verseTextAt, verseTranslationAt } from './verse_query';

/** The page's verse ranges in reading order (shared, read-only). */
export function getPageData(pageNumber: number): readonly VerseRange[] {
  if (!isPageNumber(pageNumber)) throw new QuranLookupError(invalidPageNumberMessage);
  return pageVerseRanges(pageNumber);
}

/** One entry per verse of the page, in reading order. */
function mapPageVerses<T>(
  pageNumber: number,
  build: (verseIndex: number, surahNumber: number, verseNumber: number) => T,
): T[] {
  if (!isPageNumber(pageNumber)) throw new QuranLookupError(invalidPageNumberShortMessage);
  const result: T[] = [];
  for (const range of pageVerseRanges(pageNumber)) {
    const offset = verseIndexOf(range.surah, range.start) - range.start;
    for (let verse = range.start; verse <= range.end; verse++) {
      result.push(build(offset + verse, range.surah, verse));
    }
  }
  return result;
}

/** The page's Arabic verse texts, each with its verse-end symbol, in reading order. */
export function getVersesTextByPage(pageNumber: number): string[] {
  return mapPageVerses(pageNumber, (index, _, verse) => verseTextAt(index, verse));
}

/** Fresh verse records of the page's verses, in reading order. */
export function getVersesDataByPage(pageNumber: number): VerseRecord[] {
  return mapPageVerses(pageNumber, verseRecordAt);
}

/** The page's translation texts, each ending with its verse label, in reading order. */
export function getTranslationVersesTextByPage(pageNumber: number): string[] {
  return mapPageVerses(pageNumber, (index, _, verse) => verseTranslationAt(index, verse));
}

/** [verse record, translation text] for each verse of the page. */
export function getArabicAndTranslationVersesByPage(pageNumber: number): [VerseRecord, string][] {
  const verses = getVersesDataByPage(pageNumber);
  const translations = getTranslationVersesTextByPage(pageNumber);
  if (verses.length !== translations.length) {
    throw new InvalidArgumentError(listsLengthMismatchMessage);
  }
  return verses.map((verse, i) => [verse, translations[i] ?? '']);
}
