// Page images: file sizes against their budgets, the bytes of where each verse sits, and the
// generation time of all 604 pages on every core next to the same work on one worker.
import { readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generatePageImages } from '../app/scripts/page_images/generate_page_images.js';
import { pageFileName } from '../app/scripts/page_images/render_page.js';
import { allPacks } from '../app/src/features/offline_download/page_packs.js';
import { verseRegionsFileName } from '../app/src/features/verses/verse_regions_format.js';

/**
 * Only the compressed length is kept. Quality 11 is brotli's highest setting, so the figure is the
 * smallest this encoder's quality scale aims for, at the cost of time.
 */
const brotli = (raw: Buffer | string): number =>
  brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

const KB = 1024;
const MB = 1024 * 1024;

export async function run(): Promise<void> {
  const dir = fileURLToPath(new URL('./.artifacts/page_images/', import.meta.url));
  // Clears what an earlier run left, so the files read back below cannot be stale; force lets the
  // first run pass when the directory does not exist yet.
  rmSync(dir, { recursive: true, force: true });
  const options = {
    fontsDir: join(dir, 'fonts'),
    regionsDir: join(dir, 'regions'),
    stampFile: join(dir, 'stamp'),
    force: true,
  };

  // The two runs are awaited one after the other so they don't compete for cores, and differ only
  // in outDir and the worker count.
  const all = await generatePageImages({ ...options, outDir: join(dir, 'all') });
  const one = await generatePageImages({ ...options, outDir: join(dir, 'one'), workers: 1 });

  const sizes = all.pages.map((p) => p.bytes).sort((a, b) => a - b);
  const total = sizes.reduce((sum, s) => sum + s, 0);
  const largest = sizes[sizes.length - 1] ?? 0;
  // Upper middle of the ascending list: with 604 sizes this is index 302, the 303rd smallest.
  const median = sizes[Math.floor(sizes.length / 2)] ?? 0;
  let largestGzip = 0;
  let largestGzipPage = 0;
  for (const { page } of all.pages) {
    const gz = gzipSync(readFileSync(join(dir, 'all', pageFileName(page)))).length;
    if (gz > largestGzip) [largestGzip, largestGzipPage] = [gz, page];
  }
  // The sorted sizes no longer carry page numbers, so the page is looked up by its size; on a tie
  // the first match is named.
  const largestPage = all.pages.find((p) => p.bytes === largest)?.page ?? 0;

  // A ratio above 1 means over budget, which is only printed and never fails the run. The budget
  // text and the divisor behind the ratio are separate arguments, so change both together.
  const row = (label: string, value: string, budget: string, ratio: number): void =>
    console.log(
      `${label.padEnd(28)} ${value.padStart(12)}  budget ${budget.padStart(9)}  (${ratio.toFixed(2)} of budget)`,
    );
  console.log(`pages: ${all.pages.length}`);
  row('total size', `${(total / MB).toFixed(1)} MB`, '75 MB', total / (75 * MB));
  row(
    `largest page (${largestPage})`,
    `${(largest / KB).toFixed(1)} KB`,
    '150 KB',
    largest / (150 * KB),
  );
  row('median page', `${(median / KB).toFixed(1)} KB`, '150 KB', median / (150 * KB));
  row(
    `largest gzip (${largestGzipPage})`,
    `${(largestGzip / KB).toFixed(1)} KB`,
    '50 KB',
    largestGzip / (50 * KB),
  );
  row(
    `generation, ${all.workers} workers`,
    `${(all.milliseconds / 1000).toFixed(2)} s`,
    '180 s',
    all.milliseconds / 180_000,
  );
  // Where each verse sits: one page's regions alone, and a page's share of its pack's file (as sent).
  const alone = all.pages.map((p) => brotli(JSON.stringify(p.regions))).sort((a, b) => a - b);
  // Both ends of a range count: a pack of pages 11 to 20 is divided by 20 - 11 + 1 = 10.
  const shares = allPacks().map(
    (range) =>
      brotli(readFileSync(join(dir, 'regions', verseRegionsFileName(range)))) /
      (range.last - range.first + 1),
  );
  // The verse region rows use 1000-byte KB, unlike the 1024 used for pictures: 2400 bytes prints
  // as 2.40 KB and 0.80 of budget.
  row(
    'verse regions, largest page',
    `${((alone[alone.length - 1] ?? 0) / 1000).toFixed(2)} KB`,
    '3 KB',
    (alone[alone.length - 1] ?? 0) / 3000,
  );
  row(
    'verse regions, median page',
    `${((alone[Math.floor(alone.length / 2)] ?? 0) / 1000).toFixed(2)} KB`,
    '3 KB',
    (alone[Math.floor(alone.length / 2)] ?? 0) / 3000,
  );
  // The heaviest pack per page is held to the budget, not the average over packs.
  const largestShare = Math.max(...shares);
  row(
    'verse regions, in packs',
    `${(largestShare / 1000).toFixed(2)} KB`,
    '3 KB',
    largestShare / 3000,
  );
  console.log(
    `generation on 1 worker: ${(one.milliseconds / 1000).toFixed(2)} s; every core (${availableParallelism()}) is ${(one.milliseconds / all.milliseconds).toFixed(1)}x faster`,
  );
}
