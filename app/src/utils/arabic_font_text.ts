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
