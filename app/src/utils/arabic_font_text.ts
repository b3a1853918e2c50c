// The verse texts are encoded for the KFGQPC Uthmanic font, which gives three code points a
// private meaning; the bundled Amiri Quran font ("uthmanic_hafs") draws those marks at their
// standard code points. For display only: the tables and verse records keep the source text.

const FONT_CODE_POINTS: ReadonlyMap<string, string> = new Map([
  ['\u0657', '\u08F0'], // open fathatan (tanwin written one mark over the other)
  ['\u065E', '\u08F1'], // open dammatan
  ['\u0656', '\u08F2'], // open kasratan
  ['\u2009', ''], // a thin space inside one word (2:72): the marks after it belong to the letter before
]);

/** `text` as the "uthmanic_hafs" font should be given it. */
export function toFontText(text: string): string {
  let out = '';
  for (const ch of text) out += FONT_CODE_POINTS.get(ch) ?? ch;
  return out;
}

/**
 * U+06E4 in the source text marks the 26 words of the 15 prostration passages. The font would
 * draw it as a small madda, so the word would seem to end in a long vowel; printed copies draw
 * a line over the word instead, and so do the page pictures and the text views.
 */
export const PROSTRATION_WORD_MARK = '\u06E4';

export interface FontTextPiece {
  /** Font text (as `toFontText` gives it), without the prostration mark. */
  readonly text: string;
  /** A word of a prostration passage: drawn with a line over it. */
  readonly prostration: boolean;
}

/**
 * `text` as the font should be given it, in pieces: each word that carried the prostration mark
 * on its own, the mark left out; the text between them as it is (spaces included).
 */
export function fontTextPieces(text: string): FontTextPiece[] {
  const pieces: FontTextPiece[] = [];
  let plain = '';
  for (const word of text.split(/( +)/)) {
    if (!word.includes(PROSTRATION_WORD_MARK)) {
      plain += word;
      continue;
    }
    if (plain) pieces.push({ text: toFontText(plain), prostration: false });
    plain = '';
    pieces.push({
      text: toFontText(word.replaceAll(PROSTRATION_WORD_MARK, '')),
      prostration: true,
    });
  }
  if (plain) pieces.push({ text: toFontText(plain), prostration: false });
  return pieces;
}
