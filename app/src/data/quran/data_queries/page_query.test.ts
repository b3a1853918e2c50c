/*
 * Checks the page, surah, juz and verse lookups against literal expected values, from error
 * messages to verse texts and indexes. The failure table comes first and pins the error class and
 * exact wording; the later groups pin results at places where an off-by-one would show, such as
 * first and last pages, surah changes and juz borders. The lookups run on the real tables, with no
 * mocks or setup. Since those tables are shared by the tests, some cases change a returned value
 * and look it up again to prove that the change did not get through.
 */
import { describe, expect, it } from 'vitest';
import { getJuzNumber, getJuzNumberAndPageStartList } from './juz_query';
import { getQuranImageByPage } from './page_image_query';
import {
  getArabicAndTranslationVersesByPage,
  getPageData,
  getTranslationVersesTextByPage,
  getVersesDataByPage,
  getVersesTextByPage,
} from './page_query';
import { InvalidArgumentError, QuranLookupError } from './quran_lookup_errors';
import {
  getSurahNameAndPageStartList,
  getSurahNameArabic,
  getSurahNameEnglishTransliteration,
} from './surah_query';
import { getVerse, getVerseData, getVerseEndSymbol, getVerseTranslation } from './verse_query';

/**
 * The messages are written out here and not imported from quran_lookup_errors, so that a change of
 * wording there fails these tests.
 */
const longPageMessage = 'Invalid page number. Page number must be between 1 and 604';
const shortPageMessage = 'Invalid pageNumber';
const surahMessage = 'No Surah found with given surahNumber';
const verseMessage = 'No verse found with given surahNumber and verseNumber.\n\n';

describe('lookup failures carry their fixed messages', () => {
  // Each case is a title, a call and its message. The calls are wrapped in functions so that they
  // throw inside the test and not while this table is being built. getPageData and
  // getQuranImageByPage use the long page message, the lists of verses the short one.
  const cases: [string, () => unknown, string][] = [
    ['getPageData(0)', () => getPageData(0), longPageMessage],
    ['getPageData(605)', () => getPageData(605), longPageMessage],
    ['getPageData(2.5)', () => getPageData(2.5), longPageMessage],
    ['getQuranImageByPage(0)', () => getQuranImageByPage(0), longPageMessage],
    ['getQuranImageByPage(605)', () => getQuranImageByPage(605), longPageMessage],
    ['getVersesTextByPage(0)', () => getVersesTextByPage(0), shortPageMessage],
    ['getVersesDataByPage(605)', () => getVersesDataByPage(605), shortPageMessage],
    [
      'getTranslationVersesTextByPage(-1)',
      () => getTranslationVersesTextByPage(-1),
      shortPageMessage,
    ],
    [
      'getArabicAndTranslationVersesByPage(0)',
      () => getArabicAndTranslationVersesByPage(0),
      shortPageMessage,
    ],
    [
      'getSurahNameEnglishTransliteration(0)',
      () => getSurahNameEnglishTransliteration(0),
      surahMessage,
    ],
    ['getSurahNameArabic(115)', () => getSurahNameArabic(115), surahMessage],
    ['getVerse(1, 8)', () => getVerse(1, 8), verseMessage],
    ['getVerse(0, 1)', () => getVerse(0, 1), verseMessage],
    ['getVerseData(2, 287)', () => getVerseData(2, 287), verseMessage],
    ['getVerseTranslation(114, 7)', () => getVerseTranslation(114, 7), verseMessage],
    ['getVerseTranslation(1, 0)', () => getVerseTranslation(1, 0), verseMessage],
  ];
  it.each(cases)('%s', (_, call, message) => {
    let caught: unknown;
    try {
      call();
    } catch (error) {
      caught = error;
    }
    // If the call does not throw, caught is still undefined and this line fails, so a missing
    // error cannot pass unnoticed.
    expect(caught).toBeInstanceOf(QuranLookupError);
    // Keeps the two error types apart: it would fail if QuranLookupError were made a subclass of
    // InvalidArgumentError.
    expect(caught).not.toBeInstanceOf(InvalidArgumentError);
    expect((caught as Error).message).toBe(message);
  });
});

