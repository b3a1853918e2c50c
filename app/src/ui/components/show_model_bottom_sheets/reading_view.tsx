/*
 * Builds the reading sheet and shows it as an overlay. Opening starts two refreshes, then mounts
 * the rows inside a context provider, through which a row such as ReadAsRowCom gets the close
 * callback and the screen that opened the sheet. That same close callback goes to the draggable
 * frame, so Escape, a backdrop tap, a drag down and a row's own action end the sheet in one way.
 * The overlay's promise then settles, and with it the call that opened the sheet.
 */
import Divider from '@mui/material/Divider';
import { CurrentCycleContributorsState } from '../../../state/current_cycle_contributors_state';
import { KhatamCountDataState, totalQuranVerses } from '../../../state/khatam_count_data_state';
import { createLogger, errorText } from '../../../utils/logger';
import type { BuildContext } from '../../navigation/build_context';
import { showOverlay } from '../../overlays/overlays';
import { GlobalKhatamProgressBarWidgetCom } from '../cards/global_khatam_progress_bar_widget_com';
import { KhatamCoverageMapCom } from '../../../features/coverage/khatam_coverage_map_com';
import { MyKhatamSectionCom } from '../../../features/my_khatam/my_khatam_section_com';
import { AuthNavagationButtonsRow } from '../rows/auth_navagation_buttons_row';
import { ReadingDeliveryStatusCom } from '../../../features/reading_queue/waiting_readings_row';
import { ContributorThumbnails } from '../stacks/contributor_thumbnails';
import { DraggableSheet } from './draggable_sheet';
import { OfflineDownloadSection } from '../../../features/offline_download/offline_download_section';
import { AboutRowCom } from '../../../features/about/about_row_com';
import { CirclesSectionCom } from '../../../features/circles/circles_section_com';
import { TranslationLanguageRowCom } from '../../../features/translations/translation_language_row_com';
import { LanguageRowCom } from '../../../features/languages/language_row_com';
import { useMessages } from '../../../features/languages/use_messages';
import type { ReactNode } from 'react';
import { ReadAsRowCom } from './read_as_row_com';
import { ThemeModeRowCom } from '../../../features/theme/theme_mode_row_com';
import { ReadingSheetContext } from './reading_sheet_context';

const log = createLogger('reading_view');

/** The sheet itself, named in the app's language (and named anew when the language changes). */
function ReadingSheetFrame({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  // Calling the hook in this component redraws the label on a language change. The fractions below
  // are shares of the window height: at 1000 px the sheet opens at 400 px, settles between 300 and
  // 800 px, and closes when released under 250 px, which is the minimum less DraggableSheet's
  // margin of 0.05.
  const t = useMessages();
  return (
    <DraggableSheet
      initialFraction={0.4}
      minFraction={0.3}
      maxFraction={0.8}
      onClose={onClose}
      ariaLabel={t('sheet.ariaLabel')}
    >
      {children}
    </DraggableSheet>
  );
}

/**
 * Opens the reading sheet: the account row, the global progress and the contributors. Both
 * refreshes start without waiting, so the sheet opens at once with the values held so far.
 * Completes when the sheet has closed.
 */
export async function readingViewBottomSheetCom(context: BuildContext): Promise<void> {
  // The constructor is used to reach the state the contributor row also reads, not to make a
  // private copy.
  new CurrentCycleContributorsState().updateContributorsUrls();
  // Nothing awaits this promise, so the catch is what keeps a failed refresh from becoming an
  // unhandled rejection. The sheet stays open and the failure goes to the log.
  KhatamCountDataState.instance
    .updateCurrentReadingCycleAndVersesCount()
    .catch((error: unknown) => log.error(`Counts not refreshed: ${errorText(error)}`));
  // `context` is passed on as screenContext so that rows can navigate after `close` has removed
  // them.
  await showOverlay(context, (close) => (
    <ReadingSheetContext.Provider value={{ closeSheet: close, screenContext: context }}>
      <ReadingSheetFrame onClose={close}>
        <div style={{ padding: '0 16px 24px' }}>
          <AuthNavagationButtonsRow />
          <Divider />
          <GlobalKhatamProgressBarWidgetCom totalVerses={totalQuranVerses} />
          <ReadingDeliveryStatusCom />
          <ContributorThumbnails avatarSize={35} overlap={12} />
          <ReadAsRowCom />
          <LanguageRowCom />
          <TranslationLanguageRowCom />
          <ThemeModeRowCom />
          <KhatamCoverageMapCom />
          <MyKhatamSectionCom />
          <CirclesSectionCom />
          <OfflineDownloadSection />
          <AboutRowCom />
        </div>
      </ReadingSheetFrame>
    </ReadingSheetContext.Provider>
  ));
}
