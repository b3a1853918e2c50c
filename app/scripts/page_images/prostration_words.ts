// The page build's checks of the prostration words: U+06E4 marks them in the source, and the
// pictures must draw a line over each instead of the mark (which the font shows as a madda).
import { fontTextPieces, PROSTRATION_WORD_MARK } from '../../src/utils/arabic_font_text.js';
import type { PageDescription } from './page_description.js';
import type { PageLayout } from './page_layout.js';
import type { Shaper } from './shaper.js';

/** The marked words of the whole mushaf, and the verses (passages) that hold them. */
export const PROSTRATION_WORD_COUNT = 26;
export const PROSTRATION_VERSE_COUNT = 15;

/** The marked words of each verse on the page, by verse index. */
export function prostrationWordsOf(description: PageDescription): Map<number, number> {
  const words = new Map<number, number>();
  for (const block of description.blocks) {
    if (block.kind !== 'verse') continue;
    const count = fontTextPieces(block.text).filter((piece) => piece.prostration).length;
    if (count > 0) words.set(block.verseIndex, count);
  }
  return words;
}

/** One page: a line over every marked word, and the mark itself drawn nowhere. */
export function checkPageProstrationWords(
  description: PageDescription,
  layout: PageLayout,
  svg: string,
  shaper: Shaper,
): number {
  const expected = [...prostrationWordsOf(description).values()].reduce((a, b) => a + b, 0);
  const lines = svg.split('data-prostration-word=').length - 1;
  if (lines !== expected) {
    throw new Error(
      `Page ${description.page} draws ${lines} prostration lines for ${expected} marked words`,
    );
  }
  const mark = shaper.font.nominalGlyph(PROSTRATION_WORD_MARK.codePointAt(0)!);
  if (mark !== undefined && layout.runs.some((run) => run.run.glyphs.some((g) => g.id === mark))) {
    throw new Error(`Page ${description.page} draws the prostration mark as a madda`);
  }
  return lines;
}

/** The whole mushaf: the source still marks the 26 words of the 15 passages, no more, no less. */
export function checkProstrationTotals(descriptions: readonly PageDescription[]): void {
  let words = 0;
  let verses = 0;
  for (const description of descriptions) {
    for (const count of prostrationWordsOf(description).values()) {
      words += count;
      verses += 1;
    }
  }
  if (words !== PROSTRATION_WORD_COUNT || verses !== PROSTRATION_VERSE_COUNT) {
    throw new Error(
      `The text marks ${words} prostration words in ${verses} verses; the mushaf has ${PROSTRATION_WORD_COUNT} in ${PROSTRATION_VERSE_COUNT}`,
    );
  }
}
