// A page change runs every lookup the current-page state needs; this times that work done by the
// plain first-match scans against the indexed lookups, side by side in one run.
import { PAGE_COUNT } from '@telvaro/contract';
import { getJuzNumber } from '../app/src/data/quran/data_queries/juz_query';
import * as scan from '../app/src/data/quran/data_queries/linear_scan_reference';
import { getQuranImageByPage } from '../app/src/data/quran/data_queries/page_image_query';
import {
  getArabicAndTranslationVersesByPage,
  getPageData,
  getVersesDataByPage,
  getVersesTextByPage,
} from '../app/src/data/quran/data_queries/page_query';
import { getSurahNameEnglishTransliteration } from '../app/src/data/quran/data_queries/surah_query';
import { loadQuranTexts } from '../app/src/data/quran/tables/quran_texts';

/**
 * What one page change needs, as a common shape for both implementations. The compiler checks the
 * scan module and the indexed functions against it, so both run through the very same
 * `pageChange`.
 */
interface Lookups {
  getQuranImageByPage: (page: number) => string;
  getVersesTextByPage: (page: number) => unknown[];
  getVersesDataByPage: (page: number) => unknown[];
  getArabicAndTranslationVersesByPage: (page: number) => unknown[];
  getPageData: (page: number) => readonly { surah: number; end: number }[];
  getSurahNameEnglishTransliteration: (surah: number) => string;
  getJuzNumber: (surah: number, verse: number) => number;
}

const indexed: Lookups = {
  getQuranImageByPage,
  getVersesTextByPage,
  getVersesDataByPage,
  getArabicAndTranslationVersesByPage,
  getPageData,
  getSurahNameEnglishTransliteration,
  getJuzNumber,
};

/**
 * Collects something from each result so that the engine cannot drop the lookups as unused work.
 */
let sink = 0;

/** The derivations of one page change (image, verses, records, pairs, surah number/name, juz). */
function pageChange(lookups: Lookups, page: number): void {
  sink += lookups.getQuranImageByPage(page).length;
  sink += lookups.getVersesDataByPage(page).length;
  sink += lookups.getVersesTextByPage(page).length;
  // The page data is looked up three times in this function. Merging the calls would change the
  // work being timed, for both sides.
  const surah = lookups.getPageData(page)[0]?.surah ?? 1;
  sink += lookups.getSurahNameEnglishTransliteration(
    lookups.getPageData(page)[0]?.surah ?? 1,
  ).length;
  const first = lookups.getPageData(page)[0];
  // Uses the last verse of the page's first surah section, or surah 1 and verse 1 when the page
  // has no data.
  sink += lookups.getJuzNumber(first?.surah ?? 1, first?.end ?? 1);
  sink += lookups.getArabicAndTranslationVersesByPage(page).length + surah;
}

/** Milliseconds per call of `work`, repeating until at least `minMs` has passed. */
function timePerRun(work: () => void, minMs: number): number {
  // One call outside the clock, so first-call costs such as lazy setup are not counted.
  work();
  let runs = 0;
  const started = performance.now();
  let elapsed = 0;
  // At least one timed call happens even if it alone exceeds `minMs`. With 400 ms per call and a
  // minimum of 1500, it stops after 4 calls and returns 1600 / 4 = 400.
  do {
    work();
    runs++;
    elapsed = performance.now() - started;
  } while (elapsed < minMs);
  return elapsed / runs;
}

function allPages(lookups: Lookups): () => void {
  return () => {
    for (let page = 1; page <= PAGE_COUNT; page++) pageChange(lookups, page);
  };
}

function format(ms: number): string {
  // Values under a millisecond switch units: 0.0123 prints as 12.3 µs.
  return ms >= 1 ? `${ms.toFixed(1)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

export async function run(): Promise<void> {
  // The text lookups answer synchronously once their chunk is in, as the text views wait for it.
  await loadQuranTexts();
  const rows: [string, number, number][] = [];
  for (const [label, plainWork, indexedWork] of [
    ['page 585 (42 verses)', () => pageChange(scan, 585), () => pageChange(indexed, 585)],
    ['all 604 pages', allPages(scan), allPages(indexed)],
  ] as const) {
    const plain = timePerRun(plainWork, 1500);
    const fast = timePerRun(indexedWork, 1500);
    rows.push([label, plain, fast]);
  }
  for (const [label, plain, fast] of rows) {
    console.log(
      `page change, ${label}: linear scan ${format(plain)}, indexed ${format(fast)}, ratio ${(plain / fast).toFixed(0)}× (goal ≥ 200×)`,
    );
  }
  if (sink === 0) console.log('(no work measured)');
}
