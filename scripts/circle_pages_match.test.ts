import { describe, expect, it } from 'vitest';
import { PAGE_COUNT } from '@telvaro/contract';
import { pageVerseIndexes, pageVerseRanges } from '../app/src/data/quran/tables/index.ts';
import { getJuzNumber } from '../app/src/data/quran/data_queries/juz_query.ts';
import { juzOfPage, pagesReadIn, versesOfPage } from '../server/src/circles/circle_pages.ts';

// The server marks a page read in a circle from the verses a submission lists; the app submits a
// page's verses from its own tables. Both must divide the mushaf the same way.
const pages = Array.from({ length: PAGE_COUNT }, (_, i) => i + 1);

describe("the server's pages of the mushaf", () => {
  it("are the app's: the verses a double-tap on each page submits read that page, and only it", () => {
    const mismatched = pages.filter((page) => {
      const submitted = pageVerseIndexes(page);
      const read = pagesReadIn(submitted);
      return (
        JSON.stringify(versesOfPage(page)) !== JSON.stringify(submitted) ||
        JSON.stringify(read) !== JSON.stringify([page])
      );
    });
    expect(mismatched).toEqual([]);
  });

  it("put each page in the juz the app's page header names", () => {
    const mismatched = pages.filter((page) => {
      const first = pageVerseRanges(page)[0]!;
      return juzOfPage(page) !== getJuzNumber(first.surah, first.end);
    });
    expect(mismatched).toEqual([]);
  });
});
