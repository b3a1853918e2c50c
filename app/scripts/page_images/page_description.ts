// What one page image shows, in reading order, built from the Quran tables: surah headings,
// basmala lines and verses. Plain data, so it can be handed to worker threads.
import { headingName } from './heading_names.js';

export type PageBlock =
  | { readonly kind: 'heading'; readonly surah: number; readonly name: string }
  | { readonly kind: 'basmala' }
  | {
      readonly kind: 'verse';
      readonly verseIndex: number;
      readonly verseNumber: number;
      readonly text: string;
    };

export interface PageDescription {
  readonly page: number;
  /** E.g. "Page 5 — Al Baqarah — Juz 1". */
  readonly title: string;
  readonly blocks: readonly PageBlock[];
  /** The basmala line's text (the first verse of surah 1). */
  readonly basmala: string;
}

export interface PageVerseRange {
  readonly surah: number;
  readonly start: number;
  readonly end: number;
}

/** The few facts of the tables that the page images need. */
export interface PageImageSource {
  readonly pageCount: number;
  pageVerseRanges(page: number): readonly PageVerseRange[];
  verseIndexOf(surah: number, verse: number): number;
  arabicVerseText(verseIndex: number): string;
  surahArabicName(surah: number): string;
  surahName(surah: number): string;
  juzOfVerseIndex(verseIndex: number): number;
}

/** Surah 1 opens with the basmala as its verse 1, and surah 9 has none. */
export function surahHasBasmalaLine(surah: number): boolean {
  return surah !== 1 && surah !== 9;
}

export function describePage(source: PageImageSource, page: number): PageDescription {
  const ranges = source.pageVerseRanges(page);
  const first = ranges[0];
  if (!first) throw new Error(`Page ${page} has no verse ranges`);
  const blocks: PageBlock[] = [];
  for (const range of ranges) {
    for (let verse = range.start; verse <= range.end; verse++) {
      if (verse === 1) {
        blocks.push({
          kind: 'heading',
          surah: range.surah,
          name: headingName(range.surah, source.surahArabicName(range.surah)),
        });
        if (surahHasBasmalaLine(range.surah)) blocks.push({ kind: 'basmala' });
      }
      const verseIndex = source.verseIndexOf(range.surah, verse);
      if (verseIndex === 0)
        throw new Error(`Page ${page} lists verse ${range.surah}:${verse}, which does not exist`);
      blocks.push({
        kind: 'verse',
        verseIndex,
        verseNumber: verse,
        text: source.arabicVerseText(verseIndex),
      });
    }
  }
  // The surah of a page is that of its first range; its juz the one holding that range's last verse.
  const juz = source.juzOfVerseIndex(source.verseIndexOf(first.surah, first.end));
  return {
    page,
    title: `Page ${page} — ${source.surahName(first.surah)} — Juz ${juz}`,
    blocks,
    basmala: source.arabicVerseText(1),
  };
}
