// Every rule the app relies on in the six tables. The generator runs this on the rows it is about
// to write and the tests run it again on the rows the app loads.
import type { QuranTableRows, VerseRange } from '../../src/data/quran/tables/table_types';
import {
  expectedJuzOfPage,
  expectedJuzTable,
  expectedMadinahSurahCount,
  expectedMakkahSurahCount,
  expectedPageCount,
  expectedPageRanges,
  expectedPagesByRangeCount,
  expectedRangeCount,
  expectedSurahCount,
  expectedSurahStartPages,
  expectedThreeRangePages,
  expectedTwoRangePages,
  expectedVerseCount,
} from './mushaf_layout_expectations';
import { surahArabicNames, surahNames } from './surah_naming';
import { TableInvariantError } from './table_invariant_error';

/**
 * Runs a fixed list of checks over the finished rows and throws at the first broken rule. The page
 * ranges are the backbone: once their count and continuity are established, versesOfPages expands
 * them into a verse list that the Arabic rows, surah table and juz table are compared with. The
 * translation is then compared with the Arabic rows. Several checks also compare with fixed
 * expectations, which catches tables that agree with each other but are wrong together. The checks
 * share no state, but later ones lean on what earlier ones proved, so their order matters.
 */
type Check = (rows: QuranTableRows) => void;

/**
 * Order counts as well as content; the length test comes first because every() alone would accept
 * a shorter list that matches the start of b.
 */
function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

/**
 * Serves as a comparison key as well as message text: checkRangesContinue compares two range lists
 * by this string.
 */
function showRanges(ranges: readonly VerseRange[]): string {
  return ranges.map((r) => `${r.surah}:${r.start}-${r.end}`).join(', ') || '(none)';
}

/** (surah, verse) of every verse as the pages list them, in reading order. */
function versesOfPages(rows: QuranTableRows): { surah: number; verse: number; page: number }[] {
  // Once checkRangesContinue has passed, entry i is the verse with index i + 1. The page comes
  // from the row's position, not from a field.
  const verses: { surah: number; verse: number; page: number }[] = [];
  rows.pageVerseRanges.forEach((ranges, p) => {
    for (const range of ranges) {
      for (let verse = range.start; verse <= range.end; verse++)
        verses.push({ surah: range.surah, verse, page: p + 1 });
    }
  });
  return verses;
}

const checkPageCount: Check = (rows) => {
  if (rows.pageVerseRanges.length !== expectedPageCount) {
    throw new TableInvariantError(
      '604 pages',
      `pageVerseRanges has ${rows.pageVerseRanges.length} rows`,
    );
  }
};

const checkRangeCounts: Check = (rows) => {
  const invariant = '553/44/7 pages with one/two/three ranges';
  // Gives 1-based page numbers in ascending order, which is why the expected lists must be
  // ascending too.
  const pagesWith = (count: number): number[] =>
    rows.pageVerseRanges.flatMap((ranges, p) => (ranges.length === count ? [p + 1] : []));
  for (const [count, pages] of Object.entries(expectedPagesByRangeCount)) {
    const found = pagesWith(Number(count)).length;
    if (found !== pages)
      throw new TableInvariantError(
        invariant,
        `${found} pages have ${count} ranges, expected ${pages}`,
      );
  }
  const other = rows.pageVerseRanges.findIndex((ranges) => ranges.length < 1 || ranges.length > 3);
  if (other >= 0)
    throw new TableInvariantError(
      invariant,
      `page ${other + 1} has ${rows.pageVerseRanges[other]?.length} ranges`,
    );
  if (!sameList(pagesWith(2), expectedTwoRangePages)) {
    throw new TableInvariantError(
      'the listed two-range pages',
      `two-range pages are ${pagesWith(2).join(', ')}`,
    );
  }
  if (!sameList(pagesWith(3), expectedThreeRangePages)) {
    throw new TableInvariantError(
      'the listed three-range pages',
      `three-range pages are ${pagesWith(3).join(', ')}`,
    );
  }
  // The total agrees with the counts per page: 553 × 1 + 44 × 2 + 7 × 3 = 662.
  const total = rows.pageVerseRanges.reduce((sum, ranges) => sum + ranges.length, 0);
  if (total !== expectedRangeCount)
    throw new TableInvariantError('662 ranges', `${total} ranges in all`);
};

