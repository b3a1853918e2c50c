import type { ReactElement } from 'react';
import { getSurahNameArabic } from '../../../data/quran/data_queries/surah_query';
import { DisplayArabicVersesInListFormat } from '../../components/texts/display_arabic_verses_in_list_format';
import { VerseListScaffoldCom } from '../../components/cards/verse_list_scaffold_com';

/** The page's verses as a list of Arabic cards; reached only through its route. */
export function ArabicListView(): ReactElement {
  return (
    <VerseListScaffoldCom
      otherView="translation"
      headingName={getSurahNameArabic}
      renderVerse={(state, index) => (
        <DisplayArabicVersesInListFormat text={state.currentPageVersesText[index] ?? ''} />
      )}
    />
  );
}
