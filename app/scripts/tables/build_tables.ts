// Turns the data packages into the compact tables the app loads. Mismatches between the packages
// themselves are reported here; the finished tables are then checked as a whole.
import type { GeneratedQuranTables, SurahPlace } from '../../src/data/quran/tables/table_types';
import { VerseNumbering } from '../../src/data/quran/tables/verse_numbering';
import {
  expectedPageCount,
  expectedSurahCount,
  expectedVerseCount,
} from './mushaf_layout_expectations';
import type { QuranSources, SourceSurah } from './read_sources';
import { surahArabicNames, surahNames } from './surah_naming';
import { TableInvariantError } from './table_invariant_error';

/**
 * A type other than these two keys yields undefined, which buildCompactTables turns into the
 * 'surah place' error.
 */
const placeOfType: Readonly<Record<string, SurahPlace>> = { meccan: 'Makkah', medinan: 'Madinah' };

/** Checks that a text file lists surahs 1..114 with verses 1..n, n being quran-meta's count. */
function checkVerseOrder(
  surahs: readonly SourceSurah[],
  surahAya: readonly number[],
  file: string,
): void {
  // Failures carry this name whatever file is checked. Callers that check a translation catch the
  // error and rename the rule, keeping the message.
  const invariant = '6236 verses in order';
  if (surahs.length !== expectedSurahCount) {
    throw new TableInvariantError(
      invariant,
      `${file} has ${surahs.length} surahs, expected ${expectedSurahCount}`,
    );
  }
  surahs.forEach((surah, i) => {
    if (surah.id !== i + 1) {
      throw new TableInvariantError(
        invariant,
        `${file} lists surah ${surah.id} at position ${i + 1}`,
      );
    }
    // With the count fixed here and each id tied to its position below, a gap, a duplicate or a
    // swap cannot get through.
    if (surah.verses.length !== surahAya[i]) {
      throw new TableInvariantError(
        invariant,
        `${file} has ${surah.verses.length} verses in surah ${surah.id}, quran-meta has ${surahAya[i]}`,
      );
    }
    // Ids start at 1 and positions at 0, so the fifth verse (v = 4) must have id 5.
    surah.verses.forEach((verse, v) => {
      if (verse.id !== v + 1) {
        throw new TableInvariantError(
          invariant,
          `${file} lists ${surah.id}:${verse.id} at position ${v + 1}`,
        );
      }
    });
  });
}

/**
 * Checks the inputs before using them: first quran-meta's counts, then both texts against those
 * counts, then the page and juz lists. Later steps index arrays by verse number and rely on that
 * order. The first mismatch throws, so no partial table is returned.
 */