const checkRangesContinue: Check = (rows) => {
  const invariant = 'page ranges continue in Quran order';
  // Starting at verse 0 of surah 1 lets 1:1 pass as an ordinary continuation, with no special case
  // for the first range.
  let previous: VerseRange = { surah: 1, start: 0, end: 0 };
  rows.pageVerseRanges.forEach((ranges, p) => {
    for (const range of ranges) {
      const at = `page ${p + 1} range ${range.surah}:${range.start}-${range.end}`;
      const values = [range.surah, range.start, range.end];
      // Whole numbers are required before the ranges are expanded, because versesOfPages steps
      // from start to end by one.
      if (!values.every((n) => Number.isInteger(n)) || range.start > range.end) {
        throw new TableInvariantError(invariant, `${at} is not a range`);
      }
      // After 4:176 only 4:177 or 5:1 may follow. This step does not know how long a surah is; the
      // verse total below and the "aya" comparison in checkSurahTable deal with lengths.
      const continues = range.surah === previous.surah && range.start === previous.end + 1;
      const nextSurah = range.surah === previous.surah + 1 && range.start === 1;
      if (!continues && !nextSurah) {
        throw new TableInvariantError(
          invariant,
          `${at} does not follow ${previous.surah}:${previous.end}`,
        );
      }
      // Carried across page breaks, so a surah split over two pages must resume at the very next
      // verse.
      previous = range;
    }
  });
  const verses = versesOfPages(rows).length;
  if (verses !== expectedVerseCount || previous.surah !== expectedSurahCount) {
    throw new TableInvariantError(
      invariant,
      `the pages hold ${verses} verses ending in surah ${previous.surah}`,
    );
  }
  for (const [page, expected] of Object.entries(expectedPageRanges)) {
    const ranges = rows.pageVerseRanges[Number(page) - 1] ?? [];
    const wanted = expected.map(([surah, start, end]) => ({ surah, start, end }));
    if (showRanges(ranges) !== showRanges(wanted)) {
      throw new TableInvariantError(
        invariant,
        `page ${page} is ${showRanges(ranges)}, expected ${showRanges(wanted)}`,
      );
    }
  }
};

const checkArabicVerses: Check = (rows) => {
  const invariant = '6236 verses in order';
  const pageVerses = versesOfPages(rows);
  if (rows.arabicVerses.length !== expectedVerseCount) {
    throw new TableInvariantError(invariant, `arabicVerses has ${rows.arabicVerses.length} rows`);
  }
  rows.arabicVerses.forEach((row, i) => {
    // Rows are matched to the pages by position, so a single dropped or doubled row shows up at
    // the first place where the two lists part.
    const onPage = pageVerses[i];
    const at = `arabicVerses row ${i + 1} (${row.surah_number}:${row.verse_number})`;
    if (row.verse_index !== i + 1)
      throw new TableInvariantError(invariant, `${at} has verse_index ${row.verse_index}`);
    if (!onPage || onPage.surah !== row.surah_number || onPage.verse !== row.verse_number) {
      throw new TableInvariantError(
        invariant,
        `${at} is not verse ${onPage?.surah}:${onPage?.verse} of the pages`,
      );
    }
    // Compared strictly with false, so a missing value or 0 fails as well.
    if (row.isRead !== false)
      throw new TableInvariantError(invariant, `${at} has isRead ${String(row.isRead)}`);
    if (row.content.trim() === '')
      throw new TableInvariantError('verse texts are not empty', `${at} is empty`);
    // Looks for the end-of-ayah sign U+06DD and the Arabic-Indic digits U+0660 to U+0669 anywhere
    // in the text.
    if (/[\u06DD\u0660-\u0669]/u.test(row.content)) {
      throw new TableInvariantError(
        'Arabic texts carry no verse number',
        `${at} contains a verse-end sign or number`,
      );
    }
  });
};

