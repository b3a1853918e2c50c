// Where each verse sits on a page picture: rectangles in the picture's own units (0..1000 across,
// 0..1600 down), one per line a verse covers. The build writes them one file per pack of pages
// (the same packs as the whole-mushaf download), and the page view and the service worker read
// them. Shared by both, so it imports nothing of the page.
import { packFileName, packOf, type PackRange } from '../offline_download/page_packs';

export const verseRegionsPrefix = '/assets/quran_pages/verse_regions/';

export interface VerseRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface VerseRegion {
  readonly verseIndex: number;
  readonly rects: readonly VerseRect[];
}

/**
 * What a regions file holds, kept compact: for each page of the pack, one array per verse,
 * `[verseIndex, x, y, width, height, x, y, width, height, …]` in whole picture units.
 */
export interface VerseRegionsPack {
  first: number;
  pages: number[][][];
}

export function verseRegionsFileName(range: PackRange): string {
  return packFileName(range);
}

/** The address of the regions file holding `page`, without the version query. */
export function verseRegionsPathOf(page: number): string {
  return verseRegionsPrefix + verseRegionsFileName(packOf(page));
}

export function isVerseRegionsPath(pathname: string): boolean {
  return (
    pathname.startsWith(verseRegionsPrefix) &&
    /^\d{3}-\d{3}\.json$/.test(pathname.slice(verseRegionsPrefix.length))
  );
}

export function encodePageRegions(regions: readonly VerseRegion[]): number[][] {
  return regions.map((region) => [
    region.verseIndex,
    ...region.rects.flatMap((r) => [r.x, r.y, r.width, r.height]),
  ]);
}

function decodePageRegions(rows: unknown): VerseRegion[] | undefined {
  if (!Array.isArray(rows)) return undefined;
  const regions: VerseRegion[] = [];
  for (const row of rows as unknown[]) {
    if (
      !Array.isArray(row) ||
      row.length < 5 ||
      (row.length - 1) % 4 !== 0 ||
      !row.every((n) => typeof n === 'number' && Number.isFinite(n))
    )
      return undefined;
    const numbers = row as number[];
    const rects: VerseRect[] = [];
    for (let i = 1; i < numbers.length; i += 4) {
      rects.push({
        x: numbers[i]!,
        y: numbers[i + 1]!,
        width: numbers[i + 2]!,
        height: numbers[i + 3]!,
      });
    }
    regions.push({ verseIndex: numbers[0]!, rects });
  }
  return regions;
}

/** The regions of each page of a pack's file, checked: a wrong or cut file is refused. */
export function parseVerseRegionsPack(text: string, range: PackRange): VerseRegion[][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Verse regions of pages ${range.first}-${range.last} are not valid JSON`);
  }
  const pack = parsed as Partial<VerseRegionsPack> | null;
  const pages = Array.isArray(pack?.pages) ? pack.pages.map(decodePageRegions) : [];
  if (
    pack?.first !== range.first ||
    pages.length !== range.last - range.first + 1 ||
    pages.some((page) => page === undefined)
  ) {
    throw new Error(`Verse regions of pages ${range.first}-${range.last} do not hold those pages`);
  }
  return pages as VerseRegion[][];
}

/**
 * The verse under a point of the picture: the rectangle that holds it, else the nearest one
 * within `slack` units (a finger is wider than the gap between two words).
 */
export function verseAtPoint(
  regions: readonly VerseRegion[],
  x: number,
  y: number,
  slack: number,
): number | undefined {
  let best: number | undefined;
  let bestDistance = slack;
  for (const region of regions) {
    for (const r of region.rects) {
      const dx = Math.max(r.x - x, 0, x - (r.x + r.width));
      const dy = Math.max(r.y - y, 0, y - (r.y + r.height));
      const distance = Math.hypot(dx, dy);
      if (distance === 0) return region.verseIndex;
      if (distance <= bestDistance) {
        bestDistance = distance;
        best = region.verseIndex;
      }
    }
  }
  return best;
}
