// The lookups done the plain way: a scan from the first row for the first match. Only the tests
// and the benchmark use these, to check and to measure the indexed lookups against them.
import { PAGE_COUNT, quranTableRows, type VerseRange, type VerseRecord } from '../tables';
import { InvalidArgumentError, QuranLookupError } from './quran_lookup_errors';
import { getVerseEndSymbol } from './verse_query';

/**
 * True only if each value is an integer; NaN and the infinities give false, so callers need no
 * separate test for them.
 */
function isWhole(...values: number[]): boolean {
  return values.every((value) => Number.isInteger(value));
}

export function getPageData(pageNumber: number): readonly VerseRange[] {
  if (!isWhole(pageNumber) || pageNumber < 1 || pageNumber > PAGE_COUNT) {
    throw new QuranLookupError('Invalid page number. Page number must be between 1 and 604');
  }
  // Row 0 holds page 1. The table's own list is handed out, not a copy.
  return quranTableRows().pageVerseRanges[pageNumber - 1] ?? [];
}

export function getQuranImageByPage(pageNumber: number): string {
  if (!isWhole(pageNumber) || pageNumber < 1 || pageNumber > PAGE_COUNT) {
    throw new QuranLookupError('Invalid page number. Page number must be between 1 and 604');
  }
  for (const row of quranTableRows().pageImages) {
    if (row.page === pageNumber) return row.image;
  }
  // Reached when a valid page has no image row; it fails with the same message as a page out of
  // range.
  throw new QuranLookupError('Invalid page number. Page number must be between 1 and 604');
}

export function getJuzNumber(surahNumber: number, verseNumber: number): number {
  // Without this, a fraction could satisfy the bounds below: 2:100.5 would be found in juz 1.
  // Unlike the other lookups, a miss here gives -1 and does not throw.
  if (!isWhole(surahNumber, verseNumber)) return -1;
  for (const juz of quranTableRows().juzTable) {
    // surahs and verses run in parallel: entry k of verses holds the first and last verse of surah
    // k that belong to this juz. A surah not in the juz gives k = -1, which the check below
    // rejects.
    const k = juz.surahs.indexOf(surahNumber);
    const pair = juz.verses[k];
    // Both bounds are inclusive. A surah may spread over several juz, so a verse outside this pair
    // moves the scan on: 2:142 misses juz 1, which ends at 2:141, and is found in juz 2.
    if (k >= 0 && pair && pair[0] <= verseNumber && verseNumber <= pair[1]) return juz.id;
  }
  return -1;
}

export function getJuzNumberAndPageStartList(): number[][] {
  return quranTableRows().juzTable.map((juz) => [juz.end_page, juz.start_page, juz.id]);
}

function surahRowOrFail(surahNumber: number) {
  // Row 0 holds surah 1. Number 0 reads index -1 and gets undefined, so it ends in the same error
  // as a fraction.
  const row = isWhole(surahNumber) ? quranTableRows().surahTable[surahNumber - 1] : undefined;
  if (!row || surahNumber < 1 || surahNumber > 114)
    throw new QuranLookupError('No Surah found with given surahNumber');
  return row;
}

export function getSurahNameArabic(surahNumber: number): string {
  return surahRowOrFail(surahNumber).arabic;
}

export function getSurahNameEnglishTransliteration(surahNumber: number): string {
  return surahRowOrFail(surahNumber).name;
}

export function getSurahNameAndPageStartList(): [number, string][] {
  return quranTableRows().surahTable.map((row) => [row.start_page, row.name]);
}

/**
 * The two line breaks at the end belong to the message; the tests compare it exactly.
 */
const noVerse = 'No verse found with given surahNumber and verseNumber.\n\n';

export function getVerse(surahNumber: number, verseNumber: number): string {
  // The numbers need no check beforehand: a fraction, NaN or a verse outside the surah equals no
  // row, so the scan runs out and reaches the throw.
  for (const row of quranTableRows().arabicVerses) {
    if (row.surah_number === surahNumber && row.verse_number === verseNumber) {
      // An empty text counts as not found: break leaves the loop for the throw below. getVerseData
      // has no such rule and returns the record even then.
      if (row.content === '') break;
      return row.content + getVerseEndSymbol(verseNumber);
    }
  }
  throw new QuranLookupError(noVerse);
}

export function getVerseData(surahNumber: number, verseNumber: number): VerseRecord {
  for (const row of quranTableRows().arabicVerses) {
    if (row.surah_number === surahNumber && row.verse_number === verseNumber) {
      // The copy keeps the verse-end symbol out of the table row, where it would pile up with each
      // call. Overwriting content after the spread leaves that key in its place, which the
      // comparison by serialised text depends on.
      return { ...row, content: row.content + getVerseEndSymbol(verseNumber) };
    }
  }
  throw new QuranLookupError(noVerse);
}

export function getVerseTranslation(surahNumber: number, verseNumber: number): string {
  for (const row of quranTableRows().translationVerses) {
    if (row.surah_number === surahNumber && row.verse_number === verseNumber) {
      if (row.content === '') break;
      // With arabicNumeral false the ending is a label on a new line, such as "verse: 10", in
      // place of the Arabic numeral.
      return row.content + getVerseEndSymbol(verseNumber, { arabicNumeral: false });
    }
  }
  throw new QuranLookupError(noVerse);
}

function collectByPage<T>(pageNumber: number, single: (surah: number, verse: number) => T): T[] {
  // Checked here although getPageData checks too, because the lists of verses fail with this
  // shorter message; getPageData would throw its longer one first.
  if (!isWhole(pageNumber) || pageNumber > PAGE_COUNT || pageNumber < 1)
    throw new QuranLookupError('Invalid pageNumber');
  const result: T[] = [];
  for (const range of getPageData(pageNumber)) {
    // Ranges include both ends: page 106 has 4:176 to 176 and 5:1 to 2, which gives three entries.
    // If single throws for one verse, the whole page fails.
    for (let verse = range.start; verse <= range.end; verse++)
      result.push(single(range.surah, verse));
  }
  return result;
}

export function getVersesTextByPage(pageNumber: number): string[] {
  return collectByPage(pageNumber, getVerse);
}

export function getVersesDataByPage(pageNumber: number): VerseRecord[] {
  return collectByPage(pageNumber, getVerseData);
}

export function getTranslationVersesTextByPage(pageNumber: number): string[] {
  return collectByPage(pageNumber, getVerseTranslation);
}

export function getArabicAndTranslationVersesByPage(pageNumber: number): [VerseRecord, string][] {
  // A bad page number throws from this call, so it surfaces as a QuranLookupError and not as the
  // length error below.
  const verses = getVersesDataByPage(pageNumber);
  const translations = getTranslationVersesTextByPage(pageNumber);
  if (verses.length !== translations.length) {
    throw new InvalidArgumentError(
      'Both lists must have the same length in order for Arabic and Transaltion verses to match up.',
    );
  }
  return verses.map((verse, i) => [verse, translations[i] ?? '']);
}