describe('page lookups', () => {
  it('page 1 is surah 1 verses 1-7, whose last text ends with the number 7', () => {
    expect(getPageData(1)).toEqual([{ surah: 1, start: 1, end: 7 }]);
    const texts = getVersesTextByPage(1);
    expect(texts).toHaveLength(7);
    expect(texts[6]?.endsWith(' ٧  ')).toBe(true);
    // Together with the line above, this pins exactly one space before the numeral; the first
    // check alone would also accept two.
    expect(texts[6]?.endsWith('  ٧  ')).toBe(false);
  });

  it('page 604 gives 15 records of surahs 112-114 with verse indexes 6222-6236', () => {
    expect(getPageData(604)).toEqual([
      { surah: 112, start: 1, end: 4 },
      { surah: 113, start: 1, end: 5 },
      { surah: 114, start: 1, end: 6 },
    ]);
    const records = getVersesDataByPage(604);
    expect(records.map((r) => `${r.surah_number}:${r.verse_number}`)).toEqual([
      ...[1, 2, 3, 4].map((v) => `112:${v}`),
      ...[1, 2, 3, 4, 5].map((v) => `113:${v}`),
      ...[1, 2, 3, 4, 5, 6].map((v) => `114:${v}`),
    ]);
    // 15 consecutive indexes, from 6222 + 0 to 6222 + 14 = 6236, the last verse of all.
    expect(records.map((r) => r.verse_index)).toEqual(
      Array.from({ length: 15 }, (_, i) => 6222 + i),
    );
  });

  it('page 2 gives five translations labelled with verses 1 to 5', () => {
    const texts = getTranslationVersesTextByPage(2);
    expect(texts).toHaveLength(5);
    // i + 1 is the right label only because page 2 starts at verse 1 of its surah; the labels
    // carry verse numbers, not positions on the page.
    texts.forEach((text, i) => expect(text.endsWith(`\n verse: ${i + 1}`)).toBe(true));
  });

  it('page 106 shares surah 4 and 5; Arabic and translation pair up verse by verse', () => {
    expect(getPageData(106)).toEqual([
      { surah: 4, start: 176, end: 176 },
      { surah: 5, start: 1, end: 2 },
    ]);
    const pairs = getArabicAndTranslationVersesByPage(106);
    // The index runs on across the change of surah, from 669 for 4:176 to 670 for 5:1, while the
    // verse number in the label starts again at 1.
    expect(pairs.map(([record]) => record.verse_index)).toEqual([669, 670, 671]);
    // Takes what follows the last space of the text, which is the number in the closing " verse:
    // 176" label.
    expect(pairs.map(([, text]) => text.slice(text.lastIndexOf(' ') + 1))).toEqual([
      '176',
      '1',
      '2',
    ]);
    expect(pairs[0]?.[0]).toEqual(getVerseData(4, 176));
    expect(pairs[0]?.[1]).toBe(getVerseTranslation(4, 176));
  });

  it.each([
    [1, '001.svg'],
    [7, '007.svg'],
    [42, '042.svg'],
    [604, '604.svg'],
  ])('image of page %i is %s', (page, image) => {
    expect(getQuranImageByPage(page)).toBe(image);
  });

  it('hands out ranges that no caller can change', () => {
    // The cast only removes readonly for the type checker, so that the test can attempt the
    // changes at run time.
    const ranges = getPageData(3) as { surah: number; start: number; end: number }[];
    expect(() => ranges.push({ surah: 1, start: 1, end: 1 })).toThrow(TypeError);
    expect(() => {
      // Freezing an array does not freeze the objects in it, so each range must be frozen as well.
      // The assignment throws, and is not silently ignored, because modules run in strict mode.
      (ranges[0] as { end: number }).end = 1;
    }).toThrow(TypeError);
    expect(getPageData(3)).toEqual([{ surah: 2, start: 6, end: 16 }]);
  });

  it('gives new lists on every call', () => {
    // pop shortens this list by one, so first.length + 1 below is the original length. A shared
    // list would come back already shortened and fail.
    const first = getVersesDataByPage(5);
    first.pop();
    expect(getVersesDataByPage(5)).toHaveLength(first.length + 1);
  });
});

