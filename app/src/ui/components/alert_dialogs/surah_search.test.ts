/*
 * Runs searchSurahs over the app's own surah list and compares the surah numbers it returns. The
 * first table asks only which surah comes first; the later tests pin whole results, so they also
 * cover order, duplicates and empty answers. A changed list name, alternative spelling or folding
 * rule can therefore alter results here without any change to the ranking.
 */
import { describe, expect, it } from 'vitest';
import { getSurahListEntries } from '../../../data/quran/data_queries/surah_query';
import { normalizeLatinName, searchSurahs } from './surah_search';

const entries = getSurahListEntries();
/**
 * Keeps the order of the results, so a test on this array is a test of the ranking.
 */
const numbers = (query: string) => searchSurahs(entries, query).map((e) => e.surahNumber);

describe('searchSurahs', () => {
  // "yaseen" folds its "ee" to "i" and becomes "yasin", just as "Ya'sin" does once its apostrophe
  // is dropped. "ياسين" shares no such form with the listed "يس" and is found through otherNames.
  it.each([
    ['yasin', 36],
    ['ya sin', 36],
    ["Ya'sin", 36],
    ['YASIN', 36],
    ['36', 36],
    [' 36 ', 36],
    ['٣٦', 36],
    ['يس', 36],
    ['al baqarah', 2],
    ['albaqarah', 2],
    ['baqarah', 2],
    ['البقرة', 2],
    ['بقرة', 2],
    ['al imran', 3],
    ['الانعام', 6],
    ['mai dah', 5],
    ['kahf', 18],
    // The usual transliterations, folded or from the other spellings.
    ['ikhlas', 112],
    ['yaseen', 36],
    ['ياسين', 36],
    ['fatihah', 1],
    ['al-fatiha', 1],
    ['shura', 42],
    ['hujurat', 49],
    ['al hujuraat', 49],
    ['tur', 52],
    ['fil', 105],
    ['kafirun', 109],
    ['al kafiroon', 109],
    ['takwir', 81],
    ['insan', 76],
    ['duha', 93],
    ['ad-duha', 93],
    ['tin', 95],
    ['an-nas', 114],
    ['muzzammil', 73],
    ["shu'ara", 26],
    ['rehman', 55],
    ['yunus', 10],
    ['hadid', 57],
    ['mutaffifin', 83],
    ['ghashiya', 88],
    ['zilzal', 99],
    ['quraish', 106],
    ['kausar', 108],
    ['lahab', 111],
  ])('%j finds surah %i first', (query, surah) => {
    // Only the first result counts here, as weaker matches may follow: "qaf" also brings up 46.
    expect(numbers(query)[0]).toBe(surah);
  });

  // Digits are compared as a whole number and never as a prefix, so "1" does not bring up 10 to
  // 19.
  it('a number matches that surah only, and one no surah has matches nothing', () => {
    expect(numbers('36')).toEqual([36]);
    expect(numbers('1')).toEqual([1]);
    expect(numbers('115')).toEqual([]);
    expect(numbers('0')).toEqual([]);
  });

  it('puts exact names first, then names that start with the text, then names that hold it', () => {
    // "nasr" is An Nasr without its article; "an nas" is An Naas, and only starts An Nasr.
    expect(numbers('nasr')).toEqual([110]);
    // "an nas" is compared as "anas" and "nas". An Naas folds to the same two forms and ranks 0;
    // An Nasr gives "nasr", which only starts with "nas", and ranks 1.
    expect(numbers('an nas')).toEqual([114, 110]);
    expect(numbers('An-Nas')).toEqual([114, 110]);
    // Qaaf itself before Al Ahqaf, which only holds it.
    expect(numbers('qaf')).toEqual([50, 46]);
    // Names starting with "ma" (article dropped) come in surah order before names holding it.
    const ma = numbers('ma');
    expect(ma.slice(0, 4)).toEqual([5, 19, 70, 107]);
    expect(ma).toContain(39);
    expect(ma).toContain(55);
    // A surah can match through several forms of its name, but they share one best rank, so it is
    // listed once.
    expect(new Set(ma).size).toBe(ma.length);
  });

  it('keeps the whole list in order for an empty or blank query, and nothing for stray marks', () => {
    expect(numbers('')).toEqual(entries.map((e) => e.surahNumber));
    expect(numbers('   ')).toHaveLength(114);
    // An apostrophe survives the trim, unlike blanks, but normalizes to nothing, which leaves no
    // form to compare.
    expect(numbers("'")).toEqual([]);
    expect(numbers('zzz')).toEqual([]);
  });

  it('drops capitals, apostrophes of every kind, hyphens and spaces from Latin names', () => {
    // The article and the final "h" are still there at this stage; searchSurahs deals with them
    // later, when it builds its forms.
    expect(normalizeLatinName('Al Ma’idah')).toBe('almaidah');
    expect(normalizeLatinName('Ta-Ha')).toBe('taha');
    expect(normalizeLatinName("Saba'")).toBe('saba');
  });
});
