// The whole-mushaf download fetches the page pictures in packs of consecutive pages: one request
// per pack keeps a slow or distant link busy instead of waiting on a round trip per page, and the
// pictures of neighbouring pages share most of their glyph outlines, so a pack compresses to about
// a third of its pages sent one by one. The build writes the packs (app/scripts/page_packs); the
// service worker's cache still keeps one entry per page.
import { PAGE_COUNT } from '@telvaro/contract';

export const pagesPerPack = 20;

export const pagePackPrefix = '/assets/quran_pages/packs/';

/**
 * What a pack file holds: the pictures of pages `first`, `first + 1`, … as SVG texts, and where
 * each verse sits on them (the `pages` of the pack's verse regions file), when the build had them.
 */
export interface PagePack {
  first: number;
  pages: string[];
  regions?: unknown[];
}

export interface PackRange {
  first: number;
  last: number;
}

/** The pack that holds `page`. */
export function packOf(page: number): PackRange {
  const first = Math.floor((page - 1) / pagesPerPack) * pagesPerPack + 1;
  return { first, last: Math.min(PAGE_COUNT, first + pagesPerPack - 1) };
}

/** Every pack, in page order. */
export function allPacks(): PackRange[] {
  const packs: PackRange[] = [];
  for (let first = 1; first <= PAGE_COUNT; first += pagesPerPack) packs.push(packOf(first));
  return packs;
}

export function packFileName(range: PackRange): string {
  const pad = (n: number) => String(n).padStart(3, '0');
  return `${pad(range.first)}-${pad(range.last)}.json`;
}

/** The pictures of a pack's text, checked: a wrong or cut file is refused, never stored. */
export function parsePagePack(text: string, range: PackRange): string[] {
  return parsePagePackWithRegions(text, range).pictures;
}

/**
 * The pictures of a pack's text, checked, and the text of its verse regions file when the pack
 * carries them (checked by whoever stores them).
 */
export function parsePagePackWithRegions(
  text: string,
  range: PackRange,
): { pictures: string[]; regionsText: string | undefined } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Pack of pages ${range.first}-${range.last} is not valid JSON`);
  }
  const pack = parsed as Partial<PagePack> | null;
  const pages = pack?.pages;
  if (
    pack?.first !== range.first ||
    !Array.isArray(pages) ||
    pages.length !== range.last - range.first + 1 ||
    !pages.every((svg) => typeof svg === 'string' && svg.includes('<svg'))
  ) {
    throw new Error(`Pack of pages ${range.first}-${range.last} does not hold those pages`);
  }
  const regionsText = Array.isArray(pack.regions)
    ? JSON.stringify({ first: range.first, pages: pack.regions })
    : undefined;
  return { pictures: pages as string[], regionsText };
}
