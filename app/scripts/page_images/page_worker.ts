// Worker thread: typesets its share of the pages and writes their files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { PageDescription } from './page_description.js';
import { layoutPage } from './page_layout.js';
import { checkPageProstrationWords } from './prostration_words.js';
import { pageFileName } from './render_page.js';
import { Shaper } from './shaper.js';
import { renderPageSvg } from './svg_writer.js';
import { encodePageRegions } from '../../src/features/verses/verse_regions_format.js';
import { checkVerseRegions, verseRegions } from './verse_regions.js';

export interface PageWorkerInput {
  readonly outDir: string;
  readonly descriptions: readonly PageDescription[];
}

export interface PageWorkerResult {
  readonly page: number;
  readonly bytes: number;
  /** Lines drawn over the words of prostration passages. */
  readonly prostrationLines: number;
  /** Where each verse sits on the picture, as the regions file keeps it. */
  readonly regions: number[][];
}

const input = workerData as PageWorkerInput;
const shaper = new Shaper();
const results: PageWorkerResult[] = [];
for (const description of input.descriptions) {
  const layout = layoutPage(description, shaper);
  const svg = renderPageSvg(layout, description.title, shaper);
  const prostrationLines = checkPageProstrationWords(description, layout, svg, shaper);
  const regions = verseRegions(layout, shaper);
  checkVerseRegions(description, regions);
  writeFileSync(join(input.outDir, pageFileName(description.page)), svg);
  results.push({
    page: description.page,
    bytes: Buffer.byteLength(svg),
    prostrationLines,
    regions: encodePageRegions(regions),
  });
}
parentPort?.postMessage(results);
