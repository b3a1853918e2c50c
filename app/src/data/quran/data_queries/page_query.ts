// A page's ranges and its verses in every form the reading screens show.
import {
  isPageNumber,
  pageVerseIndexes,
  pageVerseRanges,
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
import { verseRecordOf, verseTextOf, verseTranslationOf } from './verse_query';

/** The page's verse ranges in reading order (shared, read-only). */
export function getPageData(pageNumber: number): readonly VerseRange[] {
  if (!isPageNumber(pageNumber)) throw new QuranLookupError(invalidPageNumberMessage);
  return pageVerseRanges(pageNumber);
}

function pageIndexesOrFail(pageNumber: number): number[] {
  if (!isPageNumber(pageNumber)) throw new QuranLookupError(invalidPageNumberShortMessage);
  return pageVerseIndexes(pageNumber);
}

/** The page's Arabic verse texts, each with its verse-end symbol, in reading order. */
export function getVersesTextByPage(pageNumber: number): string[] {
  return pageIndexesOrFail(pageNumber).map(verseTextOf);
}

/** Fresh verse records of the page's verses, in reading order. */
export function getVersesDataByPage(pageNumber: number): VerseRecord[] {
  return pageIndexesOrFail(pageNumber).map(verseRecordOf);
}

/** The page's translation texts, each ending with its verse label, in reading order. */
export function getTranslationVersesTextByPage(pageNumber: number): string[] {
  return pageIndexesOrFail(pageNumber).map(verseTranslationOf);
}

/** [verse record, translation text] for each verse of the page. */
export function getArabicAndTranslationVersesByPage(pageNumber: number): [VerseRecord, string][] {
  const verses = getVersesDataByPage(pageNumber);
  const translations = getTranslationVersesTextByPage(pageNumber);
  if (verses.length !== translations.length)
    throw new InvalidArgumentError(listsLengthMismatchMessage);
  return verses.map((verse, i) => [verse, translations[i] ?? '']);
}
