/*
 * Builds the full set of page pictures once into a temporary directory and checks what was
 * written: the SVG markup, the ink after rasterising and the verse regions. Beside the files, the
 * same pages are described and laid out again in this thread with a shared shaper, so that
 * positions and glyph ids can be compared directly. Tests that read files depend on the first
 * beforeAll hook, while fixtures built in a describe body use only the tables and the shaper,
 * because they run before any hook. Several groups also hand altered pages, texts or regions to
 * the build's own checks and expect a refusal with a certain message.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_COUNT, pageVerseIndexes, surahRow } from '../../src/data/quran/tables/index.js';
import { arabicIndicDigits, HEADING_PREFIX } from './arabic_text.js';
import { generatePageImages, type GeneratePageImagesResult } from './generate_page_images.js';
import { headingName, printedHeadingNames } from './heading_names.js';
import { describePage, type PageImageSource } from './page_description.js';
import {
  OPENING_TEXT_AREA,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  TEXT_AREA,
  type TextArea,
} from './page_geometry.js';
import { layoutPage } from './page_layout.js';
import {
  checkPageProstrationWords,
  checkProstrationTotals,
  PROSTRATION_WORD_COUNT,
} from './prostration_words.js';
import { pageFileName, renderPage } from './render_page.js';
import { Shaper } from './shaper.js';
import { renderPageSvg } from './svg_writer.js';
import { tablesSource } from './tables_source.js';
import { checkSplitVerses, checkVerseRegions, verseRegions } from './verse_regions.js';
import { allPacks } from '../../src/features/offline_download/page_packs.js';
import {
  parseVerseRegionsPack,
  verseRegionsFileName,
  type VerseRegion,
} from '../../src/features/verses/verse_regions_format.js';

const shaper = new Shaper();
let dir = '';
let generated: GeneratePageImagesResult;
/**
 * The directory is empty until beforeAll has run, so this may be called from tests and hooks but
 * not from a describe body or a case table.
 */
const svgOf = (page: number): string => readFileSync(join(dir, 'svg', pageFileName(page)), 'utf8');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'page-images-'));
  // The forced run fills the new directory; the rerun test below leaves out force and relies on
  // the stamp file written here.
  generated = await generatePageImages({
    outDir: join(dir, 'svg'),
    regionsDir: join(dir, 'regions'),
    fontsDir: join(dir, 'fonts'),
    stampFile: join(dir, 'stamp'),
    force: true,
  });
}, 120_000);

