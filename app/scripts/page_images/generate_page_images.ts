// Build step: typesets the 604 page images into the app's public assets using every core, and
// copies the web font. Skipped when nothing that shapes the pages has changed (hash stamp).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import * as hb from 'harfbuzzjs';
import { copyWebFont, fontFileHash } from './font_file.js';
import { describePage, type PageDescription, type PageImageSource } from './page_description.js';
import type { PageWorkerInput, PageWorkerResult } from './page_worker.js';
import { checkProstrationTotals } from './prostration_words.js';
import { pageFileName } from './render_page.js';
import { allPacks } from '../../src/features/offline_download/page_packs.js';
import {
  parseVerseRegionsPack,
  verseRegionsFileName,
  type VerseRegion,
  type VerseRegionsPack,
} from '../../src/features/verses/verse_regions_format.js';
import { checkSplitVerses } from './verse_regions.js';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', '..');
const require = createRequire(import.meta.url);

export const DEFAULT_PAGES_DIR = join(appDir, 'public', 'assets', 'quran_pages', 'quran_svg');
export const DEFAULT_REGIONS_DIR = join(appDir, 'public', 'assets', 'quran_pages', 'verse_regions');
export const DEFAULT_FONTS_DIR = join(appDir, 'public', 'assets', 'fonts');
const DEFAULT_STAMP = join(appDir, '.generated', 'page_images.stamp');

export interface GeneratePageImagesOptions {
  readonly outDir?: string;
  /** Where the verse regions go, one file per pack of pages (full runs only). */
  readonly regionsDir?: string;
  readonly fontsDir?: string;
  readonly stampFile?: string;
  /** Regenerate even when the stamp says the files are current. */
  readonly force?: boolean;
  /** Only these pages (tests); the stamp is then neither read nor written. */
  readonly pages?: readonly number[];
  readonly workers?: number;
  readonly source?: PageImageSource;
}

export interface GeneratePageImagesResult {
  readonly wrote: boolean;
  readonly pages: readonly PageWorkerResult[];
  readonly milliseconds: number;
  readonly workers: number;
}

async function defaultSource(): Promise<PageImageSource> {
  return (await import('./tables_source.js')).tablesSource;
}

/** Everything the output depends on: the page contents, the font, this generator's code. */
function inputsHash(descriptions: readonly PageDescription[]): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(descriptions));
  hash.update(fontFileHash());
  hash.update(hb.versionString());
  for (const name of readdirSync(here).sort()) {
    if (name.endsWith('.ts') && !name.endsWith('.test.ts'))
      hash.update(name).update(readFileSync(join(here, name)));
  }
  return hash.digest('hex');
}

function runWorker(input: PageWorkerInput): Promise<PageWorkerResult[]> {
  return new Promise((resolve, reject) => {
    // The worker is TypeScript: start it through tsx's loader whatever runs this module.
    const tsxApi = pathToFileURL(
      join(dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs'),
    );
    // Built from the file path: bundler-style tools rewrite `new URL(..., import.meta.url)`.
    const entry = pathToFileURL(join(here, 'page_worker.ts'));
    const boot = `import(${JSON.stringify(tsxApi.href)}).then((api) => api.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
    const worker = new Worker(boot, { eval: true, workerData: input });
    let result: PageWorkerResult[] | undefined;
    worker.once('message', (message: PageWorkerResult[]) => (result = message));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (result) resolve(result);
      else reject(new Error(`Page image worker stopped with code ${code} before finishing`));
    });
  });
}

export async function generatePageImages(
  options: GeneratePageImagesOptions = {},
): Promise<GeneratePageImagesResult> {
  const started = performance.now();
  const outDir = options.outDir ?? DEFAULT_PAGES_DIR;
  const stampFile = options.stampFile ?? DEFAULT_STAMP;
  const force = options.force ?? process.argv.includes('--force');
  const source = options.source ?? (await defaultSource());
  copyWebFont(options.fontsDir ?? DEFAULT_FONTS_DIR);

  const pages = options.pages ?? Array.from({ length: source.pageCount }, (_, i) => i + 1);
  const descriptions = pages.map((page) => describePage(source, page));
  const partial = options.pages !== undefined;
  if (!partial) checkProstrationTotals(descriptions);
  const stamp = partial ? '' : inputsHash(descriptions);
  const regionsDir = options.regionsDir ?? DEFAULT_REGIONS_DIR;
  const allPresent = (): boolean =>
    pages.every((page) => existsSync(join(outDir, pageFileName(page)))) &&
    allPacks().every((range) => existsSync(join(regionsDir, verseRegionsFileName(range))));
  if (
    !partial &&
    !force &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp &&
    allPresent()
  ) {
    console.log('generate: page images up to date');
    return { wrote: false, pages: [], milliseconds: performance.now() - started, workers: 0 };
  }

  mkdirSync(outDir, { recursive: true });
  const workerCount = Math.max(
    1,
    Math.min(options.workers ?? availableParallelism(), Math.ceil(pages.length / 4)),
  );
  // Interleave pages so that every worker gets a like mix of long and short pages.
  const shares: PageDescription[][] = Array.from({ length: workerCount }, () => []);
  descriptions.forEach((description, i) => shares[i % workerCount]!.push(description));
  const results = (
    await Promise.all(shares.map((share) => runWorker({ outDir, descriptions: share })))
  ).flat();
  results.sort((a, b) => a.page - b.page);

  if (!partial) {
    writeVerseRegions(regionsDir, descriptions, results);
    mkdirSync(dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, stamp);
  }
  const milliseconds = performance.now() - started;
  console.log(
    `generate: ${results.length} page images written in ${Math.round(milliseconds)} ms (${workerCount} workers)`,
  );
  return { wrote: true, pages: results, milliseconds, workers: workerCount };
}

/** One regions file per pack of pages, after the check that split verses show on both pages. */
function writeVerseRegions(
  regionsDir: string,
  descriptions: readonly PageDescription[],
  results: readonly PageWorkerResult[],
): void {
  const byPage = new Map(results.map((result) => [result.page, result.regions]));
  const decoded = new Map<number, VerseRegion[]>();
  mkdirSync(regionsDir, { recursive: true });
  for (const range of allPacks()) {
    const pack: VerseRegionsPack = { first: range.first, pages: [] };
    for (let page = range.first; page <= range.last; page++) {
      const regions = byPage.get(page);
      if (!regions) throw new Error(`Page ${page} was not typeset`);
      pack.pages.push(regions);
    }
    const text = JSON.stringify(pack);
    // Read back through the app's own parser: a file the app would refuse never ships.
    parseVerseRegionsPack(text, range).forEach((regions, i) =>
      decoded.set(range.first + i, regions),
    );
    writeFileSync(join(regionsDir, verseRegionsFileName(range)), text);
  }
  checkSplitVerses(descriptions, decoded);
}
