// Where a search result leads: the verse's name, its page and the link that opens it.
import {
  PAGE_COUNT,
  VERSE_COUNT,
  isSurahNumber,
  pageVerseIndexes,
  surahRow,
  surahVerseCount,
  verseIndexOf,
  verseKeyOf,
} from '../../data/quran/tables';
import { readingRoute } from '../../ui/navigation/build_context';
import { asciiDigits } from './search_normalise';
import { t } from '../languages/message_catalogue';

export interface VersePlace {
  readonly verseIndex: number;
  readonly surah: number;
  readonly verse: number;
  /** "Al Baqarah". */
  readonly surahName: string;
  readonly surahArabicName: string;
  readonly page: number;
}

let pageOfIndex: Uint16Array | undefined;

/** The page on which verse `verseIndex` begins. */
function pageOfVerseIndex(verseIndex: number): number {
  if (!pageOfIndex) {
    const pages = new Uint16Array(VERSE_COUNT + 1);
    // Backwards, so a verse that runs over two pages keeps the first.
    for (let page = PAGE_COUNT; page >= 1; page -= 1) {
      for (const index of pageVerseIndexes(page)) pages[index] = page;
    }
    pageOfIndex = pages;
  }
  return pageOfIndex[verseIndex] ?? 0;
}

export function versePlace(verseIndex: number): VersePlace {
  const { surah, verse } = verseKeyOf(verseIndex);
  const row = surahRow(surah);
  return {
    verseIndex,
    surah,
    verse,
    surahName: row.name,
    surahArabicName: row.arabic,
    page: pageOfVerseIndex(verseIndex),
  };
}

/** The shared link form of a verse: the reading screen at its page, the verse marked. */
export function verseLink(place: { surah: number; verse: number }): string {
  return `${readingRoute}?verse=${place.surah}:${place.verse}`;
}

export type VerseReference =
  | { readonly kind: 'verse'; readonly place: VersePlace }
  | { readonly kind: 'missing'; readonly message: string };

const referencePattern = /^(\d{1,3})\s*[:：.]\s*(\d{1,4})$/u;
const numberPattern = /^\d{1,4}$/u;

/**
 * "2:255" (or "٢:٢٥٥", "2.255"), or a bare verse number when a surah is chosen: the verse itself,
 * or the message that it does not exist. Anything else is not a reference.
 */
export function parseVerseReference(
  query: string,
  chosenSurah?: number,
): VerseReference | undefined {
  const typed = asciiDigits(query.trim());
  let surah: number;
  let verse: number;
  const pair = referencePattern.exec(typed);
  if (pair) {
    surah = Number(pair[1]);
    verse = Number(pair[2]);
  } else if (chosenSurah !== undefined && numberPattern.test(typed)) {
    surah = chosenSurah;
    verse = Number(typed);
  } else {
    return undefined;
  }
  if (!isSurahNumber(surah)) return { kind: 'missing', message: t('search.noSurah', { surah }) };
  if (verse < 1 || verse > surahVerseCount(surah)) {
    return { kind: 'missing', message: t('search.noVerse', { surah, verse }) };
  }
  return { kind: 'verse', place: versePlace(verseIndexOf(surah, verse)) };
}