const checkTranslationPairing: Check = (rows) => {
  const invariant = 'Arabic and translation rows pair one to one';
  // Without the length test, surplus Arabic rows at the end would go unnoticed, since the loop
  // below walks the translation rows only.
  if (rows.translationVerses.length !== rows.arabicVerses.length) {
    throw new TableInvariantError(
      invariant,
      `${rows.arabicVerses.length} Arabic rows but ${rows.translationVerses.length} translation rows`,
    );
  }
  rows.translationVerses.forEach((row, i) => {
    const arabic = rows.arabicVerses[i];
    if (
      !arabic ||
      arabic.surah_number !== row.surah_number ||
      arabic.verse_number !== row.verse_number
    ) {
      throw new TableInvariantError(
        invariant,
        `translation row ${i + 1} is ${row.surah_number}:${row.verse_number}, Arabic row is ${arabic?.surah_number}:${arabic?.verse_number}`,
      );
    }
    if (row.content.trim() === '') {
      throw new TableInvariantError(
        'verse texts are not empty',
        `translation of ${row.surah_number}:${row.verse_number} is empty`,
      );
    }
  });
};

const checkSurahTable: Check = (rows) => {
  if (rows.surahTable.length !== expectedSurahCount) {
    throw new TableInvariantError('114 surahs', `surahTable has ${rows.surahTable.length} rows`);
  }
  const pageVerses = versesOfPages(rows);
  rows.surahTable.forEach((row, i) => {
    const id = i + 1;
    if (row.id !== id) throw new TableInvariantError('114 surahs', `row ${id} has id ${row.id}`);
    const verses = pageVerses.filter((v) => v.surah === id);
    if (row.aya !== verses.length) {
      throw new TableInvariantError(
        'surah "aya"',
        `surah ${id} has aya ${row.aya} but ${verses.length} verses on the pages`,
      );
    }
    // The start page is the page holding verse 1: page 106 opens with 4:176 but also holds 5:1, so
    // surah 5 starts on 106. If no page holds verse 1, the result is undefined and the comparison
    // fails.
    const startPage = verses.find((v) => v.verse === 1)?.page;
    if (row.start_page !== startPage) {
      throw new TableInvariantError(
        'surah "start_page"',
        `surah ${id} has start_page ${row.start_page}, verse 1 is on page ${startPage}`,
      );
    }
    if (row.name !== surahNames[i] || row.arabic !== surahArabicNames[i]) {
      throw new TableInvariantError(
        'surah names',
        `surah ${id} is named "${row.name}" / "${row.arabic}"`,
      );
    }
    for (const field of ['english', 'turkish', 'french', 'russian'] as const) {
      if (row[field].trim() === '')
        throw new TableInvariantError('surah meanings', `surah ${id} has no ${field} meaning`);
    }
  });
  // The loop above only proves that the table agrees with the pages; these fixed pages catch both
  // being wrong in the same way.
  for (const [surah, page] of Object.entries(expectedSurahStartPages)) {
    const found = rows.surahTable[Number(surah) - 1]?.start_page;
    if (found !== page)
      throw new TableInvariantError(
        'surah "start_page"',
        `surah ${surah} starts on ${found}, expected ${page}`,
      );
  }
  // Since 86 + 28 = 114, a row with any other place leaves one of the counts short and fails here.
  const makkah = rows.surahTable.filter((row) => row.place === 'Makkah').length;
  const madinah = rows.surahTable.filter((row) => row.place === 'Madinah').length;
  if (makkah !== expectedMakkahSurahCount || madinah !== expectedMadinahSurahCount) {
    throw new TableInvariantError(
      'surah "place"',
      `${makkah} Makkah and ${madinah} Madinah surahs, expected 86 and 28`,
    );
  }
};

