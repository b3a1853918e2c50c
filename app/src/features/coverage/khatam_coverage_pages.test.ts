/*
 * Checks the pure functions behind the coverage map: page shares, juz grouping, the search for the
 * next needed page, and the summary and age texts. Most tests build a verse bitmap, turn it into
 * page shares and pass those to the function under test, so they also exercise the real page and
 * juz tables. The text tests pass plain numbers instead.
 */
import { describe, expect, it } from 'vitest';
import { pageVerseIndexes } from '../../data/quran/tables';
import {
  ageText,
  countPagesStillNeeded,
  coverageSummaryText,
  juzPageGroups,
  juzWithMostPagesNeeded,
  nextPageStillNeeded,
  pageReadShares,
} from './khatam_coverage_pages';

function bitmapOf(verses: Iterable<number>): Uint8Array {
  const bitmap = new Uint8Array(780);
  // Verse 6236 gives 6235 >> 3 = 779 and 6235 & 7 = 3, so the last verse falls in the last of the
  // 780 bytes.
  for (const v of verses) bitmap[(v - 1) >> 3]! |= 1 << ((v - 1) & 7);
  return bitmap;
}

const pagesRead = (pages: number[]) => bitmapOf(pages.flatMap((p) => pageVerseIndexes(p)));
const allPages = Array.from({ length: 604 }, (_, i) => i + 1);

describe('page shares from the verse bitmap', () => {
  it('gives each page the share of its own verses', () => {
    // Page 1 is verses 1..7, page 2 verses 8..12; verse 8 is bit 0 of byte 1.
    const shares = pageReadShares(bitmapOf([1, 2, 3, 4, 5, 6, 7, 8, 6236]));
    expect(shares[0]).toBe(1);
    // One of the page's five verses is read. The comparison is approximate because the share is a
    // floating-point quotient.
    expect(shares[1]).toBeCloseTo(1 / 5);
    expect(shares[2]).toBe(0);
    expect(shares[603]).toBeCloseTo(1 / 15);
    // Only page 1 is complete; the two partly read pages count as needed, which leaves 604 - 1.
    expect(countPagesStillNeeded(shares)).toBe(603);
  });

  it('is all unread without a bitmap', () => {
    const shares = pageReadShares(null);
    expect(shares.length).toBe(604);
    expect(countPagesStillNeeded(shares)).toBe(604);
  });

  it('groups the 604 pages by juz in mushaf order, each page once', () => {
    const groups = juzPageGroups();
    expect(groups.length).toBe(30);
    expect(groups.flat()).toEqual(allPages);
    expect(groups[0]![0]).toBe(1);
    expect(groups[29]!.at(-1)).toBe(604);
    // The reading screens put page 22 in juz 2 and page 62 in juz 4.
    expect(groups[1]).toContain(22);
    expect(groups[3]).toContain(62);
  });
});

describe('next page still needed', () => {
  // Each case holds its name, the pages fully read, the current page and the expected result. From
  // 599 with 600 to 604 and 1 read, step 6 lands on page 1 and step 7 gives (598 + 7) % 604 + 1 =
  // 2.
  const cases: [string, number[], number, number | undefined][] = [
    ['the next unread page', [1, 2, 3], 1, 4],
    ['skips read pages after the current one', [5, 6, 7], 4, 8],
    ['wraps from 604 to 1', [], 604, 1],
    ['wraps over read pages at the end', [600, 601, 602, 603, 604, 1], 599, 2],
    ['comes back to the current page when it is the only one', allPages.slice(1), 1, 1],
    ['none when everything is read', allPages, 300, undefined],
  ];
  it.each(cases)('%s', (_name, read, current, next) => {
    expect(nextPageStillNeeded(pageReadShares(pagesRead(read)), current)).toBe(next);
  });

  it('treats a partly read page as still needed', () => {
    const bitmap = pagesRead([2]);
    bitmap[0]! |= 1; // verse 1 of page 1 only
    expect(nextPageStillNeeded(pageReadShares(bitmap), 604)).toBe(1);
  });
});

describe('summary', () => {
  it('names the juz with the most pages still needed', () => {
    // Leaves the whole of juz 17 and page 1 unread, so juz 1 has one needed page and juz 17 has
    // the most.
    const read = allPages.filter((p) => !juzPageGroups()[16]!.includes(p) && p !== 1);
    const shares = pageReadShares(pagesRead(read));
    expect(juzWithMostPagesNeeded(shares)).toBe(17);
    const needed = countPagesStillNeeded(shares);
    expect(needed).toBe(juzPageGroups()[16]!.length + 1);
    expect(coverageSummaryText(412, 17)).toBe('412 of 604 pages still needed; juz 17 has the most');
  });

  it('takes the lower juz on a tie and none when nothing is needed', () => {
    expect(juzWithMostPagesNeeded(pageReadShares(null))).toBeGreaterThan(0);
    // Pages 30 and 600 lie in different juz with one needed page each; the tie goes to juz 2.
    const onePerJuz = allPages.filter((p) => p !== 30 && p !== 600);
    expect(juzWithMostPagesNeeded(pageReadShares(pagesRead(onePerJuz)))).toBe(2);
    expect(juzWithMostPagesNeeded(pageReadShares(pagesRead(allPages)))).toBe(0);
    expect(coverageSummaryText(0, 0)).toBe('0 of 604 pages still needed');
  });

  // Units round down: 330 seconds read as 5 minutes and 49 hours as 2 days. A negative age, from a
  // clock set back, is held at zero.
  it.each([
    [0, 'as of just now'],
    [59_000, 'as of just now'],
    [60_000, 'as of 1 minute ago'],
    [5 * 60_000 + 30_000, 'as of 5 minutes ago'],
    [3600_000, 'as of 1 hour ago'],
    [5 * 3600_000, 'as of 5 hours ago'],
    [49 * 3600_000, 'as of 2 days ago'],
    [-5000, 'as of just now'],
  ])('an age of %i ms reads "%s"', (age, text) => {
    expect(ageText(1_000_000_000, 1_000_000_000 + age)).toBe(text);
  });
});
