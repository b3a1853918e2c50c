// The page images read the same Quran tables as the app, so a page's image and its verse data
// can never disagree.
import {
  PAGE_COUNT,
  arabicVerseText,
  juzOfVerseIndex,
  loadQuranTexts,
  pageVerseRanges,
  surahRow,
  verseIndexOf,
} from '../../src/data/quran/tables/index.js';
import type { PageImageSource } from './page_description.js';

// The pages are typeset from the verse texts, which the app keeps in a chunk of their own.
await loadQuranTexts();

export const tablesSource: PageImageSource = {
  pageCount: PAGE_COUNT,
  pageVerseRanges,
  verseIndexOf,
  arabicVerseText,
  surahArabicName: (surah) => surahRow(surah).arabic,
  surahName: (surah) => surahRow(surah).name,
  juzOfVerseIndex,
};
