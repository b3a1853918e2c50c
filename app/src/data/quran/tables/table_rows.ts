// Builds the six tables in their record layout from the compact generated form. The generator
// checks these very rows before writing, and the plain-scan reference lookups read them.
import type {
  ArabicVerseRow,
  GeneratedQuranCore,
  GeneratedQuranTables,
  JuzRow,
  PageImageRow,
  QuranTableRows,
  SurahRow,
  TranslationVerseRow,
  VerseRange,
} from './table_types';
import { VerseNumbering } from './verse_numbering';

/** File name of a page's image: the page number with three digits, then ".svg". */
export function pageImageFileName(page: number): string {
  // Page 7 gives "007.svg" and page 604 gives "604.svg".
  return `${String(page).padStart(3, '0')}.svg`;
}

/**
 * The ranges of all pages lie end to end in three parallel columns, and the offsets cut them into
 * pages. With offsets [0, 1, 3], page 1 gets range 0 and page 2 gets ranges 1 and 2.
 */
export function buildPageRanges(tables: GeneratedQuranCore): readonly (readonly VerseRange[])[] {
  const pages: (readonly VerseRange[])[] = [];
  // A page needs its own offset and the next one, so there is one page fewer than offsets.
  for (let p = 0; p + 1 < tables.pageRangeOffsets.length; p++) {
    const ranges: VerseRange[] = [];
    for (let r = tables.pageRangeOffsets[p] ?? 0; r < (tables.pageRangeOffsets[p + 1] ?? 0); r++) {
      ranges.push(
        Object.freeze({
          surah: tables.rangeSurah[r] ?? 0,
          start: tables.rangeStart[r] ?? 0,
          end: tables.rangeEnd[r] ?? 0,
        }),
      );
    }
    // The same arrays go to every caller of `pageVerseRanges(page)`, so they are frozen along with
    // their ranges.
    pages.push(Object.freeze(ranges));
  }
  return Object.freeze(pages);
}

export function buildJuzRows(
  tables: GeneratedQuranCore,
  numbering: VerseNumbering,
): readonly JuzRow[] {
  return Object.freeze(
    tables.juzStartPage.map((startPage, j) => {
      // A missing index becomes 0, for which `keyOf` throws, so a gap in these columns stops the
      // build.
      const first = numbering.keyOf(tables.juzFirstVerseIndex[j] ?? 0);
      const last = numbering.keyOf(tables.juzLastVerseIndex[j] ?? 0);
      const surahs: number[] = [];
      const verses: (readonly [number, number])[] = [];
      // Only the first and last surah can be cut by the juz border; those between are whole. From
      // 9:93 to 11:5 the surahs are [9, 10, 11] and the verses [93, 129], [1, 109] and [1, 5].
      // When both ends lie in one surah, a single pair holds both limits.
      for (let s = first.surah; s <= last.surah; s++) {
        surahs.push(s);
        const from = s === first.surah ? first.verse : 1;
        const to = s === last.surah ? last.verse : numbering.ayaOf(s);
        verses.push(Object.freeze([from, to] as const));
      }
      return Object.freeze({
        id: j + 1,
        start_page: startPage,
        end_page: tables.juzEndPage[j] ?? 0,
        surahs: Object.freeze(surahs),
        verses: Object.freeze(verses),
      });
    }),
  );
}

/**
 * `surahAya` decides how many rows there are, and the other columns are read at the same position.
 * A missing entry falls back to a default instead of throwing.
 */
export function buildSurahRows(tables: GeneratedQuranCore): readonly SurahRow[] {
  return Object.freeze(
    tables.surahAya.map((aya, i) =>
      Object.freeze({
        id: i + 1,
        start_page: tables.surahStartPage[i] ?? 0,
        name: tables.surahName[i] ?? '',
        aya,
        arabic: tables.surahArabic[i] ?? '',
        english: tables.surahEnglish[i] ?? '',
        turkish: tables.surahTurkish[i] ?? '',
        french: tables.surahFrench[i] ?? '',
        russian: tables.surahRussian[i] ?? '',
        place: tables.surahPlace[i] ?? 'Makkah',
      }),
    ),
  );
}

export function buildTableRows(tables: GeneratedQuranTables): QuranTableRows {
  const numbering = new VerseNumbering(tables.surahAya);
  const arabicVerses: ArabicVerseRow[] = [];
  const translationVerses: TranslationVerseRow[] = [];
  // The longer list sets the loop, so surplus texts on either side still become rows.
  const verseTotal = Math.max(tables.arabicContent.length, tables.translationContent.length);
  for (let i = 1; i <= verseTotal; i++) {
    // Rows past the surahs' verse total keep surah 0 so that a checker sees the excess.
    const key = numbering.isVerseIndex(i) ? numbering.keyOf(i) : { surah: 0, verse: i };
    const arabic = tables.arabicContent[i - 1];
    // Tests for `undefined` and not for an empty string, so an empty text keeps its row and the
    // checker can report it.
    if (arabic !== undefined) {
      arabicVerses.push(
        Object.freeze({
          verse_index: i,
          surah_number: key.surah,
          verse_number: key.verse,
          content: arabic,
          isRead: false,
        }),
      );
    }
    const translation = tables.translationContent[i - 1];
    if (translation !== undefined) {
      translationVerses.push(
        Object.freeze({ surah_number: key.surah, verse_number: key.verse, content: translation }),
      );
    }
  }
  const pageImages: PageImageRow[] = [];
  // 605 offsets give pages 1 to 604.
  for (let page = 1; page < tables.pageRangeOffsets.length; page++) {
    pageImages.push(Object.freeze({ page, image: pageImageFileName(page) }));
  }
  // `Object.freeze` reaches one level only, hence the separate calls for rows, lists and this
  // outer object, which `quranTableRows()` keeps and shares.
  return Object.freeze({
    pageVerseRanges: buildPageRanges(tables),
    juzTable: buildJuzRows(tables, numbering),
    surahTable: buildSurahRows(tables),
    arabicVerses: Object.freeze(arabicVerses),
    translationVerses: Object.freeze(translationVerses),
    pageImages: Object.freeze(pageImages),
  });
}