afterAll(() => {
  // If creating the directory failed, dir is still empty and there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Well-formedness: every tag closes in order, attributes are quoted, entities are known. */
function xmlProblems(xml: string): string[] {
  const problems: string[] = [];
  // The XML declaration is cut off first, since its opening bracket fits no tag form and would be
  // reported as bad markup.
  const body = xml.replace(/^<\?xml[^?]*\?>\s*/, '');
  const stack: string[] = [];
  // The order of the alternatives matters: a complete tag is tried first, so a lone bracket
  // matches only where no well-formed tag starts, for example at an unquoted attribute. An
  // ampersand matches only when it does not begin one of the five named entities, so numeric
  // references are reported too.
  const tag =
    /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+="[^"<]*")*)\s*(\/?)>|<|&(?!(?:amp|lt|gt|quot|apos);)/g;
  let last = 0;
  for (const match of body.matchAll(tag)) {
    // An opening bracket is always matched by the pattern, so what this finds in the text between
    // two matches is a stray closing bracket.
    if (match.index !== last && /[<>]/.test(body.slice(last, match.index)))
      problems.push(`stray bracket at ${last}`);
    last = match.index + match[0].length;
    if (match[0] === '<' || match[0] === '&') {
      problems.push(`bad markup at ${match.index}`);
      continue;
    }
    const [, closing, name, , selfClosing] = match;
    if (closing) {
      // Popping an empty stack gives undefined, so a surplus closing tag is reported as well. With
      // g and a open, a closing g pops a and reports the imbalance, and g is then left over for
      // the unclosed report.
      if (stack.pop() !== name) problems.push(`unbalanced </${name}>`);
    } else if (!selfClosing) stack.push(name!);
  }
  if (stack.length > 0) problems.push(`unclosed ${stack.join(',')}`);
  return problems;
}

describe('page image files', () => {
  it('generates all 604 pages with every core and skips an unchanged rerun', async () => {
    // Comparing with 1 to 604 in order also shows that sharing pages among workers neither drops,
    // repeats nor reorders them in the result.
    expect(generated.pages.map((p) => p.page)).toEqual(
      Array.from({ length: PAGE_COUNT }, (_, i) => i + 1),
    );
    expect(generated.workers).toBeGreaterThan(1);
    const again = await generatePageImages({
      outDir: join(dir, 'svg'),
      regionsDir: join(dir, 'regions'),
      fontsDir: join(dir, 'fonts'),
      stampFile: join(dir, 'stamp'),
    });
    expect(again.wrote).toBe(false);
    // A WOFF2 file begins with these four bytes; latin1 turns each byte into one character, so the
    // comparison is exact.
    expect(
      readFileSync(join(dir, 'fonts', 'uthmanic_hafs.woff2'))
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('wOF2');
  });

  it('holds on every page exactly the verse indexes of its ranges, in reading order, in valid XML', () => {
    for (let page = 1; page <= PAGE_COUNT; page++) {
      const svg = svgOf(page);
      // Matches come in document order, so the comparison fails on a missing verse, on a wrong
      // order and also on a verse whose index is written twice on one page.
      const indexes = [...svg.matchAll(/data-verse-index="(\d+)"/g)].map((m) => Number(m[1]));
      expect(indexes, `page ${page}`).toEqual(pageVerseIndexes(page));
      expect(xmlProblems(svg), `page ${page}`).toEqual([]);
    }
  });

  it('is self-contained: every <use> points at a glyph defined in the same file, no text or fonts', () => {
    for (let page = 1; page <= PAGE_COUNT; page++) {
      const svg = svgOf(page);
      // Both patterns expect the id or href to be the first attribute of its element; a writer
      // that puts another attribute first would escape them.
      const defined = new Set([...svg.matchAll(/<path id="([^"]+)"/g)].map((m) => m[1]));
      const used = new Set([...svg.matchAll(/<use href="#([^"]+)"/g)].map((m) => m[1]));
      for (const id of used) expect(defined.has(id), `page ${page} #${id}`).toBe(true);
      expect(svg).not.toMatch(/<text|font-family|@font-face|xlink:href="http|href="http/);
    }
  });

  // The title takes the surah of the page's first range and the juz of that range's last verse.
  // Page 604 holds surahs 112 to 114 and is therefore named after 112.
  it.each([
    [1, 'Page 1 — Al Fatiha — Juz 1'],
    [5, 'Page 5 — Al Baqarah — Juz 1'],
    [62, 'Page 62 — Al Imran — Juz 4'],
    [201, 'Page 201 — At Tawbah — Juz 11'],
    [604, 'Page 604 — Al Ikhlaas — Juz 30'],
  ])('names page %i, its surah and juz in the title', (page, title) => {
    expect(svgOf(page)).toContain(`<title>${title}</title>`);
  });

  it('gives the same bytes from a fresh run in this thread as the workers wrote', () => {
    // A new shaper is used instead of the shared one, so nothing kept from shaping earlier pages
    // can influence the bytes.
    const fresh = new Shaper();
    for (const page of [1, 187, 585]) {
      expect(renderPage(describePage(tablesSource, page), fresh)).toBe(svgOf(page));
    }
  });
});

describe('page contents', () => {
  it('never uses the missing-glyph box (.notdef) on any page', () => {
    for (let page = 1; page <= PAGE_COUNT; page++) {
      const layout = layoutPage(describePage(tablesSource, page), shaper);
      // Glyph 0 is the missing-glyph box in OpenType fonts.
      const missing = layout.runs.flatMap((run) => run.run.glyphs.filter((g) => g.id === 0));
      expect(missing, `page ${page}`).toEqual([]);
    }
    // The page number is not among the layout's runs, so its digits are shaped and checked
    // separately.
    const pageNumber = shaper.shapeDigits(arabicIndicDigits(604));
    expect(pageNumber.glyphs.every((g) => g.id !== 0)).toBe(true);
  });

  // The cases cover the exceptions: surah 1 has the basmala as its first verse, surah 9 has none,
  // and on page 3 no surah begins.
  it.each([
    [1, [1], []],
    [187, [9], []],
    [106, [5], [5]],
    [604, [112, 113, 114], [112, 113, 114]],
    [50, [3], [3]],
    [3, [], []],
  ])('page %i has headings for %j and basmala lines for %j', (page, headings, basmalas) => {
    const blocks = describePage(tablesSource, page).blocks;
    expect(
      blocks.filter((b) => b.kind === 'heading').map((b) => (b.kind === 'heading' ? b.surah : 0)),
    ).toEqual(headings);
    // A basmala block carries no surah number, so the number is taken from the heading directly
    // before it.
    const basmalaSurahs = blocks.flatMap((b, i) => {
      const before = blocks[i - 1];
      return b.kind === 'basmala' && before?.kind === 'heading' ? [before.surah] : [];
    });
    expect(basmalaSurahs).toEqual(basmalas);
    // Headings and basmala come right before the surah's first verse.
    blocks.forEach((b, i) => {
      if (b.kind !== 'heading') return;
      const next = blocks.slice(i + 1).find((x) => x.kind === 'verse');
      // If no verse follows the heading, the expression is not 1 and the test fails instead of
      // passing over the gap.
      expect(next?.kind === 'verse' && next.verseNumber).toBe(1);
    });
  });

  it('puts the digits of every verse number (1..286) inside its ornament', () => {
    for (let n = 1; n <= 286; n++) {
      // The ornament is the first glyph of the run and the digits follow, so verse 286 must give
      // one frame and three digits.
      const [frame, ...digits] = shaper.shapeVerseEnd(arabicIndicDigits(n)).glyphs;
      expect(digits).toHaveLength(String(n).length);
      const outer = shaper.inkBox(frame!)!;
      for (const digit of digits) {
        const box = shaper.inkBox(digit)!;
        expect(box.left, `verse ${n}`).toBeGreaterThan(outer.left);
        expect(box.right, `verse ${n}`).toBeLessThan(outer.right);
        // Ink boxes are measured with y growing upwards, unlike page coordinates, so inside means
        // a smaller top and a larger bottom than the frame's.
        expect(box.top, `verse ${n}`).toBeLessThan(outer.top);
        expect(box.bottom, `verse ${n}`).toBeGreaterThan(outer.bottom);
      }
    }
  });

  it('keeps every line of every page inside the text block', () => {
    for (let page = 1; page <= PAGE_COUNT; page++) {
      const layout = layoutPage(describePage(tablesSource, page), shaper);
      const area = page <= 2 ? OPENING_TEXT_AREA : TEXT_AREA;
      for (const run of layout.runs) {
        // Run positions are in font units, and the scale turns them into page units. Headings,
        // basmala lines and single overlong words are placed without a width check in the layout,
        // so this is where one that is too wide shows up.
        const left = run.x * layout.scale;
        const right = (run.x + run.run.width) * layout.scale;
        expect(left, `page ${page}`).toBeGreaterThanOrEqual(area.left - 0.5);
        expect(right, `page ${page}`).toBeLessThanOrEqual(area.left + area.width + 0.5);
      }
    }
  });
});

describe('rasterised pages', () => {
  /** Near-black pixels are text; the frames and ornaments are brown. */
  async function inkOf(
    page: number,
  ): Promise<{ width: number; height: number; ink: (x: number, y: number) => boolean }> {
    // Half size gives 500 by 800 pixels. Only the width is set, and the height follows from the
    // picture's own proportions.
    const width = PAGE_WIDTH / 2;
    const { data, info } = await sharp(Buffer.from(svgOf(page)))
      .resize(width)
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      ink: (x, y) => {
        const i = (y * info.width + x) * info.channels;
        // Testing the brightest channel means that all three must be dark, so a brown pixel drops
        // out through its red channel.
        return Math.max(data[i]!, data[i + 1]!, data[i + 2]!) < 90;
      },
    };
  }

  it.each([1, 2, 106, 187, 604])(
    'page %i is drawn, its ink spread over the text block and nowhere else',
    async (page) => {
      const raster = await inkOf(page);
      const k = raster.width / PAGE_WIDTH;
      expect(raster.height).toBe(Math.round(PAGE_HEIGHT * k));
      const area: TextArea = page <= 2 ? OPENING_TEXT_AREA : TEXT_AREA;
      // With k at 0.5 this is row 745. It lies between the foot of the text block, 1468 page units
      // or row 734, and the page number, whose baseline is at 1530 with a size of 40.
      const footTop = 1490 * k;
      let count = 0;
      let minX = Infinity;
      let maxX = -Infinity;
      let minY = Infinity;
      let maxY = -Infinity;
      let outside = 0;
      for (let y = 0; y < raster.height; y++) {
        for (let x = 0; x < raster.width; x++) {
          if (!raster.ink(x, y)) continue;
          if (y >= footTop) continue; // the page number
          count++;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
          // Four pixels are eight page units at this scale, which leaves room for softened edges
          // and slight overshoot of the letters.
          const margin = 4;
          if (
            x < area.left * k - margin ||
            x > (area.left + area.width) * k + margin ||
            y < area.top * k - margin ||
            y > (area.top + area.height) * k + margin
          )
            outside++;
        }
      }
      const areaPixels = area.width * area.height * k * k;
      // Not blank, and no tall empty stretch: rows of the text block in bands of about half a line.
      const band = Math.round(40 * k);
      // Bands are counted from the topmost ink, so the empty space above a centred opening page
      // does not count against it; a remainder shorter than a band at the foot is ignored.
      const bands = Math.floor((maxY - minY) / band);
      let inked = 0;
      for (let b = 0; b < bands; b++) {
        let found = false;
        for (let y = minY + b * band; y < minY + (b + 1) * band && !found; y++) {
          for (let x = minX; x <= maxX && !found; x++) found = raster.ink(x, y);
        }
        if (found) inked++;
      }
      // For an ordinary page the area is 422 by 693 pixels, about 292,000, so more than some 2,900
      // must be ink. A blank page fails here with a count of 0, before its infinite extremes are
      // used in the checks below.
      expect(count / areaPixels).toBeGreaterThan(0.01);
      expect(inked / bands).toBeGreaterThan(0.75);
      expect((maxX - minX) / (area.width * k)).toBeGreaterThan(0.9);
      // Opening pages get a lower bound because the layout caps both their font size and the extra
      // line spacing, and centres the few lines in the height left over.
      expect((maxY - minY) / (area.height * k)).toBeGreaterThan(page <= 2 ? 0.6 : 0.85);
      expect(outside).toBe(0);
    },
  );
});

describe('the words of the prostration passages', () => {
  // The verse texts carry this sign on a prostration word; the pictures show a line over the word
  // in its place.
  const mark = '\u06E4';

  it('carry a line over them on their pages, 26 in all, and the mark is drawn nowhere', () => {
    const lined = generated.pages.filter((p) => p.prostrationLines > 0);
    expect(lined.reduce((sum, p) => sum + p.prostrationLines, 0)).toBe(PROSTRATION_WORD_COUNT);
    for (const { page, prostrationLines } of lined) {
      // The pattern ends at the first two closing group tags in a row, so it relies on a verse
      // group ending with a nested group and standing on a single line of the file.
      const svg = svgOf(page);
      // Each line sits inside the group of the verse that holds the word.
      const inVerses = [...svg.matchAll(/<g data-verse-index="\d+">(.*?)<\/g><\/g>/g)]
        .map((m) => m[1]!.split('data-prostration-word=').length - 1)
        .reduce((a, b) => a + b, 0);
      expect(inVerses, `page ${page}`).toBe(prostrationLines);
    }
    const madda = shaper.font.nominalGlyph(mark.codePointAt(0)!);
    // Without this, an undefined glyph id would make the search below pass on any page.
    expect(madda).toBeDefined();
    for (const { page } of lined) {
      const layout = layoutPage(describePage(tablesSource, page), shaper);
      const glyphs = layout.runs.flatMap((run) => run.run.glyphs.map((g) => g.id));
      expect(glyphs, `page ${page}`).not.toContain(madda);
    }
  });

  it('draw each line over the whole word, clear above its ink, below the line above', () => {
    // 17:107 is on page 293: three lined words on one line.
    const svg = svgOf(293);
    // The coordinates are whole font units, with y counted from the word's own baseline, which is
    // why they are compared with the unscaled run.
    const rects = [
      ...svg.matchAll(
        /<rect data-prostration-word="" x="(-?\d+)" y="(-?\d+)" width="(\d+)" height="(\d+)"\/>/g,
      ),
    ].map((m) => m.slice(1).map(Number) as [number, number, number, number]);
    const words = layoutPage(describePage(tablesSource, 293), shaper).runs.filter(
      (run) => run.prostration,
    );
    expect(rects).toHaveLength(3);
    expect(words).toHaveLength(3);
    words.forEach((word, i) => {
      const [x, y, width, height] = rects[i]!;
      // A glyph without ink has no box and counts as 0, the height of the baseline.
      const inkTop = Math.max(...word.run.glyphs.map((g) => shaper.inkBox(g)?.top ?? 0));
      expect(x).toBe(Math.round(word.x));
      expect(width).toBe(Math.round(word.run.width));
      expect(height).toBeGreaterThan(0);
      // y grows downwards from the baseline: the line's foot is above the word's highest mark.
      expect(y + height).toBeLessThan(-inkTop);
      // A text line's top is at least 1.35 em above its baseline, so 1.3 em keeps the stroke
      // within its own line's strip.
      expect(-y).toBeLessThanOrEqual(1.3 * shaper.unitsPerEm);
    });
  });

  const page293 = describePage(tablesSource, 293);
  // Only the strokes are removed, so the count of lines is the one thing wrong with the picture.
  const withoutLines = (svg: string) => svg.replace(/<rect data-prostration-word=""[^>]*\/>/g, '');
  it.each([
    [
      'a page that leaves out its lines',
      () => withoutLines(renderPage(page293, shaper)),
      /draws 0 prostration lines for 3 marked words/,
    ],
    [
      'a page that still draws the mark as a madda',
      () => null,
      /draws the prostration mark as a madda/,
    ],
  ])('the page build refuses %s', (_what, svgOf, message) => {
    const layout = layoutPage(page293, shaper);
    // The parameter svgOf hides the file reader of the same name. A null result selects the second
    // case, where the fault has to be put into the layout and not into the SVG.
    const svg = svgOf();
    if (svg !== null) {
      expect(() => checkPageProstrationWords(page293, layout, svg, shaper)).toThrow(message);
      return;
    }
    // The mark shaped back into one of the words.
    const madda = shaper.font.nominalGlyph(mark.codePointAt(0)!)!;
    const [first, ...rest] = layout.runs;
    // The run is copied with the extra glyph at its end, so the layout itself stays unchanged.
    const marked = {
      ...first!,
      run: { ...first!.run, glyphs: [...first!.run.glyphs, { id: madda, x: 0, y: 0 }] },
    };
    const faulty = { ...layout, runs: [marked, ...rest] };
    // The picture is drawn from the altered layout, so it still has its three lines and the
    // refusal must come from the glyph alone.
    const rendered = renderPageSvg(faulty, page293.title, shaper);
    expect(() => checkPageProstrationWords(page293, faulty, rendered, shaper)).toThrow(message);
  });

  it('the page build refuses a text that marks more or fewer words than the mushaf has', () => {
    const all = Array.from({ length: PAGE_COUNT }, (_, i) => describePage(tablesSource, i + 1));
    expect(() => checkProstrationTotals(all)).not.toThrow();
    const oneMore: PageImageSource = {
      ...tablesSource,
      // One more mark, in a verse that had none, turns 26 words in 15 verses into 27 in 16. Verse
      // 1 also fills the basmala field of each page description, and the expected total shows that
      // this copy is not counted.
      arabicVerseText: (index) =>
        index === 1
          ? `${tablesSource.arabicVerseText(1)}${mark}`
          : tablesSource.arabicVerseText(index),
    };
    const changed = Array.from({ length: PAGE_COUNT }, (_, i) => describePage(oneMore, i + 1));
    expect(() => checkProstrationTotals(changed)).toThrow(
      'The text marks 27 prostration words in 16 verses; the mushaf has 26 in 15',
    );
  });
});

describe('where each verse sits', () => {
  const regionsOf = new Map<number, VerseRegion[]>();
  // This hook runs after the file-level one, which has written the region files by then.
  beforeAll(() => {
    for (const range of allPacks()) {
      const text = readFileSync(join(dir, 'regions', verseRegionsFileName(range)), 'utf8');
      // A pack lists its pages in order without their numbers here, so the entry at position 2 of
      // a pack that starts at page 21 belongs to page 23.
      parseVerseRegionsPack(text, range).forEach((regions, i) =>
        regionsOf.set(range.first + i, regions),
      );
    }
  });

  it('gives every verse of every page its rectangles, inside the text block, in reading order', () => {
    for (let page = 1; page <= PAGE_COUNT; page++) {
      // A page absent from the packs becomes an empty list and fails as an ordinary mismatch that
      // names the page.
      const regions = regionsOf.get(page) ?? [];
      expect(
        regions.map((r) => r.verseIndex),
        `page ${page}`,
      ).toEqual(pageVerseIndexes(page));
      const area = page <= 2 ? OPENING_TEXT_AREA : TEXT_AREA;
      for (const rect of regions.flatMap((r) => r.rects)) {
        expect(rect.width, `page ${page}`).toBeGreaterThan(0);
        expect(rect.height, `page ${page}`).toBeGreaterThan(0);
        // Left, right and top allow eight units beyond the block, the foot only one: on an
        // ordinary page x runs from 70 to 930, and y from 74 to 1469.
        expect(rect.x, `page ${page}`).toBeGreaterThanOrEqual(area.left - 8);
        expect(rect.x + rect.width, `page ${page}`).toBeLessThanOrEqual(area.left + area.width + 8);
        expect(rect.y, `page ${page}`).toBeGreaterThanOrEqual(area.top - 8);
        // Rounded outward to whole units: one unit past the block's edge at most.
        expect(rect.y + rect.height, `page ${page}`).toBeLessThanOrEqual(
          area.top + area.height + 1,
        );
      }
    }
  });

  const page42 = describePage(tablesSource, 42);
  // Built while the tests are collected, since the case table below needs the regions before any
  // hook has run.
  const regions42 = verseRegions(layoutPage(page42, shaper), shaper);
  const [firstRegion, secondRegion] = regions42;
  it.each<[string, VerseRegion[], string]>([
    ['a verse without a region', regions42.slice(1), 'has no region on the picture'],
    [
      'two verses over the same words',
      [firstRegion!, { ...secondRegion!, rects: firstRegion!.rects }, ...regions42.slice(2)],
      'overlap',
    ],
    [
      'a region of a verse the page does not hold',
      [...regions42, { verseIndex: 1, rects: firstRegion!.rects }],
      'not on it',
    ],
  ])('the page build refuses %s', (_case, regions, message) => {
    // The unaltered regions must pass first, so that the refusal after it can only come from the
    // change.
    expect(() => checkVerseRegions(page42, regions42)).not.toThrow();
    expect(() => checkVerseRegions(page42, regions)).toThrow(message);
  });

  it('the page build refuses a verse on two pages with a region on one only', () => {
    const page43 = describePage(tablesSource, 43);
    const last42 = page42.blocks.at(-1)!;
    // The page table never splits a verse; a description that does stands in for one that would.
    const split = { ...page43, blocks: [last42, ...page43.blocks] };
    const regions43 = regionsOf.get(43)!;
    const both = new Map([
      [42, regionsOf.get(42)!],
      [43, regions43],
    ]);
    expect(() => checkSplitVerses([page42, page43], both)).not.toThrow();
    // The borrowed verse has its region on page 42, but page 43 now lists it too and has none for
    // it.
    expect(() => checkSplitVerses([page42, split], both)).toThrow('has no region on page 43');
    // A Map built from entries keeps the last value of a repeated key, so the longer list replaces
    // the one for page 43.
    const withSecond = new Map([...both, [43, [...regions43, regionsOf.get(42)!.at(-1)!]]]);
    expect(() => checkSplitVerses([page42, split], withSecond)).not.toThrow();
  });
});

describe('surah headings of the pictures', () => {
  it.each([
    [14, 'ابراهيم', 'إبراهيم'],
    [76, 'الانسان', 'الإنسان'],
    [82, 'الإنفطار', 'الانفطار'],
    [84, 'الإنشقاق', 'الانشقاق'],
  ])(
    'surah %i: the tables keep %s, the picture heads it %s as printed',
    (surah, table, printed) => {
      expect(surahRow(surah).arabic).toBe(table);
      const page = surahRow(surah).start_page;
      const description = describePage(tablesSource, page);
      const heading = description.blocks.find((b) => b.kind === 'heading' && b.surah === surah);
      expect(heading?.kind === 'heading' && heading.name).toBe(printed);
      // The heading drawn on the page is the printed spelling's glyphs, not the table's.
      const layout = layoutPage(description, shaper);
      // Each run becomes one string of glyph ids, so a heading matches only when its whole
      // sequence agrees.
      const drawn = layout.runs.map((run) => run.run.glyphs.map((g) => g.id).join(','));
      // The layout passes the name through toFontText before shaping and this helper does not, so
      // the match also requires that step to leave the glyphs of these names unchanged.
      const glyphsOf = (name: string) =>
        shaper
          .shapeArabic(`${HEADING_PREFIX} ${name}`)
          .glyphs.map((g) => g.id)
          .join(',');
      expect(drawn).toContain(glyphsOf(printed));
      expect(drawn).not.toContain(glyphsOf(table));
    },
  );

  it('leaves every other heading as the tables name it', () => {
    for (let surah = 1; surah <= 114; surah++) {
      if (printedHeadingNames.has(surah)) continue;
      expect(headingName(surah, surahRow(surah).arabic)).toBe(surahRow(surah).arabic);
    }
  });

  it('stops the build when a table name it replaces has changed', () => {
    // Even the printed spelling is refused as a table name, because the entry for surah 14 would
    // then no longer describe what the tables hold.
    expect(() => headingName(14, 'إبراهيم')).toThrow(
      'Surah 14 is named إبراهيم in the tables, not ابراهيم: check its printed heading',
    );
  });
});
