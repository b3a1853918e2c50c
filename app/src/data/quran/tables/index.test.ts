// The loaded tables keep every rule, and the checker really catches each kind of breakage.
import { describe, expect, it } from 'vitest';
import { checkQuranTableRows } from '../../../../scripts/tables/check_invariants';
import { TableInvariantError } from '../../../../scripts/tables/table_invariant_error';
import {
  arabicVerseText,
  juzOfVerseIndex,
  pageVerseIndexes,
  quranTableRows,
  surahRow,
  verseIndexOf,
  verseKeyOf,
  type QuranTableRows,
} from './index';

/**
 * Strips `readonly` at every depth, arrays and tuples included, so the breakages below can assign
 * to fields that the row types declare as read-only.
 */
type Mutable<T> = { -readonly [K in keyof T]: Mutable<T[K]> };
type Rows = Mutable<QuranTableRows>;

/**
 * `quranTableRows()` hands out one frozen object that it builds once and keeps. `structuredClone`
 * makes a deep copy that is not frozen, so a breakage neither throws on assignment nor leaks into
 * the next case.
 */
function copyRows(): Rows {
  return structuredClone(quranTableRows()) as Rows;
}

/**
 * Returns the name of the invariant that the checker reports, or 'none' when the rows pass. It
 * also pins the message format, which must begin with that same name.
 */
function invariantBroken(rows: Rows): string {
  try {
    checkQuranTableRows(rows);
  } catch (error) {
    if (error instanceof TableInvariantError) {
      expect(error.message.startsWith(`Quran table invariant failed: ${error.invariant}: `)).toBe(
        true,
      );
      return error.invariant;
    }
    // Any other error is passed on, so a crash inside the checker cannot count as a caught
    // breakage.
    throw error;
  }
  return 'none';
}

describe('the loaded tables', () => {
  it('keep every invariant', () => {
    expect(invariantBroken(copyRows())).toBe('none');
  });

  it('have the sizes of the mushaf', () => {
    const rows = quranTableRows();
    expect(rows.pageVerseRanges).toHaveLength(604);
    // 662 is the number of ranges over all pages: 553 pages with one, 44 with two and 7 with three
    // give 553 + 88 + 21, and 553 + 44 + 7 is again 604.
    expect(rows.pageVerseRanges.flat()).toHaveLength(662);
    expect(rows.juzTable).toHaveLength(30);
    expect(rows.surahTable).toHaveLength(114);
    expect(rows.arabicVerses).toHaveLength(6236);
    expect(rows.translationVerses).toHaveLength(6236);
    expect(rows.pageImages).toHaveLength(604);
    expect(rows.surahTable.map((s) => s.place).filter((p) => p === 'Makkah')).toHaveLength(86);
  });

  it('agree with the position accessors', () => {
    const rows = quranTableRows();
    // Checks both directions for every verse: (surah, verse) to index and index back to (surah,
    // verse), with the row's own fields as the expected values.
    rows.arabicVerses.forEach((row) => {
      expect(verseIndexOf(row.surah_number, row.verse_number)).toBe(row.verse_index);
      expect(verseKeyOf(row.verse_index)).toEqual({
        surah: row.surah_number,
        verse: row.verse_number,
      });
      expect(arabicVerseText(row.verse_index)).toBe(row.content);
    });
    // `p` counts from 0 and pages from 1. Equality with the whole index sequence means that no
    // verse is skipped, repeated or out of order across the page borders.
    const fromPages = rows.pageVerseRanges.flatMap((_, p) => pageVerseIndexes(p + 1));
    expect(fromPages).toEqual(rows.arabicVerses.map((row) => row.verse_index));
    rows.juzTable.forEach((juz) =>
      juz.surahs.forEach((surah, k) => {
        // `verses[k]` belongs to `surahs[k]`. Should a pair be missing, [0, 0] leads to verse
        // index 0 and then juz 0, which equals no juz id, so the test fails instead of passing
        // unnoticed.
        const [first, last] = juz.verses[k] ?? [0, 0];
        expect(juzOfVerseIndex(verseIndexOf(surah, first))).toBe(juz.id);
        expect(juzOfVerseIndex(verseIndexOf(surah, last))).toBe(juz.id);
      }),
    );
    expect(surahRow(60)).toMatchObject({ id: 60, start_page: 549, aya: 13, name: 'Al Mumtahanah' });
    // Verse indexes and juz numbers start at 1, which leaves 0 free to mean "none" in these two
    // lookups. Surah 1 has 7 verses and the last index is 6236, so both calls ask for one past the
    // end. `verseKeyOf` has no such value and throws.
    expect(verseIndexOf(1, 8)).toBe(0);
    expect(juzOfVerseIndex(6237)).toBe(0);
    expect(() => verseKeyOf(0)).toThrow(RangeError);
  });

  it('hold Uthmani text and surah meanings in four languages', () => {
    // Uthmani orthography: the small-head sukun (U+06E1) and alef wasla (U+0671) of the basmala.
    expect(arabicVerseText(1).startsWith('بِسۡمِ')).toBe(true);
    expect(arabicVerseText(1)).toMatch(/\u06E1.*\u0671/u);
    expect(surahRow(1)).toMatchObject({ english: 'The Opener', place: 'Makkah' });
    expect(surahRow(2).place).toBe('Madinah');
    for (const field of ['turkish', 'french', 'russian'] as const)
      expect(surahRow(2)[field]).not.toBe('');
  });
});

