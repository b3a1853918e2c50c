import type { ReactElement } from 'react';
import { getVerseEndSymbol } from '../../data/quran/data_queries/verse_query';
import { useNotifier } from '../../state/hooks';
import { DisplayArabicAndTranslationVerses } from '../../ui/components/texts/display_arabic_and_translation_verses';
import { ChosenTranslationState, textDirectionOf } from './chosen_translation';

/**
 * One verse of the translation view in the chosen language, labelled with its verse number as the
 * English is; the English (from the verse texts) shows until the chosen language has loaded.
 */
export function ChosenTranslationVerseCom({
  arabic,
  english,
  verseIndex,
  verseNumber,
  state = ChosenTranslationState.instance,
}: {
  arabic: string;
  english: string;
  verseIndex: number;
  verseNumber: number;
  state?: ChosenTranslationState;
}): ReactElement {
  useNotifier(state);
  const chosen = state.textOf(verseIndex);
  const code = chosen === undefined ? 'en' : state.code;
  const translation =
    chosen === undefined
      ? english
      : chosen + getVerseEndSymbol(verseNumber, { arabicNumeral: false });
  return (
    <DisplayArabicAndTranslationVerses
      arabic={arabic}
      translation={translation}
      lang={code}
      dir={textDirectionOf(code)}
      transliteration={state.transliterationShown ? state.transliterationOf(verseIndex) : undefined}
    />
  );
}
