import type { VerseRecord } from '../../../data/quran/tables/table_types';

/** Surahs whose heading carries no basmala line: Al Fatiha (it is its first verse) and At Tawbah. */
export function surahHeadingHasBasmala(surahNumber: number): boolean {
  return surahNumber !== 1 && surahNumber !== 9;
}

/**
 * The record whose surah heading opens card `index`: the first record that is a verse 1 and whose
 * content equals the card's text. Each text carries its own verse-end symbol, so only a surah's
 * first verse finds one.
 */
export function headingRecordForCard(
  versesData: readonly VerseRecord[],
  versesText: readonly string[],
  index: number,
): VerseRecord | undefined {
  const text = versesText[index];
  return versesData.find((record) => record.verse_number === 1 && record.content === text);
}

/** Card `index` is the page's last when its record's content equals the last text. */
export function isLastCard(
  versesData: readonly VerseRecord[],
  versesText: readonly string[],
  index: number,
): boolean {
  const record = versesData[index];
  return record !== undefined && record.content === versesText[versesText.length - 1];
}
