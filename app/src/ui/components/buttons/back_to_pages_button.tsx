/*
 * Draws a back arrow that, in one click, first records the page images as the reading view and
 * then navigates to the reading route. It holds no state of its own.
 */
import IconButton from '@mui/material/IconButton';
import { BackArrowIcon } from '../../../features/languages/direction_icons';
import type { ReactElement } from 'react';
import { useRead } from '../../../state/hooks';
import { ReadingViewState } from '../../../state/reading_view_state';
import { readingRoute, useBuildContext } from '../../navigation/build_context';
import { t } from '../../../features/languages/message_catalogue';

/** The text views' way back to the mushaf pages; the pages become the remembered view again. */
export function BackToPagesButton(): ReactElement {
  const context = useBuildContext();
  const readingViewState = useRead(ReadingViewState);
  return (
    <IconButton
      aria-label={t('search.back')}
      title={t('search.back')}
      onClick={() => {
        // The result is not awaited, so the navigation on the next line starts within the same
        // click.
        void readingViewState.setReadingView('mushaf_image_page');
        context.go(readingRoute);
      }}
      sx={{ color: 'text.primary', width: 48, height: 48, flex: 'none' }}
    >
      <BackArrowIcon />
    </IconButton>
  );
}
