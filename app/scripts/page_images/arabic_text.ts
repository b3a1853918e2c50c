// Text preparation for the page images. The code-point mapping for the bundled font is shared
// with the text views.
import { fontTextPieces, toFontText } from '../../src/utils/arabic_font_text.js';

export { toFontText };

const ARABIC_INDIC_ZERO = 0x0660;

export function arabicIndicDigits(value: number): string {
  return String(value)
    .split('')
    .map((digit) => String.fromCharCode(ARABIC_INDIC_ZERO + Number(digit)))
    .join('');
}

export interface VerseWord {
  readonly text: string;
  /** A word of a prostration passage: drawn without its mark, with a line over it. */
  readonly prostration: boolean;
}

/** Words of a verse, split at spaces; a stop sign or "۞" stands as its own word when it stands alone. */
export function verseWords(text: string): VerseWord[] {
  return fontTextPieces(text).flatMap((piece) =>
    piece.prostration
      ? [piece]
      : piece.text
          .split(' ')
          .filter((word) => word.length > 0)
          .map((word) => ({ text: word, prostration: false })),
  );
}

/** The word before the surah's name in a heading, as the text views write it. */
export const HEADING_PREFIX = 'سورة';
