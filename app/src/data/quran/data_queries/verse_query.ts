// Single verses: Arabic text, verse record and translation, each with its verse-end symbol.
import {
  arabicVerseText,
  translationVerseText,
  verseIndexOf,
  verseKeyOf,
  type VerseRecord,
} from '../tables';
import { QuranLookupError, noVerseFoundMessage } from './quran_lookup_errors';

const arabicIndicDigits = '٠١٢٣٤٥٦٧٨٩';

/**
 * The mark that ends a verse: one space, the number in Arabic-Indic digits and two spaces; with
 * `arabicNumeral: false`, a line break and " verse: " with the number in decimal digits.
 */
export function getVerseEndSymbol(
  verseNumber: number,
  options: { arabicNumeral?: boolean } = {},
): string {
  const { arabicNumeral = true } = options;
  if (!arabicNumeral) return `\n verse: ${verseNumber}`;
  const digits = String(verseNumber).replace(
    /[0-9]/g,
    (digit) => arabicIndicDigits[Number(digit)] ?? digit,
  );
  return ` ${digits}  `;
}

function verseIndexOrFail(surahNumber: number, verseNumber: number): number {
  const index = verseIndexOf(surahNumber, verseNumber);
  if (index === 0) throw new QuranLookupError(noVerseFoundMessage);
  return index;
}

/** Arabic text of a verse index followed by its verse-end symbol. */
export function verseTextOf(verseIndex: number): string {
  const content = arabicVerseText(verseIndex);
  if (content === '') throw new QuranLookupError(noVerseFoundMessage);
  return content + getVerseEndSymbol(verseKeyOf(verseIndex).verse);
}

/** Translation of a verse index followed by its verse label. */
export function verseTranslationOf(verseIndex: number): string {
  const content = translationVerseText(verseIndex);
  if (content === '') throw new QuranLookupError(noVerseFoundMessage);
  return content + getVerseEndSymbol(verseKeyOf(verseIndex).verse, { arabicNumeral: false });
}

/** Arabic text of a verse followed by its verse-end symbol. */
export function getVerse(surahNumber: number, verseNumber: number): string {
  return verseTextOf(verseIndexOrFail(surahNumber, verseNumber));
}

/** Builds the record of a verse index; a fresh object every call. */
export function verseRecordOf(verseIndex: number): VerseRecord {
  const { surah, verse } = verseKeyOf(verseIndex);
  return {
    verse_index: verseIndex,
    surah_number: surah,
    verse_number: verse,
    content: arabicVerseText(verseIndex) + getVerseEndSymbol(verse),
    isRead: false,
  };
}

/** A fresh, changeable verse record whose content ends with the verse-end symbol. */
export function getVerseData(surahNumber: number, verseNumber: number): VerseRecord {
  return verseRecordOf(verseIndexOrFail(surahNumber, verseNumber));
}

/** English translation of a verse followed by "\n verse: " and its number. */
export function getVerseTranslation(surahNumber: number, verseNumber: number): string {
  return verseTranslationOf(verseIndexOrFail(surahNumber, verseNumber));
}
