// The rectangles each verse covers on its page picture, from the laid-out page: per line, the ink
// of the verse's words and its end ornament, kept inside that line's own band so that regions of
// neighbouring lines never overlap. Checked here, while the pictures are built.
import type { VerseRect, VerseRegion } from '../../src/features/verses/verse_regions_format.js';
import type { PageDescription } from './page_description.js';
import type { PageLayout } from './page_layout.js';
import type { Shaper } from './shaper.js';

interface LineBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export function verseRegions(layout: PageLayout, shaper: Shaper): VerseRegion[] {
  const s = layout.scale;
  const byVerse = new Map<number, Map<number, LineBox>>();
  for (const placed of layout.runs) {
    if (placed.verseIndex === 0) continue;
    const bandTop = placed.y - layout.baselineFromTop;
    const bandBottom = bandTop + layout.pitch;
    let lines = byVerse.get(placed.verseIndex);
    if (!lines) byVerse.set(placed.verseIndex, (lines = new Map()));
    const key = Math.round(placed.y);
    for (const glyph of placed.run.glyphs) {
      const ink = shaper.inkBox(glyph);
      if (!ink) continue;
      // Font units are y up from the baseline; the page's are y down.
      const box: LineBox = {
        left: placed.x + ink.left,
        right: placed.x + ink.right,
        top: Math.max(placed.y - ink.top, bandTop),
        bottom: Math.min(placed.y - ink.bottom, bandBottom),
      };
      const line = lines.get(key);
      if (!line) lines.set(key, box);
      else {
        line.left = Math.min(line.left, box.left);
        line.right = Math.max(line.right, box.right);
        line.top = Math.min(line.top, box.top);
        line.bottom = Math.max(line.bottom, box.bottom);
      }
    }
  }
  const regions: VerseRegion[] = [];
  for (const [verseIndex, lines] of byVerse) {
    const rects: VerseRect[] = [...lines.values()].map((line) => {
      // Whole units outward, so the rectangle never cuts into the ink it stands for.
      const x = Math.floor(line.left * s);
      const y = Math.floor(line.top * s);
      return {
        x,
        y,
        width: Math.ceil(line.right * s) - x,
        height: Math.ceil(line.bottom * s) - y,
      };
    });
    regions.push({ verseIndex, rects });
  }
  return regions;
}

function overlapArea(a: VerseRect, b: VerseRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Every verse the page lists has a region, and regions of different verses share at most the
 * rounding between two lines (one unit of height), never a word.
 */
export function checkVerseRegions(
  description: PageDescription,
  regions: readonly VerseRegion[],
): void {
  const page = description.page;
  const listed = description.blocks.flatMap((b) => (b.kind === 'verse' ? [b.verseIndex] : []));
  const found = new Set(regions.filter((r) => r.rects.length > 0).map((r) => r.verseIndex));
  for (const verseIndex of listed) {
    if (!found.has(verseIndex))
      throw new Error(`Page ${page}: verse index ${verseIndex} has no region on the picture`);
  }
  for (const region of regions) {
    if (!listed.includes(region.verseIndex))
      throw new Error(`Page ${page}: a region names verse index ${region.verseIndex}, not on it`);
  }
  for (let i = 0; i < regions.length; i++) {
    for (let j = i + 1; j < regions.length; j++) {
      for (const a of regions[i]!.rects) {
        for (const b of regions[j]!.rects) {
          const area = overlapArea(a, b);
          if (area > Math.max(a.width, b.width))
            throw new Error(
              `Page ${page}: regions of verse indexes ${regions[i]!.verseIndex} and ${regions[j]!.verseIndex} overlap`,
            );
        }
      }
    }
  }
}

/** A verse that the page table lists on two pages has regions on both. */
export function checkSplitVerses(
  descriptions: readonly PageDescription[],
  regionsByPage: ReadonlyMap<number, readonly VerseRegion[]>,
): void {
  const pagesOf = new Map<number, number[]>();
  for (const description of descriptions) {
    for (const block of description.blocks) {
      if (block.kind !== 'verse') continue;
      const pages = pagesOf.get(block.verseIndex) ?? [];
      pages.push(description.page);
      pagesOf.set(block.verseIndex, pages);
    }
  }
  for (const [verseIndex, pages] of pagesOf) {
    if (pages.length < 2) continue;
    for (const page of pages) {
      const regions = regionsByPage.get(page) ?? [];
      if (!regions.some((r) => r.verseIndex === verseIndex && r.rects.length > 0))
        throw new Error(
          `Verse index ${verseIndex} spans pages ${pages.join(', ')} but has no region on page ${page}`,
        );
    }
  }
}