const checkJuzTable: Check = (rows) => {
  const invariant = 'the 30 juz rows';
  if (rows.juzTable.length !== expectedJuzTable.length) {
    throw new TableInvariantError(invariant, `juzTable has ${rows.juzTable.length} rows`);
  }
  // Walking every juz's pairs must give every verse exactly once, in order.
  const covered: string[] = [];
  const pageVerses = versesOfPages(rows);
  rows.juzTable.forEach((row, j) => {
    const expected = expectedJuzTable[j];
    if (!expected) return;
    // Entry k of verses is the [first, last] pair for entry k of surahs. Pairs beyond the end of
    // surahs are dropped here, which is why the two lengths are also compared below.
    const pairs = row.surahs.map((surah, k) => ({ surah, pair: row.verses[k] }));
    const first = pairs[0];
    const last = pairs.at(-1);
    // Number, pages and both end verses are compared in one string; juz 1 must read "1 1-22 1:1 to
    // 2:141".
    const got = `${row.id} ${row.start_page}-${row.end_page} ${first?.surah}:${first?.pair?.[0]} to ${last?.surah}:${last?.pair?.[1]}`;
    const want = `${expected.id} ${expected.startPage}-${expected.endPage} ${expected.first.join(':')} to ${expected.last.join(':')}`;
    if (got !== want || row.verses.length !== row.surahs.length) {
      throw new TableInvariantError(invariant, `juz row is ${got}, expected ${want}`);
    }
    // A missing pair runs from 1 to 0 and adds nothing, so its verses appear as a gap in the
    // coverage test after the loop.
    for (const { surah, pair } of pairs) {
      for (let verse = pair?.[0] ?? 1; verse <= (pair?.[1] ?? 0); verse++)
        covered.push(`${surah}:${verse}`);
    }
    const firstPage = pageVerses.find(
      (v) => v.surah === expected.first[0] && v.verse === expected.first[1],
    )?.page;
    if (row.start_page !== firstPage) {
      throw new TableInvariantError(
        invariant,
        `juz ${row.id} start_page ${row.start_page} but its first verse is on page ${firstPage}`,
      );
    }
    // The end page is the next juz's start page, the same rule buildCompactTables uses, with 604
    // for the last juz.
    const nextStart = rows.juzTable[j + 1]?.start_page ?? expectedPageCount;
    if (row.end_page !== nextStart) {
      throw new TableInvariantError(
        invariant,
        `juz ${row.id} end_page ${row.end_page}, next juz starts on ${nextStart}`,
      );
    }
  });
  const inOrder = rows.arabicVerses.map((row) => `${row.surah_number}:${row.verse_number}`);
  // Finds the first verse in reading order that the juz lists skip, repeat or misplace. Surplus
  // entries after the last verse would not show up here, hence the extra length comparison.
  const gap = inOrder.findIndex((key, i) => covered[i] !== key);
  if (gap >= 0 || covered.length !== inOrder.length) {
    throw new TableInvariantError(
      invariant,
      `the juz do not cover every verse once in order (near ${inOrder[gap] ?? covered.length})`,
    );
  }
};

const checkJuzOfPage: Check = (rows) => {
  for (const [page, juz] of Object.entries(expectedJuzOfPage)) {
    const first = rows.pageVerseRanges[Number(page) - 1]?.[0];
    // The end of the page's first range decides the juz. Page 106 first holds 4:176, and surah 4
    // is spread over juz 4, 5 and 6, so the surah alone is not enough: only the pair in juz 6,
    // starting at 4:148, contains verse 176. A page without ranges looks up surah 0, finds no juz
    // and fails.
    const found = rows.juzTable.find((row) => {
      const k = row.surahs.indexOf(first?.surah ?? 0);
      const pair = row.verses[k];
      return (
        k >= 0 && pair !== undefined && pair[0] <= (first?.end ?? 0) && (first?.end ?? 0) <= pair[1]
      );
    })?.id;
    if (found !== juz)
      throw new TableInvariantError(
        'the juz of a page',
        `page ${page} gives juz ${found}, expected ${juz}`,
      );
  }
};

const checkPageImages: Check = (rows) => {
  if (rows.pageImages.length !== expectedPageCount) {
    throw new TableInvariantError('page images', `pageImages has ${rows.pageImages.length} rows`);
  }
  rows.pageImages.forEach((row, i) => {
    // File names are the page number padded to three digits, so page 7 must have "007.svg".
    const image = `${String(i + 1).padStart(3, '0')}.svg`;
    if (row.page !== i + 1 || row.image !== image) {
      throw new TableInvariantError(
        'page images',
        `row ${i + 1} is page ${row.page} "${row.image}", expected "${image}"`,
      );
    }
  });
};

/**
 * Page count and continuity stay ahead of the checks that look up verses by position; otherwise a
 * fault in the pages would be reported as a fault in the verse, surah or juz rows.
 */
const checks: readonly Check[] = [
  checkPageCount,
  checkRangeCounts,
  checkRangesContinue,
  checkArabicVerses,
  checkTranslationPairing,
  checkSurahTable,
  checkJuzTable,
  checkJuzOfPage,
  checkPageImages,
];

/** Throws a TableInvariantError naming the first rule the tables break. */
export function checkQuranTableRows(rows: QuranTableRows): void {
  for (const check of checks) check(rows);
}
