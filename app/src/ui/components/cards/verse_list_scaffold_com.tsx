import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { CurrentPageState } from '../../../state/current_page_state';
import { useWatch } from '../../../state/hooks';
import { HorizontalPageSwipeGestureCom } from '../gestures/horizontal_page_swipe_gesture_com';
import { BackToPagesButton } from '../buttons/back_to_pages_button';
import { MarkPageAsReadButton } from '../buttons/mark_page_as_read_button';
import { QuranAppBarRowCom } from '../rows/quran_app_bar_row_com';
import { SurahHeadingTextCom } from '../texts/surah_heading_text_com';
import { headingRecordForCard, isLastCard } from '../texts/surah_heading_rule';
import { VerseCardCom } from './verse_card_com';
import { telvaroColours } from '../../../features/theme/theme';
import { takeTextViewVerse } from '../../../features/verses/text_view_verse';
import {
  VerseCardActionsCom,
  type OtherVerseView,
} from '../../../features/verses/verse_card_actions_com';
import { t } from '../../../features/languages/message_catalogue';

/** A drag that selects verse text (to copy it) is not a page turn. */
function textSelected(): boolean {
  const selection = typeof window !== 'undefined' ? window.getSelection() : null;
  return selection !== null && !selection.isCollapsed && selection.toString().trim() !== '';
}

/** After the page's last verse: the reader marks the page read here, as a double-tap does on the page view. */
function PageEndFooter(): ReactElement {
  return (
    <div style={{ padding: '0 8px 24px' }}>
      <MarkPageAsReadButton shown />
    </div>
  );
}

/**
 * The layout both text views share: a pinned light grey bar with the selectors, then one card per
 * verse of the current page, built as they come into view, all under the page swipe layer.
 */
export function VerseListScaffoldCom({
  headingName,
  renderVerse,
  header,
  otherView,
}: {
  /** Where a card's verse actions lead besides copying, sharing and bookmarking. */
  otherView: OtherVerseView;
  /** Shown under the pinned bar, above the list (the translation view's attribution). */
  header?: ReactNode;
  /** The surah name a heading shows (Arabic or Latin letters, by screen). */
  headingName: (surahNumber: number) => string;
  renderVerse: (state: CurrentPageState, index: number) => ReactNode;
}): ReactElement {
  const state = useWatch(CurrentPageState);
  const listRef = useRef<VirtuosoHandle>(null);
  const telvaro = telvaroColours(useTheme());

  const versesData = state.currentPageVersesData;
  // Sent here from one verse: the list starts at that verse's card (the screen comes with its
  // texts loaded, so the page's verses are known at once).
  const [startIndex] = useState(() => {
    const verseIndex = takeTextViewVerse();
    return Math.max(
      0,
      versesData.findIndex((record) => record.verse_index === verseIndex),
    );
  });

  // Every page opens at its top: the reset listener lives as long as the screen.
  useEffect(() => {
    const quranStateChangeNotifier = new CurrentPageState();
    const returnScrollViewtopageBeginning = () => {
      listRef.current?.scrollTo({ top: 0, behavior: 'auto' });
    };
    quranStateChangeNotifier.addListener(returnScrollViewtopageBeginning);
    return () => quranStateChangeNotifier.removeListener(returnScrollViewtopageBeginning);
  }, []);

  const versesText = state.currentPageVersesText;
  const page = state.currentPageNumber;

  const card = (index: number) => {
    const headingRecord = headingRecordForCard(versesData, versesText, index);
    const record = versesData[index];
    return (
      <VerseCardCom
        isLast={isLastCard(versesData, versesText, index)}
        ariaLabel={
          record
            ? t('verseCard.label', { surah: record.surah_number, verse: record.verse_number })
            : t('verseCard.plain')
        }
      >
        {headingRecord ? (
          <SurahHeadingTextCom
            surahNumber={headingRecord.surah_number}
            name={headingName(headingRecord.surah_number)}
          />
        ) : null}
        {renderVerse(state, index)}
        {record ? (
          <VerseCardActionsCom page={page} verseIndex={record.verse_index} otherView={otherView} />
        ) : null}
      </VerseCardCom>
    );
  };

  return (
    <HorizontalPageSwipeGestureCom isTurnBlocked={textSelected}>
      <div
        style={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          background: telvaro.page,
          color: telvaro.text,
        }}
      >
        <div style={{ flex: 'none' }}>
          <QuranAppBarRowCom surface="card" leading={<BackToPagesButton />} />
          {header}
        </div>
        <Virtuoso
          ref={listRef}
          aria-label={t('verses.titleOnePage', { page })}
          style={{ flex: 1, minHeight: 0, touchAction: 'pan-y' }}
          totalCount={versesText.length}
          computeItemKey={(index) => `${page}:${index}`}
          increaseViewportBy={{ top: 400, bottom: 800 }}
          initialTopMostItemIndex={startIndex}
          itemContent={card}
          components={{ Footer: PageEndFooter }}
        />
      </div>
    </HorizontalPageSwipeGestureCom>
  );
}
