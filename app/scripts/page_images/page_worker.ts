// Worker thread: typesets its share of the pages and writes their files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { PageDescription } from './page_description.js';
import { pageFileName, renderPage } from './render_page.js';
import { Shaper } from './shaper.js';

export interface PageWorkerInput {
  readonly outDir: string;
  readonly descriptions: readonly PageDescription[];
}

export interface PageWorkerResult {
  readonly page: number;
  readonly bytes: number;
}

const input = workerData as PageWorkerInput;
/**
 * One shaper serves the whole share, so words and glyph outlines cached for one page are reused on
 * the next.
 */
const shaper = new Shaper();
const results: PageWorkerResult[] = [];
for (const description of input.descriptions) {
  const svg = renderPage(description, shaper);
  writeFileSync(join(input.outDir, pageFileName(description.page)), svg);
  // Counted as UTF-8 bytes, which exceeds the string length as soon as the title holds a non-ASCII
  // character.
  results.push({ page: description.page, bytes: Buffer.byteLength(svg) });
}
// Posted once, after the last synchronous write; a page that throws ends the loop before any
// result is sent.
parentPort?.postMessage(results);
