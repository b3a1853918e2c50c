// The Quran tables, loaded once from the generated compact form (see app/scripts/generate.ts),
// with O(1) accessors by position. The lookups of data_queries/ are built on these; code that needs
// the raw data (page-image generator, tests) reads it here. Pages, surahs and juz are part of the
// start-up bundle; the verse texts come from `loadQuranTexts()` (see quran_texts.ts).
import { PAGE_COUNT, VERSE_COUNT } from '@telvaro/contract';
import { generatedQuranCore } from './generated/quran_tables';
import { requireQuranTexts, whenQuranTextsLoaded } from './quran_texts';
import {
  buildJuzRows,
  buildPageRanges,
  buildSurahRows,
  buildTableRows,
  pageImageFileName,
} from './table_rows';
import type {
  GeneratedQuranCore,
  JuzRow,
  PageImageRow,
  QuranTableRows,
  SurahRow,
  VerseRange,
} from './table_types';
import { VerseNumbering, type VerseKey } from './verse_numbering';

export type {
  ArabicVerseRow,
  GeneratedQuranTables,
  JuzRow,
  PageImageRow,
  QuranTableRows,
  SurahPlace,
  SurahRow,
  TranslationVerseRow,
  VerseRange,
  VerseRecord,
} from './table_types';
export type { VerseKey } from './verse_numbering';
export { pageImageFileName } from './table_rows';
export {
  QuranTextsNotLoadedError,
  loadQuranTexts,
  quranTextsLoaded,
  whenQuranTextsLoaded,
} from './quran_texts';

export { PAGE_COUNT, VERSE_COUNT };
export const SURAH_COUNT = 114;
export const JUZ_COUNT = 30;

const tables: GeneratedQuranCore = generatedQuranCore;
const numbering = new VerseNumbering(tables.surahAya);
const pageRows = buildPageRanges(tables);
const surahRowList = buildSurahRows(tables);
const juzRowList = buildJuzRows(tables, numbering);
const juzOfIndex = new Uint8Array(VERSE_COUNT + 1);
juzRowList.forEach((_, j) => {
  juzOfIndex.fill(j + 1, tables.juzFirstVerseIndex[j], (tables.juzLastVerseIndex[j] ?? 0) + 1);
});
let allRows: QuranTableRows | undefined;

/** Versions of the data packages the tables were generated from. */
export const tableSources: Readonly<Record<string, string>> = tables.sources;

export function isPageNumber(page: number): boolean {
  return Number.isInteger(page) && page >= 1 && page <= PAGE_COUNT;
}

export function isSurahNumber(surah: number): boolean {
  return Number.isInteger(surah) && surah >= 1 && surah <= SURAH_COUNT;
}

export function isJuzNumber(juz: number): boolean {
  return Number.isInteger(juz) && juz >= 1 && juz <= JUZ_COUNT;
}

export function isVerseIndex(index: number): boolean {
  return numbering.isVerseIndex(index);
}

function requirePage(page: number): void {
  if (!isPageNumber(page))
    throw new RangeError(`Page number must be a whole number from 1 to ${PAGE_COUNT}`);
}

function requireVerseIndex(index: number): void {
  if (!numbering.isVerseIndex(index)) {
    throw new RangeError(`Verse index must be a whole number from 1 to ${VERSE_COUNT}`);
  }
}

/** The page's verse ranges in reading order (row page-1 of `pageVerseRanges`); shared and frozen. */
export function pageVerseRanges(page: number): readonly VerseRange[] {
  requirePage(page);
  return pageRows[page - 1] ?? [];
}

/** The verse indexes of a page, in reading order. */
export function pageVerseIndexes(page: number): number[] {
  const indexes: number[] = [];
  for (const range of pageVerseRanges(page)) {
    const first = numbering.indexOf(range.surah, range.start);
    for (let v = range.start; v <= range.end; v++) indexes.push(first + v - range.start);
  }
  return indexes;
}

/** Verse index of (surah, verse number), or 0 when there is no such verse. */
export function verseIndexOf(surah: number, verse: number): number {
  return numbering.indexOf(surah, verse);
}

/** Surah and verse number of a verse index 1..6236. */
export function verseKeyOf(index: number): VerseKey {
  return numbering.keyOf(index);
}

/** Number of verses of a surah, 0 for no such surah. */
export function surahVerseCount(surah: number): number {
  return numbering.ayaOf(surah);
}

/** The Arabic text of a verse, without any verse-end sign (the texts must be loaded). */
export function arabicVerseText(index: number): string {
  requireVerseIndex(index);
  return requireQuranTexts().arabicContent[index - 1] ?? '';
}

/** The English translation of a verse, without its verse label (the texts must be loaded). */
export function translationVerseText(index: number): string {
  requireVerseIndex(index);
  return requireQuranTexts().translationContent[index - 1] ?? '';
}

/** All Arabic verse texts by position (entry i is verse index i+1); empty until loaded. */
export let arabicVerseTexts: readonly string[] = [];

/** All translation texts by position (entry i is verse index i+1); empty until loaded. */
export let translationVerseTexts: readonly string[] = [];

whenQuranTextsLoaded((texts) => {
  arabicVerseTexts = texts.arabicContent;
  translationVerseTexts = texts.translationContent;
});

/** Row surah-1 of `surahTable`. */
export function surahRow(surah: number): SurahRow {
  const row = isSurahNumber(surah) ? surahRowList[surah - 1] : undefined;
  if (!row) throw new RangeError(`Surah number must be a whole number from 1 to ${SURAH_COUNT}`);
  return row;
}

export function surahRows(): readonly SurahRow[] {
  return surahRowList;
}

/** Row juz-1 of `juzTable`. */
export function juzRow(juz: number): JuzRow {
  const row = isJuzNumber(juz) ? juzRowList[juz - 1] : undefined;
  if (!row) throw new RangeError(`Juz number must be a whole number from 1 to ${JUZ_COUNT}`);
  return row;
}

export function juzRows(): readonly JuzRow[] {
  return juzRowList;
}

/** The juz holding a verse index, or 0 when the index is outside 1..6236. */
export function juzOfVerseIndex(index: number): number {
  return numbering.isVerseIndex(index) ? (juzOfIndex[index] ?? 0) : 0;
}

/** The image file name of a page ("001.svg" … "604.svg"). */
export function pageImageName(page: number): string {
  requirePage(page);
  return pageImageFileName(page);
}

/** All six tables in their record layout; built on first call and kept (the texts must be loaded). */
export function quranTableRows(): QuranTableRows {
  allRows ??= buildTableRows({ ...tables, ...requireQuranTexts() });
  return allRows;
}

export function pageImageRows(): readonly PageImageRow[] {
  return quranTableRows().pageImages;
}