describe('the table checker names the broken invariant', () => {
  // Each entry holds the test title, the damage done to a fresh copy, and the exact name of the
  // invariant that must be reported. If a row that a breakage looks for is absent, nothing changes
  // and the case fails with 'none'.
  const breakages: [string, (rows: Rows) => void, string][] = [
    ['a page missing', (rows) => void rows.pageVerseRanges.pop(), '604 pages'],
    [
      'page 106 and 107 joined at the surah border',
      (rows) => {
        // Page 106 loses its last range and page 107 takes over its start. There are still 604
        // pages, but the tally of ranges per page no longer fits.
        const moved = rows.pageVerseRanges[105]?.pop();
        const next = rows.pageVerseRanges[106]?.[0];
        if (moved && next) next.start = moved.start;
      },
      '553/44/7 pages with one/two/three ranges',
    ],
    [
      'pages 2 and 3 swapped',
      (rows) => {
        // A swap leaves the number of pages and the ranges per page as they were, so counting
        // cannot reveal it; the order of the verses does.
        const [a, b] = [rows.pageVerseRanges[1], rows.pageVerseRanges[2]];
        if (a && b) [rows.pageVerseRanges[1], rows.pageVerseRanges[2]] = [b, a];
      },
      'page ranges continue in Quran order',
    ],
    [
      'a verse dropped from the end of page 1',
      (rows) => {
        // Page 1 then ends at 1:6 while page 2 still starts where it did, so 1:7 is on no page.
        const range = rows.pageVerseRanges[0]?.[0];
        if (range) range.end = 6;
      },
      'page ranges continue in Quran order',
    ],
    [
      'a verse marked read',
      (rows) => void Object.assign(rows.arabicVerses[9] ?? {}, { isRead: true }),
      '6236 verses in order',
    ],
    [
      'Arabic rows out of order',
      (rows) => {
        const [a, b] = [rows.arabicVerses[10], rows.arabicVerses[11]];
        if (a && b) [rows.arabicVerses[10], rows.arabicVerses[11]] = [b, a];
      },
      '6236 verses in order',
    ],
    [
      'an Arabic text carrying its number',
      (rows) =>
        void Object.assign(rows.arabicVerses[0] ?? {}, {
          content: `${rows.arabicVerses[0]?.content} ١`,
        }),
      'Arabic texts carry no verse number',
    ],
    [
      'an empty Arabic text',
      (rows) => void Object.assign(rows.arabicVerses[5] ?? {}, { content: ' ' }),
      'verse texts are not empty',
    ],
    [
      'a translation missing',
      (rows) => void rows.translationVerses.pop(),
      'Arabic and translation rows pair one to one',
    ],
    [
      'translations shifted by one',
      (rows) => {
        // Positions 7 and 8 hold 2:1 and 2:2. Translation rows have no verse index, so their surah
        // and verse number must match the Arabic row at the same position.
        const [a, b] = [rows.translationVerses[7], rows.translationVerses[8]];
        if (a && b) [rows.translationVerses[7], rows.translationVerses[8]] = [b, a];
      },
      'Arabic and translation rows pair one to one',
    ],
    [
      'a surah verse count off',
      (rows) => void Object.assign(rows.surahTable[1] ?? {}, { aya: 285 }),
      'surah "aya"',
    ],
    [
      'surah 60 starting on 548',
      (rows) => void Object.assign(rows.surahTable[59] ?? {}, { start_page: 548 }),
      'surah "start_page"',
    ],
    [
      'a surah renamed',
      (rows) => void Object.assign(rows.surahTable[0] ?? {}, { name: 'Al-Fatihah' }),
      'surah names',
    ],
    [
      'a missing meaning',
      (rows) => void Object.assign(rows.surahTable[3] ?? {}, { russian: '' }),
      'surah meanings',
    ],
    [
      'a place swapped',
      (rows) => void Object.assign(rows.surahTable[0] ?? {}, { place: 'Madinah' }),
      'surah "place"',
    ],
    [
      'juz 4 starting on page 61',
      (rows) => void Object.assign(rows.juzTable[3] ?? {}, { start_page: 61 }),
      'the 30 juz rows',
    ],
    [
      'juz 10 and 11 meeting at 9:93 instead of 9:92',
      (rows) => {
        // Juz 10 now ends at 9:93 and juz 11 starts at 9:94. The two still meet without gap or
        // overlap, so a continuity check alone would miss the moved border.
        rows.juzTable[9]?.verses.splice(-1, 1, [1, 93]);
        rows.juzTable[10]?.verses.splice(0, 1, [94, 129]);
      },
      'the 30 juz rows',
    ],
    [
      'a page image misnamed',
      (rows) => void Object.assign(rows.pageImages[6] ?? {}, { image: '7.svg' }),
      'page images',
    ],
  ];
  it.each(breakages)('%s', (_, breakRows, invariant) => {
    const rows = copyRows();
    breakRows(rows);
    // Comparing the name, not just the fact of an error, makes a case fail when its damage trips a
    // different check.
    expect(invariantBroken(rows)).toBe(invariant);
  });
});
