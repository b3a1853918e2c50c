// Juz of a verse, and the juz list of the juz selector.
import { juzOfVerseIndex, juzRows, verseIndexOf } from '../tables';

/** The juz holding the verse, or -1 when no juz holds it. */
export function getJuzNumber(surahNumber: number, verseNumber: number): number {
  const juz = juzOfVerseIndex(verseIndexOf(surahNumber, verseNumber));
  return juz === 0 ? -1 : juz;
}

/** For each juz in order: [end_page, start_page, id]. */
export function getJuzNumberAndPageStartList(): number[][] {
  return juzRows().map((row) => [row.end_page, row.start_page, row.id]);
}

/** For each juz in order: its number, first page and the surah it opens in. */
export function getJuzStartList(): { juzNumber: number; startPage: number; firstSurah: number }[] {
  return juzRows().map((row) => ({
    juzNumber: row.id,
    startPage: row.start_page,
    firstSurah: row.surahs[0] ?? 1,
  }));
}
