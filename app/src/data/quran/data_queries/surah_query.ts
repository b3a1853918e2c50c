// Surah names, and the surah list of the surah selector.
import { isSurahNumber, surahRow, surahRows, type SurahRow } from '../tables';
import { QuranLookupError, noSurahFoundMessage } from './quran_lookup_errors';

function surahOrFail(surahNumber: number): SurahRow {
  if (!isSurahNumber(surahNumber)) throw new QuranLookupError(noSurahFoundMessage);
  return surahRow(surahNumber);
}

export function getSurahNameArabic(surahNumber: number): string {
  return surahOrFail(surahNumber).arabic;
}

export function getSurahNameEnglishTransliteration(surahNumber: number): string {
  return surahOrFail(surahNumber).name;
}

/** For each surah in order: [start_page, name]. */
export function getSurahNameAndPageStartList(): [number, string][] {
  return surahRows().map((row) => [row.start_page, row.name]);
}

/** For each surah in order: its number, first page, Latin and Arabic names. */
export function getSurahListEntries(): {
  surahNumber: number;
  startPage: number;
  name: string;
  arabicName: string;
}[] {
  return surahRows().map((row) => ({
    surahNumber: row.id,
    startPage: row.start_page,
    name: row.name,
    arabicName: row.arabic,
  }));
}
