// Links to a verse or a page: "/mushaf_image_page?verse=2:255" and "/mushaf_image_page?page=42".
// The form is shared with every other way of opening a verse (search results, shared links).
import {
  isPageNumber,
  PAGE_COUNT,
  VERSE_COUNT,
  pageVerseIndexes,
  verseIndexOf,
  verseKeyOf,
} from '../../data/quran/tables';
import { t } from '../languages/message_catalogue';

export const readingRoutePath = '/mushaf_image_page';

export type VerseLinkTarget =
  | { readonly kind: 'verse'; readonly page: number; readonly verseIndex: number }
  | { readonly kind: 'page'; readonly page: number }
  | { readonly kind: 'invalid'; readonly message: string };

let pageOfIndex: Uint16Array | undefined;

/** The page holding a verse (the page table never splits a verse across two pages). */
export function pageOfVerseIndex(verseIndex: number): number {
  if (!pageOfIndex) {
    const pages = new Uint16Array(VERSE_COUNT + 1);
    for (let page = 1; page <= PAGE_COUNT; page++) {
      for (const index of pageVerseIndexes(page)) pages[index] ||= page;
    }
    pageOfIndex = pages;
  }
  const page = pageOfIndex[verseIndex];
  if (!page) throw new RangeError(`Verse index must be a whole number from 1 to ${VERSE_COUNT}`);
  return page;
}

/** "2:255" for a verse index. */
export function verseReference(verseIndex: number): string {
  const key = verseKeyOf(verseIndex);
  return `${key.surah}:${key.verse}`;
}

export function verseLinkPath(verseIndex: number): string {
  return `${readingRoutePath}?verse=${verseReference(verseIndex)}`;
}

export function pageLinkPath(page: number): string {
  return `${readingRoutePath}?page=${page}`;
}

/** What a link's query asks for; undefined when it names neither a verse nor a page. */
export function parseVerseLink(search: string): VerseLinkTarget | undefined {
  const query = new URLSearchParams(search);
  const verse = query.get('verse');
  if (verse !== null) {
    const shown = verse.trim().slice(0, 20);
    const match = /^(\d{1,3}):(\d{1,3})$/.exec(verse.trim());
    const index = match ? verseIndexOf(Number(match[1]), Number(match[2])) : 0;
    if (index === 0)
      return {
        kind: 'invalid',
        message: shown ? t('link.noVerseNamed', { verse: shown }) : t('link.namesNoVerse'),
      };
    return { kind: 'verse', page: pageOfVerseIndex(index), verseIndex: index };
  }
  const page = query.get('page');
  if (page !== null) {
    const shown = page.trim().slice(0, 20);
    const number = /^\d{1,3}$/.test(page.trim()) ? Number(page.trim()) : 0;
    if (!isPageNumber(number))
      return {
        kind: 'invalid',
        message: shown ? t('link.noPageNamed', { page: shown }) : t('link.namesNoPage'),
      };
    return { kind: 'page', page: number };
  }
  return undefined;
}
