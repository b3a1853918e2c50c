// The words of one verse as the verse bar shows, copies and shares them.
import { getSurahNameEnglishTransliteration } from '../../data/quran/data_queries/surah_query';
import { arabicVerseText, translationVerseText, verseKeyOf } from '../../data/quran/tables';
import { verseReference } from './verse_links';

/** "Al Baqarah 2:255". */
export function verseName(verseIndex: number): string {
  return `${getSurahNameEnglishTransliteration(verseKeyOf(verseIndex).surah)} ${verseReference(verseIndex)}`;
}

/** What Copy puts on the clipboard: the Arabic, the translation and the reference (texts loaded). */
export function verseClipboardText(verseIndex: number): string {
  return `${arabicVerseText(verseIndex)}\n\n${translationVerseText(verseIndex)}\n\n${verseName(verseIndex)}`;
}