describe('surah and juz lookups', () => {
  it.each([
    [1, 'Al Fatiha', 'الفاتحة'],
    [4, 'An Nisa', 'النساء'],
    [60, 'Al Mumtahanah', 'الممتحنة'],
    [112, 'Al Ikhlaas', 'الإخلاص'],
    [114, 'An Naas', 'الناس'],
  ])('surah %i is "%s" / "%s"', (surah, name, arabic) => {
    expect(getSurahNameEnglishTransliteration(surah)).toBe(name);
    expect(getSurahNameArabic(surah)).toBe(arabic);
  });

  it('lists 114 surahs with their start pages', () => {
    const list = getSurahNameAndPageStartList();
    expect(list).toHaveLength(114);
    expect(list[0]).toEqual([1, 'Al Fatiha']);
    // The position is the surah number less one: entry 58 is surah 59.
    expect(list[58]).toEqual([545, 'Al Hashr']);
    expect(list[59]).toEqual([549, 'Al Mumtahanah']);
    expect(list[60]).toEqual([551, 'As Saff']);
    expect(list[113]).toEqual([604, 'An Naas']);
  });

  it('lists 30 juz as [end page, start page, id]', () => {
    const list = getJuzNumberAndPageStartList();
    expect(list).toHaveLength(30);
    expect(list[0]).toEqual([22, 1, 1]);
    expect(list[3]).toEqual([82, 62, 4]);
    expect(list[29]).toEqual([604, 582, 30]);
  });

  // Verses on either side of a border come in pairs: 2:141 is the last of juz 1 and 2:142 the
  // first of juz 2. The last three verses do not exist and give -1, not an error.
  it.each([
    [1, 1, 1],
    [2, 141, 1],
    [2, 142, 2],
    [9, 92, 10],
    [9, 93, 11],
    [45, 37, 25],
    [46, 1, 26],
    [114, 6, 30],
    [115, 1, -1],
    [2, 287, -1],
    [0, 1, -1],
  ])('juz of %i:%i is %i', (surah, verse, juz) => {
    expect(getJuzNumber(surah, verse)).toBe(juz);
  });

  // The page's surah and juz come from its first range; the juz from that range's last verse.
  it.each([
    [62, 3, 4],
    [106, 4, 6],
    [121, 5, 7],
    [201, 9, 11],
    [502, 45, 25],
    [604, 112, 30],
  ])('page %i belongs to surah %i and juz %i', (page, surah, juz) => {
    // Only the first range decides: page 106 also holds 5:1-2, yet it counts as surah 4, with the
    // juz taken from 4:176.
    const first = getPageData(page)[0];
    expect(first?.surah).toBe(surah);
    // The zeros only satisfy the type checker; a page without ranges has already failed on the
    // line above.
    expect(getJuzNumber(first?.surah ?? 0, first?.end ?? 0)).toBe(juz);
  });
});

describe('verses', () => {
  // The symbol is one space, the number in Arabic-Indic digits, then two spaces. Numbers of one,
  // two and three digits show that the digits keep their order.
  it.each([
    [7, ' ٧  '],
    [10, ' ١٠  '],
    [286, ' ٢٨٦  '],
  ])('the end symbol of verse %i is %j', (verse, symbol) => {
    expect(getVerseEndSymbol(verse)).toBe(symbol);
    // Leaving the option out must mean the same as asking for the Arabic numeral.
    expect(getVerseEndSymbol(verse, { arabicNumeral: true })).toBe(symbol);
  });

  it('labels a translation with "\\n verse: " and the decimal number', () => {
    expect(getVerseEndSymbol(10, { arabicNumeral: false })).toBe('\n verse: 10');
    expect(getVerseTranslation(1, 1)).toBe(
      'In the name of Allah, the Entirely Merciful, the Especially Merciful\n verse: 1',
    );
  });

  it('gives the verse text with its end symbol', () => {
    expect(getVerse(2, 1)).toBe('الٓمٓ ١  ');
    expect(getVerse(114, 6)).toBe(`${getVerseData(114, 6).content}`);
  });

  it('numbers verses across the whole Quran', () => {
    expect(getVerseData(1, 1).verse_index).toBe(1);
    // Surah 1 has 7 verses, so the first verse of surah 2 is number 8.
    expect(getVerseData(2, 1).verse_index).toBe(8);
    expect(getVerseData(114, 6).verse_index).toBe(6236);
  });

  it('returns a fresh changeable record with the keys in table order', () => {
    const first = getVerseData(2, 255);
    const second = getVerseData(2, 255);
    // Object.keys lists keys in insertion order, so this fails if the record is built with its
    // fields in another order.
    expect(Object.keys(first)).toEqual([
      'verse_index',
      'surah_number',
      'verse_number',
      'content',
      'isRead',
    ]);
    expect(first).not.toBe(second);
    first.content = 'changed';
    first.isRead = true;
    // second was fetched before first was changed, so this shows that the two records share
    // nothing; the fetch below shows that the table itself did not change either.
    expect(second.content.endsWith(' ٢٥٥  ')).toBe(true);
    expect(second.isRead).toBe(false);
    expect(getVerseData(2, 255)).toEqual(second);
    // The same verse reached through its page must give an equal record, so the two ways of
    // finding its index agree.
    expect(getVersesDataByPage(42).find((r) => r.verse_number === 255)).toEqual(second);
  });
});
