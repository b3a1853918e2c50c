import { telvaroColours } from '../../../features/theme/theme';
import { useEffect, useRef, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { SwipeGestureState } from '../../../state/swipe_gesture_state';
import { showAlertDialog } from '../../../utils/show_alert_dialog';
import { CreateAccountAlertDialogCom } from '../../components/alert_dialogs/create_account_alert_dialog_com';
import { NoBotAllowedAlertDialogCom } from '../../components/alert_dialogs/no_bot_allowed_alert_dialog_com';
import { MarkPageAsReadButton } from '../../components/buttons/mark_page_as_read_button';
import { FirstRunGuideCom } from '../../components/first_run/first_run_guide_com';
import { DoubleTapSumbitVersesGestureCom } from '../../components/gestures/double_tap_sumbit_verses_gesture_com';
import { HorizontalPageSwipeGestureCom } from '../../components/gestures/horizontal_page_swipe_gesture_com';
import { QuranAppBarRowCom } from '../../components/rows/quran_app_bar_row_com';
import { readingViewBottomSheetCom } from '../../components/show_model_bottom_sheets/open_reading_sheet';
import { darkPageSurround } from '../../../features/theme/dark_page_filter';
import { QuranPageSvgPictureCom } from '../../components/svg_picture/quran_page_svg_picture_com';
import { useBuildContext } from '../../navigation/build_context';
import { addPostFrameCallback } from '../../overlays/overlays';
import { useLongPress } from './use_long_press';
import { usePageZoom } from './use_page_zoom';
import { useTwoPageSpread } from './use_two_page_spread';
import {
  onPageSingleTap,
  useVerseLinks,
  VerseLayerPlaceholder,
  VerseListChip,
} from '../../../features/verses/verse_page_hooks';
import { t } from '../../../features/languages/message_catalogue';

/** The main reading screen: the current mushaf page under the page, surah and juz selectors. */
export function QuranImageView(): ReactElement {
  const context = useBuildContext();
  const twoPages = useTwoPageSpread();
  // A turn (or a change between one and two pages) shows the new page at normal size.
  const zoom = usePageZoom(twoPages, onPageSingleTap);
  const longPress = useLongPress(
    () => void readingViewBottomSheetCom(context),
    zoom.isGestureClaimed,
  );
  useVerseLinks();

  // Arriving here with the create-account flag set shows that prompt once, after the first frame.
  const firstFrameChecked = useRef(false);
  useEffect(() => {
    if (firstFrameChecked.current) return;
    firstFrameChecked.current = true;
    addPostFrameCallback(() => {
      const swipeGestureState = new SwipeGestureState();
      void showAlertDialog(
        <CreateAccountAlertDialogCom />,
        swipeGestureState.showCreateAccountAlertDialog,
        context,
      );
    });
  }, [context]);

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        bgcolor: (theme) => (theme.palette.mode === 'dark' ? darkPageSurround : 'white'),
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'background.paper', color: (theme) => telvaroColours(theme).text }}
      >
        <Toolbar disableGutters variant="dense">
          <QuranAppBarRowCom />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        // Its size comes from the screen alone, so a new label in the top bar never lays out
        // the pages again.
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative', contain: 'strict' }}
      >
        <MarkPageAsReadButton />
        <VerseListChip />
        <FirstRunGuideCom />
        <HorizontalPageSwipeGestureCom isTurnBlocked={zoom.isGestureClaimed} desktopTurns>
          <Box
            {...longPress}
            aria-label={t('mushaf.label')}
            role="region"
            // The mushaf keeps its own direction whatever the app's language: the first page of
            // a spread on the right, the same swipe to the same next page.
            dir="ltr"
            sx={{
              width: '100%',
              height: '100%',
              userSelect: 'none',
              WebkitUserSelect: 'none',
              WebkitTouchCallout: 'none',
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            <Box
              ref={zoom.frameRef}
              {...zoom.frameHandlers}
              data-testid="page-zoom-frame"
              // Two fingers belong to the page's own pinch, never to the browser's.
              sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none' }}
            >
              <Box
                ref={zoom.contentRef}
                data-testid="page-zoom-content"
                data-zoom="1.00"
                sx={{ width: '100%', height: '100%', transformOrigin: '50% 50%' }}
              >
                <DoubleTapSumbitVersesGestureCom
                  child={<QuranPageSvgPictureCom twoPages={twoPages} />}
                  dialog={<NoBotAllowedAlertDialogCom />}
                  onSingleTap={onPageSingleTap}
                />
              </Box>
            </Box>
          </Box>
        </HorizontalPageSwipeGestureCom>
        <VerseLayerPlaceholder twoPages={twoPages} />
      </Box>
    </Box>
  );
}
