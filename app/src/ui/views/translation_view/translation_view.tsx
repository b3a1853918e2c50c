/*
 * Fills the shared verse list with the translation heading and one Arabic and translated verse for
 * each index. The list supplies the state and the index; this view only picks the matching pair.
 */
import type { ReactElement } from 'react';
import { getSurahNameEnglishTransliteration } from '../../../data/quran/data_queries/surah_query';
import { ChosenTranslationVerseCom } from '../../../features/translations/chosen_translation_verse_com';
import { TranslationHeadingCom } from '../../../features/translations/translation_heading_com';
import { VerseListScaffoldCom } from '../../components/cards/verse_list_scaffold_com';

/** The page's verses in Arabic with the chosen translation; reached only through its route. */
export function TranslationView(): ReactElement {
  return (
    <VerseListScaffoldCom
      otherView="page"
      headingName={getSurahNameEnglishTransliteration}
      header={<TranslationHeadingCom />}
      renderVerse={(state, index) => {
        // An index without an entry gives an empty pair, so the verse is drawn with empty texts
        // and zeros instead of throwing.
        const [record, translation] = state.currentPageArabicAndTranslations[index] ?? [];
        return (
          <ChosenTranslationVerseCom
            arabic={record?.content ?? ''}
            english={translation ?? ''}
            verseIndex={record?.verse_index ?? 0}
            verseNumber={record?.verse_number ?? 0}
          />
        );
      }}
    />
  );
}
