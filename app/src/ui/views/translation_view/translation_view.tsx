/*
 * Fills the shared verse list with Arabic text and its translation, under the transliterated surah
 * name. The scaffold supplies the state and an index for each verse, and this view looks up the
 * matching pair.
 */
import type { ReactElement } from 'react';
import { getSurahNameEnglishTransliteration } from '../../../data/quran/data_queries/surah_query';
import { DisplayArabicAndTranslationVerses } from '../../components/texts/display_arabic_and_translation_verses';
import { VerseListScaffoldCom } from '../../components/cards/verse_list_scaffold_com';

/** The page's verses in Arabic with the English translation; reached only through its route. */
export function TranslationView(): ReactElement {
  return (
    <VerseListScaffoldCom
      headingName={getSurahNameEnglishTransliteration}
      renderVerse={(state, index) => {
        // An index without a pair falls back to an empty one, so both texts become empty strings
        // instead of the destructuring throwing.
        const [record, translation] = state.currentPageArabicAndTranslations[index] ?? [];
        return (
          <DisplayArabicAndTranslationVerses
            arabic={record?.content ?? ''}
            translation={translation ?? ''}
          />
        );
      }}
    />
  );
}