export function buildCompactTables(sources: QuranSources): GeneratedQuranTables {
  const totalAya = sources.surahAya.reduce((sum, n) => sum + n, 0);
  // Both figures are needed, since a different number of surahs could still add up to 6236 verses.
  if (sources.surahAya.length !== expectedSurahCount || totalAya !== expectedVerseCount) {
    throw new TableInvariantError(
      '6236 verses in order',
      `quran-meta lists ${sources.surahAya.length} surahs with ${totalAya} verses`,
    );
  }
  checkVerseOrder(sources.arabic, sources.surahAya, 'quran-json quran.json');
  try {
    checkVerseOrder(sources.english, sources.surahAya, 'quran-json quran_en.json');
  } catch (error) {
    // Same check as for the Arabic, but a failure here means the two texts no longer pair by
    // position, so the rule is renamed and only the message is kept.
    const detail = error instanceof Error ? error.message : String(error);
    throw new TableInvariantError('Arabic and translation rows pair one to one', detail);
  }
  // Converts between a running verse index from 1 to 6236 and surah with verse. Surah 1 has 7
  // verses, so index 8 is 2:1.
  const numbering = new VerseNumbering(sources.surahAya);

  // Pages: PageList holds a placeholder at 0, the opening verse index of pages 1..604, then 6237.
  const pageList = sources.pageFirstVerseIndex;
  // 604 pages plus the placeholder and the closing entry make 606. The closing 6237 lets the last
  // page find its end like the others.
  if (
    pageList.length !== expectedPageCount + 2 ||
    pageList[pageList.length - 1] !== expectedVerseCount + 1
  ) {
    throw new TableInvariantError(
      '604 pages',
      `quran-meta PageList has ${pageList.length - 2} pages ending before verse index ${pageList.at(-1)}`,
    );
  }
  // One slot more than there are verses, so a verse index is used directly and slot 0 stays
  // unused. The juz and surah start pages are looked up here later.
  const pageOfIndex = new Uint16Array(expectedVerseCount + 1);
  // Page p owns the ranges from pageRangeOffsets[p - 1] up to, but not including,
  // pageRangeOffsets[p]. Page 1 has one range and page 2 one, so the list begins 0, 1, 2.
  const pageRangeOffsets: number[] = [0];
  // These three arrays run in parallel: one position in all of them describes one range, so they
  // must grow together.
  const rangeSurah: number[] = [];
  const rangeStart: number[] = [];
  const rangeEnd: number[] = [];
  for (let page = 1; page <= expectedPageCount; page++) {
    const first = pageList[page] ?? 0;
    // A page ends just before the next one opens, so neighbouring pages leave no gap and share no
    // verse. Page 2 opens at 8 and page 3 at 13, which gives 8..12.
    const last = (pageList[page + 1] ?? 0) - 1;
    if (first < 1 || last < first) {
      throw new TableInvariantError(
        '604 pages',
        `quran-meta page ${page} holds no verse (${first}..${last})`,
      );
    }
    for (let index = first; index <= last; index++) {
      pageOfIndex[index] = page;
      const { surah, verse } = numbering.keyOf(index);
      // Extends the last range only if this page opened it and the surah is the same. Without the
      // first condition, 2:6 at the top of page 3 would lengthen page 2's range 2:1-5. On page 604
      // the surah changes twice, giving three ranges.
      if (rangeSurah.length > (pageRangeOffsets[page - 1] ?? 0) && rangeSurah.at(-1) === surah) {
        rangeEnd[rangeEnd.length - 1] = verse;
      } else {
        rangeSurah.push(surah);
        rangeStart.push(verse);
        rangeEnd.push(verse);
      }
    }
    // Closes the page. The next page's test above reads this offset to tell its own ranges from
    // earlier ones.
    pageRangeOffsets.push(rangeSurah.length);
  }

  // Juz: JuzList likewise holds a placeholder, the opening verse index of juz 1..30, then 6237.
  const juzList = sources.juzFirstVerseIndex;
  // Needs 30 openings between the placeholder and 6237, strictly ascending from 1. Because of the
  // slice, juzList[j] is the entry before index; for j = 0 that would be the placeholder, so 0
  // stands in for it.
  const juzListFits =
    juzList.length === 32 &&
    juzList.slice(1).every((index, j) => index > (j === 0 ? 0 : (juzList[j] ?? 0))) &&
    juzList[1] === 1 &&
    juzList[31] === expectedVerseCount + 1;
  if (!juzListFits) {
    throw new TableInvariantError(
      'the 30 juz rows',
      `quran-meta JuzList does not divide 1..6236 into 30 juz`,
    );
  }
  const juzFirstVerseIndex = juzList.slice(1, -1);
  // Each juz ends one verse before the next opens. Juz 2 opens at index 149 (2:142), so juz 1 ends
  // at 148 (2:141), and the closing 6237 gives juz 30 its end at 6236.
  const juzLastVerseIndex = juzList.slice(2).map((next) => next - 1);
  const juzStartPage = juzFirstVerseIndex.map((index) => pageOfIndex[index] ?? 0);
  // The end page is the page on which the next juz opens, even if it opens at the top of that
  // page: juz 1 ends on 22, where juz 2 starts. The last juz has no successor and gets 604.
  const juzEndPage = juzStartPage.map((_, j) => juzStartPage[j + 1] ?? expectedPageCount);

  const surahPlace = sources.arabic.map((surah) => {
    const place = placeOfType[surah.type];
    if (!place)
      throw new TableInvariantError('surah place', `surah ${surah.id} has type "${surah.type}"`);
    return place;
  });

  // A surah's start page is the page holding its first verse, so surah 5 gets 106 although that
  // page opens with 4:176. The two content lists are flattened in the order checked above, so one
  // position means the same verse in both.
  return {
    sources: sources.versions,
    pageRangeOffsets,
    rangeSurah,
    rangeStart,
    rangeEnd,
    surahStartPage: sources.surahAya.map((_, i) => pageOfIndex[numbering.indexOf(i + 1, 1)] ?? 0),
    surahAya: [...sources.surahAya],
    surahName: [...surahNames],
    surahArabic: [...surahArabicNames],
    surahEnglish: [...sources.meanings.en],
    surahTurkish: [...sources.meanings.tr],
    surahFrench: [...sources.meanings.fr],
    surahRussian: [...sources.meanings.ru],
    surahPlace,
    juzStartPage,
    juzEndPage,
    juzFirstVerseIndex,
    juzLastVerseIndex,
    arabicContent: sources.arabic.flatMap((surah) => surah.verses.map((verse) => verse.text)),
    translationContent: sources.english.flatMap((surah) => surah.verses.map((verse) => verse.text)),
  };
}

