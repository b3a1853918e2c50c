/*
 * Runs the regions format on one small two-page sample, from encoding through parsing to
 * hit-testing. The round trip and the point lookups share the same regions, while the refusal
 * cases feed hand-written text to the parser.
 */
import { describe, expect, it } from 'vitest';
import {
  encodePageRegions,
  isVerseRegionsPath,
  parseVerseRegionsPack,
  verseAtPoint,
  verseRegionsPathOf,
  type VerseRegion,
} from './verse_regions_format';

const regions: VerseRegion[] = [
  { verseIndex: 262, rects: [{ x: 80, y: 680, width: 178, height: 75 }] },
  {
    verseIndex: 263,
    rects: [
      { x: 300, y: 680, width: 500, height: 75 },
      { x: 80, y: 780, width: 840, height: 80 },
    ],
  },
];
/**
 * Two pages rather than a full pack: the parser takes the expected page count from the range, here
 * 42 - 41 + 1 = 2.
 */
const range = { first: 41, last: 42 };

describe('verse regions files', () => {
  it('read back what the build encodes, and name the pack file of a page', () => {
    const text = JSON.stringify({ first: 41, pages: [[], encodePageRegions(regions)] });
    // Page 41 has no verses, and its empty list must survive so that page 42 stays at index 1.
    expect(parseVerseRegionsPack(text, range)).toEqual([[], regions]);
    expect(verseRegionsPathOf(42)).toBe('/assets/quran_pages/verse_regions/041-060.json');
    expect(isVerseRegionsPath(verseRegionsPathOf(604))).toBe(true);
    expect(isVerseRegionsPath('/assets/quran_pages/verse_regions/41.json')).toBe(false);
  });

  // The cut row has 4 numbers, under the minimum of 5; the row with 'x' has the right length and
  // fails on type.
  it.each([
    ['not JSON', '{', 'are not valid JSON'],
    ['another pack', JSON.stringify({ first: 1, pages: [[], []] }), 'do not hold those pages'],
    ['a page short', JSON.stringify({ first: 41, pages: [[]] }), 'do not hold those pages'],
    [
      'a cut rectangle',
      JSON.stringify({ first: 41, pages: [[], [[262, 1, 2, 3]]] }),
      'do not hold those pages',
    ],
    [
      'a word for a number',
      JSON.stringify({ first: 41, pages: [[], [[262, 1, 2, 3, 'x']]] }),
      'do not hold those pages',
    ],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseVerseRegionsPack(text, range)).toThrow(message);
  });

  // Verse 262 ends at x = 80 + 178 = 258 and 263 starts at 300, so x = 262 is 4 units from the
  // first and 38 from the second.
  it.each([
    ['inside a rectangle', 100, 700, 262],
    ['on the second line of a verse', 500, 800, 263],
    ['in the gap between two verses, nearer the first', 262, 700, 262],
    ['in the gap between two verses, nearer the second', 295, 700, 263],
    ['far from any verse', 500, 1300, undefined],
  ])('finds the verse %s', (_case, x, y, expected) => {
    expect(verseAtPoint(regions, x, y, 24)).toBe(expected);
  });
});
