// Single verses: Arabic text, verse record and translation, each with its verse-end symbol. They
// read the verse texts, so `loadQuranTexts()` must have finished first.
import { verseIndexOf, type VerseRecord } from '../tables';
import { requireQuranTexts } from '../tables/quran_texts';
import { QuranLookupError, noVerseFoundMessage } from './quran_lookup_errors';

const arabicIndicDigits = '٠١٢٣٤٥٦٧٨٩';
// Page changes ask for the same few hundred symbols over and over; build each once.
const longestSurah = 286;
const arabicSymbols: string[] = [];
const decimalSymbols: string[] = [];

function arabicSymbolOf(verseNumber: number): string {
  const digits = String(verseNumber).replace(
    /[0-9]/g,
    (digit) => arabicIndicDigits[Number(digit)] ?? digit,
  );
  return ` ${digits}  `;
}

/**
 * The mark that ends a verse: one space, the number in Arabic-Indic digits and two spaces; with
 * `arabicNumeral: false`, a line break and " verse: " with the number in decimal digits.
 */
export function getVerseEndSymbol(
  verseNumber: number,
  options: { arabicNumeral?: boolean } = {},
): string {
  const { arabicNumeral = true } = options;
  const cacheable =
    Number.isInteger(verseNumber) && verseNumber >= 0 && verseNumber <= longestSurah;
  if (!arabicNumeral) {
    if (!cacheable) return `\n verse: ${verseNumber}`;
    return (decimalSymbols[verseNumber] ??= `\n verse: ${verseNumber}`);
  }
  if (!cacheable) return arabicSymbolOf(verseNumber);
  return (arabicSymbols[verseNumber] ??= arabicSymbolOf(verseNumber));
}

function verseIndexOrFail(surahNumber: number, verseNumber: number): number {
  const index = verseIndexOf(surahNumber, verseNumber);
  if (index === 0) throw new QuranLookupError(noVerseFoundMessage);
  return index;
}

/** Arabic text of an existing verse followed by its verse-end symbol. */
export function verseTextAt(verseIndex: number, verseNumber: number): string {
  const content = requireQuranTexts().arabicContent[verseIndex - 1];
  if (!content) throw new QuranLookupError(noVerseFoundMessage);
  return content + getVerseEndSymbol(verseNumber);
}

/** Translation of an existing verse followed by its verse label. */
export function verseTranslationAt(verseIndex: number, verseNumber: number): string {
  const content = requireQuranTexts().translationContent[verseIndex - 1];
  if (!content) throw new QuranLookupError(noVerseFoundMessage);
  return content + getVerseEndSymbol(verseNumber, { arabicNumeral: false });
}

/** A fresh record of an existing verse, keys in table order. */
export function verseRecordAt(
  verseIndex: number,
  surahNumber: number,
  verseNumber: number,
): VerseRecord {
  return {
    verse_index: verseIndex,
    surah_number: surahNumber,
    verse_number: verseNumber,
    content:
      (requireQuranTexts().arabicContent[verseIndex - 1] ?? '') + getVerseEndSymbol(verseNumber),
    isRead: false,
  };
}

/** Arabic text of a verse followed by its verse-end symbol. */
export function getVerse(surahNumber: number, verseNumber: number): string {
  return verseTextAt(verseIndexOrFail(surahNumber, verseNumber), verseNumber);
}

/** A fresh, changeable verse record whose content ends with the verse-end symbol. */
export function getVerseData(surahNumber: number, verseNumber: number): VerseRecord {
  return verseRecordAt(verseIndexOrFail(surahNumber, verseNumber), surahNumber, verseNumber);
}

/** English translation of a verse followed by "\n verse: " and its number. */
export function getVerseTranslation(surahNumber: number, verseNumber: number): string {
  return verseTranslationAt(verseIndexOrFail(surahNumber, verseNumber), verseNumber);
}