/** Each language's verse texts, by language code, and the transliteration: 6236 texts each. */
export interface TranslationTexts {
  /**
   * Position i in each list is the verse with running index i + 1, the order arabicContent also
   * has.
   */
  readonly texts: Readonly<Record<string, readonly string[]>>;
  readonly transliteration: readonly string[];
}

/**
 * Every translation and the transliteration, checked verse by verse against quran-meta's counts:
 * a file that misses a verse, numbers one out of order or leaves one empty stops generation, since
 * the translation view pairs them with the Arabic by position.
 */
export function buildTranslationTexts(sources: QuranSources): TranslationTexts {
  const invariant = 'each translation has 6236 verses, none empty';
  // Checks one file and joins its surahs into a single list. The file name serves only the error
  // messages. The total of 6236 follows from surahAya, whose sum buildCompactTables checks.
  const flatten = (surahs: readonly SourceSurah[], file: string): string[] => {
    try {
      checkVerseOrder(surahs, sources.surahAya, file);
    } catch (error) {
      throw new TableInvariantError(
        invariant,
        error instanceof Error ? error.message : String(error),
      );
    }
    return surahs.flatMap((surah) =>
      surah.verses.map((verse) => {
        // Trimming is only for the test, so a text of nothing but spaces counts as empty. The text
        // returned below keeps its spacing.
        if (verse.text.trim() === '') {
          throw new TableInvariantError(invariant, `${file} ${surah.id}:${verse.id} is empty`);
        }
        return verse.text;
      }),
    );
  };
  const { credits, texts } = sources.translations;
  // With no credits the map below would have nothing to check and would return an empty set of
  // translations without an error.
  if (credits.length === 0)
    throw new TableInvariantError(invariant, 'quran-json names no translation');
  return {
    texts: Object.fromEntries(
      credits.map((credit) => {
        // The credits decide which languages are built. A credited language without a text stops
        // here, and a text without a credit is left out of the result.
        const surahs = texts[credit.code];
        if (!surahs) throw new TableInvariantError(invariant, `no text for ${credit.language}`);
        return [credit.code, flatten(surahs, `quran-json quran_${credit.code}.json`)];
      }),
    ),
    transliteration: flatten(
      sources.translations.transliteration,
      'quran-json quran_transliteration.json',
    ),
  };
}
