// The words of one verse as the verse bar shows, copies and shares them.
import { getSurahNameEnglishTransliteration } from '../../data/quran/data_queries/surah_query';
import { arabicVerseText, verseKeyOf } from '../../data/quran/tables';
import type { ChosenVerseTranslation } from '../translations/chosen_translation';
import { verseReference } from './verse_links';

/** The translation a verse goes out with, and who made it. */
export type VerseTranslation = Pick<ChosenVerseTranslation, 'text' | 'translator'>;

/** "Al Baqarah 2:255". */
export function verseName(verseIndex: number): string {
  return `${getSurahNameEnglishTransliteration(verseKeyOf(verseIndex).surah)} ${verseReference(verseIndex)}`;
}

/**
 * What Copy puts on the clipboard: the Arabic, the translation shown, and the reference followed
 * by the translator's name, "Al Baqarah 2:255 · Translation: Muhammad Hamidullah" (texts loaded).
 */
export function verseClipboardText(verseIndex: number, translation: VerseTranslation): string {
  return `${arabicVerseText(verseIndex)}\n\n${translation.text}\n\n${verseName(verseIndex)} · Translation: ${translation.translator}`;
}
