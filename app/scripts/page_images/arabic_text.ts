// Text preparation for the page images: the verse texts are encoded for the KFGQPC Uthmanic
// font, which gives three code points a private meaning; the bundled Amiri Quran font draws those
// marks at their standard code points.

const FONT_CODE_POINTS: ReadonlyMap<string, string> = new Map([
  ['\u0657', '\u08F0'], // open fathatan (tanwin written one mark over the other)
  ['\u065E', '\u08F1'], // open dammatan
  ['\u0656', '\u08F2'], // open kasratan
  ['\u2009', ''], // a thin space inside one word (2:72): the marks after it belong to the letter before
]);

export function toFontText(text: string): string {
  let out = '';
  for (const ch of text) out += FONT_CODE_POINTS.get(ch) ?? ch;
  return out;
}

const ARABIC_INDIC_ZERO = 0x0660;

export function arabicIndicDigits(value: number): string {
  return String(value)
    .split('')
    .map((digit) => String.fromCharCode(ARABIC_INDIC_ZERO + Number(digit)))
    .join('');
}

/** Words of a verse, split at spaces; a stop sign or "۞" stands as its own word when it stands alone. */
export function verseWords(text: string): string[] {
  return toFontText(text)
    .split(' ')
    .filter((word) => word.length > 0);
}

/** The word before the surah's name in a heading, as the text views write it. */
export const HEADING_PREFIX = 'سورة';
