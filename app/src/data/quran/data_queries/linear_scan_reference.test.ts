// Every indexed lookup must answer exactly what the plain first-match scan answers: same value,
// or the same error type with the same message.
import { describe, expect, it } from 'vitest';
import { surahVerseCount } from '../tables';
import { getJuzNumber, getJuzNumberAndPageStartList } from './juz_query';
import * as scan from './linear_scan_reference';
import { getQuranImageByPage } from './page_image_query';
import {
  getArabicAndTranslationVersesByPage,
  getPageData,
  getTranslationVersesTextByPage,
  getVersesDataByPage,
  getVersesTextByPage,
} from './page_query';
import {
  getSurahNameAndPageStartList,
  getSurahNameArabic,
  getSurahNameEnglishTransliteration,
} from './surah_query';
import { getVerse, getVerseData, getVerseTranslation } from './verse_query';

/**
 * A call's result as plain data, so one assertion can compare a returned value with a thrown
 * error. The two shapes have different keys, so a value never equals an error.
 */
type Outcome = { value: unknown } | { error: string; message: string };

function outcome(call: () => unknown): Outcome {
  try {
    return { value: call() };
  } catch (error) {
    // Something thrown that is not an Error has no class name or message to compare, so it is
    // passed on and fails the test.
    if (!(error instanceof Error)) throw error;
    // Only the class name and message are kept, because two error objects thrown from different
    // places would differ in their stack.
    return { error: error.constructor.name, message: error.message };
  }
}

/** Same value (and same key order, through the serialised form) or the same error. */
function expectSame(label: string, indexed: () => unknown, plain: () => unknown): void {
  const got = outcome(indexed);
  const want = outcome(plain);
  expect(got, label).toStrictEqual(want);
  // toStrictEqual does not look at key order, but the serialised text does. The text alone would
  // not be enough either: JSON writes NaN as null and drops undefined properties.
  expect(JSON.stringify(got), label).toBe(JSON.stringify(want));
}

/**
 * Numbers as far as the type checker is concerned, but no valid page or surah: -1 is whole yet out
 * of range, and the other three fail Number.isInteger.
 */
const oddNumbers = [-1, 0.5, Number.NaN, Number.POSITIVE_INFINITY];

describe('indexed lookups equal the plain scans', () => {
  it('for every page 1..604 and out-of-range pages', () => {
    // 1.5 and 603.999 lie between 1 and 604, so a range check without a whole-number check would
    // let them through.
    const pages = [...oddNumbers, 0, 605, 1000, 1.5, 603.999];
    for (let page = 1; page <= 604; page++) pages.push(page);
    const pairs: [string, (page: number) => unknown, (page: number) => unknown][] = [
      ['getPageData', getPageData, scan.getPageData],
      ['getQuranImageByPage', getQuranImageByPage, scan.getQuranImageByPage],
      ['getVersesTextByPage', getVersesTextByPage, scan.getVersesTextByPage],
      ['getVersesDataByPage', getVersesDataByPage, scan.getVersesDataByPage],
      [
        'getTranslationVersesTextByPage',
        getTranslationVersesTextByPage,
        scan.getTranslationVersesTextByPage,
      ],
      [
        'getArabicAndTranslationVersesByPage',
        getArabicAndTranslationVersesByPage,
        scan.getArabicAndTranslationVersesByPage,
      ],
    ];
    let verseTotal = 0;
    for (const page of pages) {
      for (const [name, indexed, plain] of pairs) {
        expectSame(
          `${name}(${page})`,
          () => indexed(page),
          () => plain(page),
        );
      }
      // Only valid pages are counted, because the lookup throws for the others and would end the
      // test here.
      if (Number.isInteger(page) && page >= 1 && page <= 604)
        verseTotal += getVersesDataByPage(page).length;
    }
    // A fixed total catches what the comparison cannot: both sides agreeing on page ranges that
    // leave verses out.
    expect(verseTotal).toBe(6236);
  });

  it('for every verse of every surah, and verses just outside each surah', () => {
    // Keys that break one part at a time. 2:100.5 lies inside the verses juz 1 holds of surah 2
    // (up to 141), so comparing bounds alone would find a juz for it.
    const keys: [number, number][] = [
      [0, 1],
      [115, 1],
      [-1, 1],
      [1.5, 1],
      [2, 1.5],
      [2, 100.5],
      [Number.NaN, 1],
      [2, Number.NaN],
    ];
    let verses = 0;
    for (let surah = 1; surah <= 114; surah++) {
      const aya = surahVerseCount(surah);
      // A verse just past its surah must not run on into the next one. Surah 1 has 7 verses, so
      // 1:8 counted straight on would land on verse index 8, which is 2:1.
      keys.push([surah, 0], [surah, -1], [surah, aya + 1]);
      for (let verse = 1; verse <= aya; verse++) keys.push([surah, verse]);
      verses += aya;
    }
    // Proves that the loop above really built a key for each verse; with too few keys the
    // comparisons below would still pass.
    expect(verses).toBe(6236);
    const pairs: [string, (s: number, v: number) => unknown, (s: number, v: number) => unknown][] =
      [
        ['getVerse', getVerse, scan.getVerse],
        ['getVerseData', getVerseData, scan.getVerseData],
        ['getVerseTranslation', getVerseTranslation, scan.getVerseTranslation],
        ['getJuzNumber', getJuzNumber, scan.getJuzNumber],
      ];
    for (const [surah, verse] of keys) {
      for (const [name, indexed, plain] of pairs) {
        expectSame(
          `${name}(${surah}, ${verse})`,
          () => indexed(surah, verse),
          () => plain(surah, verse),
        );
      }
    }
  });

  it('for surah names and the selector lists', () => {
    for (const surah of [...oddNumbers, 0, 115, ...Array.from({ length: 114 }, (_, i) => i + 1)]) {
      expectSame(
        `getSurahNameArabic(${surah})`,
        () => getSurahNameArabic(surah),
        () => scan.getSurahNameArabic(surah),
      );
      expectSame(
        `getSurahNameEnglishTransliteration(${surah})`,
        () => getSurahNameEnglishTransliteration(surah),
        () => scan.getSurahNameEnglishTransliteration(surah),
      );
    }
    expect(getSurahNameAndPageStartList()).toStrictEqual(scan.getSurahNameAndPageStartList());
    expect(getJuzNumberAndPageStartList()).toStrictEqual(scan.getJuzNumberAndPageStartList());
  });
});
