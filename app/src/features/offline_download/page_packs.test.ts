/*
 * Pins how the mushaf is cut into packs and what the parser accepts, using the short last pack,
 * 601-604, as the example. The download stores pages by their position in a pack, so a pack that
 * is wrong or incomplete must throw.
 */
import { PAGE_COUNT } from '@telvaro/contract';
import { describe, expect, it } from 'vitest';
import { parseVerseRegionsPack } from '../../features/verses/verse_regions_format';
import {
  allPacks,
  packFileName,
  packOf,
  parsePagePack,
  parsePagePackWithRegions,
} from './page_packs';

describe('page packs', () => {
  // Spelling every range out into page numbers makes a gap, an overlap or a wrong order fail the
  // same comparison.
  it('hold every page exactly once, in order', () => {
    const pages = allPacks().flatMap((range) =>
      Array.from({ length: range.last - range.first + 1 }, (_, i) => range.first + i),
    );
    expect(pages).toEqual(Array.from({ length: PAGE_COUNT }, (_, i) => i + 1));
    for (const page of [1, 20, 21, 600, 601, 604]) {
      const range = packOf(page);
      expect(page).toBeGreaterThanOrEqual(range.first);
      expect(page).toBeLessThanOrEqual(range.last);
    }
    // The loop above only proves that a page lies within its range; this fixes the exact bounds of
    // the last one.
    expect(packFileName(packOf(604))).toBe('601-604.json');
  });

  const range = { first: 601, last: 604 };
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"></svg>';
  // Each case breaks one thing: the pack for 581 has the right count, and the one with 42 has the
  // right start and count.
  it.each([
    ['not JSON (a cut file)', '{"first":601,"pages":["<svg'],
    ['another pack', JSON.stringify({ first: 581, pages: [svg, svg, svg, svg] })],
    ['a page short', JSON.stringify({ first: 601, pages: [svg, svg, svg] })],
    ['something else than pictures', JSON.stringify({ first: 601, pages: [svg, svg, svg, 42] })],
    ['an error page', '<html>Bad gateway</html>'],
  ])('refuses %s', (_, text) => {
    // Matching the message proves the error names the pack, which a bare JSON syntax error would
    // not.
    expect(() => parsePagePack(text, range)).toThrow(/Pack of pages 601-604/);
  });

  it('gives the pictures of a sound pack', () => {
    // A different id in each picture lets the comparison catch swapped pages.
    const pictures = [1, 2, 3, 4].map((n) => svg.replace('></svg>', `><g id="p${n}"/></svg>`));
    expect(parsePagePack(JSON.stringify({ first: 601, pages: pictures }), range)).toEqual(pictures);
  });

  it.each([
    ['carries them', [[[1, 10, 20, 300, 40]], [], [[2, 0, 0, 5, 5, 0, 10, 5, 5]], []], true],
    ['was built without them', undefined, false],
  ] as const)('gives the verse places of a pack that %s as their own file', (_, regions, has) => {
    // JSON.stringify leaves out an undefined property, so the second case has no regions field at
    // all.
    const text = JSON.stringify({ first: 601, pages: [svg, svg, svg, svg], regions });
    const { pictures, regionsText } = parsePagePackWithRegions(text, range);
    expect(pictures).toHaveLength(4);
    if (!has) return expect(regionsText).toBeUndefined();
    const places = parseVerseRegionsPack(regionsText!, range);
    // Pages without verses keep an empty list, so position still tells the page: verse 2 stays at
    // index 2, page 603.
    expect(places.map((page) => page.map((region) => region.verseIndex))).toEqual([
      [1],
      [],
      [2],
      [],
    ]);
    // Eight numbers follow the verse index in that entry, four to a rectangle, hence two.
    expect(places[2]![0]!.rects).toHaveLength(2);
  });
});
