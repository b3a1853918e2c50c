/*
 * Checks the heading and last-card rules against the app's own page data instead of made-up
 * records. A helper runs the heading rule over a page's records and texts and gives one entry per
 * card, and the tests compare that list with known pages and with the list of surah start pages.
 */
import { describe, expect, it } from 'vitest';
import {
  getVersesDataByPage,
  getVersesTextByPage,
} from '../../../data/quran/data_queries/page_query';
import { getSurahNameAndPageStartList } from '../../../data/quran/data_queries/surah_query';
import { headingRecordForCard, isLastCard, surahHeadingHasBasmala } from './surah_heading_rule';

/** For each card of a page: the surah whose heading opens it, or null. */
function headingsOfPage(page: number): (number | null)[] {
  const data = getVersesDataByPage(page);
  const texts = getVersesTextByPage(page);
  // The rule matches by text, so a card with no matching verse 1 record yields undefined; it
  // becomes null here to compare with the table below.
  return texts.map((_, i) => headingRecordForCard(data, texts, i)?.surah_number ?? null);
}

describe('surah headings of the text views', () => {
  it.each([
    // page, heading per card (null = none)
    [1, [1, null, null, null, null, null, null]],
    [2, [2, null, null, null, null]],
    [3, [null, null, null, null, null, null, null, null, null, null, null]],
  ])('page %i', (page, expected) => {
    expect(headingsOfPage(page)).toEqual(expected);
  });

  it('a page where several surahs begin heads the first verse of each', () => {
    const headings = headingsOfPage(604).filter((h) => h !== null);
    expect(headings).toEqual([112, 113, 114]);
    const data = getVersesDataByPage(604);
    headingsOfPage(604).forEach((surah, i) => {
      // Ties texts to records by position: entry i has a heading exactly when record i is a verse
      // 1.
      expect(surah !== null).toBe(data[i]?.verse_number === 1);
    });
  });

  it('surah 9 begins on page 187 with a heading and no basmala', () => {
    const data = getVersesDataByPage(187);
    const index = data.findIndex((r) => r.surah_number === 9 && r.verse_number === 1);
    // A missing record gives -1, so this fails before the next line reads an entry that does not
    // exist.
    expect(index).toBeGreaterThanOrEqual(0);
    expect(headingsOfPage(187)[index]).toBe(9);
    expect(surahHeadingHasBasmala(9)).toBe(false);
  });

  it('every surah start page heads its first verse; only surahs 1 and 9 lack the basmala', () => {
    getSurahNameAndPageStartList().forEach(([startPage], i) => {
      // The list is in surah order, so entry 0 is surah 1.
      const surah = i + 1;
      expect(headingsOfPage(startPage)).toContain(surah);
      expect(surahHeadingHasBasmala(surah)).toBe(surah !== 1 && surah !== 9);
    });
  });

  it('only the last card of a page is the last', () => {
    for (const page of [1, 2, 187, 604]) {
      const data = getVersesDataByPage(page);
      const texts = getVersesTextByPage(page);
      const lasts = texts.map((_, i) => isLastCard(data, texts, i));
      // The last true sits at the end, and the count below rules out an earlier one.
      expect(lasts.lastIndexOf(true)).toBe(texts.length - 1);
      expect(lasts.filter(Boolean)).toHaveLength(1);
    }
  });
});
