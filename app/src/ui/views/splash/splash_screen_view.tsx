import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Activity, useEffect, useState, type ReactElement } from 'react';
import { useRead } from '../../../state/hooks';
import { ReadingViewState } from '../../../state/reading_view_state';
import { useBuildContext } from '../../navigation/build_context';
import { QuranImageView } from '../quran_image/quran_image_view';
import { splashWaitMs } from './splash_timing';

export { splashDurationMs, splashWaitMs } from './splash_timing';

/** Shows the app's name for a moment, then opens the reading view in place of the stack. */
export function SplashScreenView(): ReactElement {
  const context = useBuildContext();
  const readingViewState = useRead(ReadingViewState);
  const [readingView] = useState(() => readingViewState.currentReadingView);
  const [endsAt] = useState(() => performance.now() + splashWaitMs());

  useEffect(() => {
    const timer = setTimeout(
      () => {
        if (context.mounted) context.go(`/${readingView}`);
      },
      Math.max(0, endsAt - performance.now()),
    );
    return () => clearTimeout(timer);
  }, [context, readingView, endsAt]);

  return (
    <>
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography component="h1" variant="body1">
          Telvaro
        </Typography>
      </Box>
      {readingView === 'mushaf_image_page' ? (
        // The page view is drawn hidden while the name shows, so its styles and code are ready
        // when it takes the splash's place. Hidden, it runs no effects: it shows and hears
        // nothing, and the view that opens is a new one.
        <Activity mode="hidden">
          <QuranImageView />
        </Activity>
      ) : null}
    </>
  );
}
