import { PAGE_COUNT } from '@telvaro/contract';
import { describe, expect, it } from 'vitest';
import { allPacks, packFileName, packOf, parsePagePack } from './page_packs';

describe('page packs', () => {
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
    expect(packFileName(packOf(604))).toBe('601-604.json');
  });

  const range = { first: 601, last: 604 };
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"></svg>';
  it.each([
    ['not JSON (a cut file)', '{"first":601,"pages":["<svg'],
    ['another pack', JSON.stringify({ first: 581, pages: [svg, svg, svg, svg] })],
    ['a page short', JSON.stringify({ first: 601, pages: [svg, svg, svg] })],
    ['something else than pictures', JSON.stringify({ first: 601, pages: [svg, svg, svg, 42] })],
    ['an error page', '<html>Bad gateway</html>'],
  ])('refuses %s', (_, text) => {
    expect(() => parsePagePack(text, range)).toThrow(/Pack of pages 601-604/);
  });

  it('gives the pictures of a sound pack', () => {
    const pictures = [1, 2, 3, 4].map((n) => svg.replace('></svg>', `><g id="p${n}"/></svg>`));
    expect(parsePagePack(JSON.stringify({ first: 601, pages: pictures }), range)).toEqual(pictures);
  });
});
