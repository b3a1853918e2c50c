/*
 * Lays the introduction's pages side by side in a scroll container and derives the dots from where
 * it stands. Swiping and snapping are left to the browser's CSS scroll snap. Each scroll event
 * makes onScroll measure the pager through its ref and store the nearest page, which PageIndicator
 * then shows. The flow is one-way: setting pageShown does not move the pager.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import { PageIndicator } from './page_indicator';
import { t } from '../../../features/languages/message_catalogue';

/**
 * Message keys in swipe order. Each is also its slide's React key, so they must stay distinct; the
 * slides, the clamp and the dots all follow this array's length.
 */
export const onboardingPages = [
  'onboarding.first',
  'onboarding.second',
  'onboarding.third',
] as const;

/** A three-page introduction, swiped sideways, with the gold-dot indicator at the bottom. */
export function OnboardingView(): ReactElement {
  const pager = useRef<HTMLDivElement>(null);
  const [pageShown, setPageShown] = useState(0);

  // The pager snaps to whole pages; the page shown is the one nearest the scroll position.
  const onScroll = () => {
    const element = pager.current;
    // Without a laid-out width the division below would give NaN or Infinity.
    if (!element || element.clientWidth === 0) return;
    // The halfway point decides: at width 400, scrollLeft 190 gives 0.475 and page 0, while 210
    // gives 0.525 and page 1.
    const index = Math.round(element.scrollLeft / element.clientWidth);
    // Elastic overscroll can report a position outside the pages: -250 at width 400 rounds to -1
    // and is held at 0.
    const clamped = Math.min(Math.max(index, 0), onboardingPages.length - 1);
    setPageShown((previous) => (previous === clamped ? previous : clamped));
  };

  return (
    <Box
      component="main"
      lang="en-US"
      sx={{ position: 'relative', height: '100dvh', bgcolor: 'primary.main', overflow: 'hidden' }}
    >
      <Box
        ref={pager}
        onScroll={onScroll}
        tabIndex={0}
        role="region"
        aria-roledescription="carousel"
        aria-label={t('onboarding.label')}
        data-testid="onboarding-pager"
        sx={{
          display: 'flex',
          height: '100%',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {onboardingPages.map((title, position) => (
          <Box
            key={title}
            role="group"
            aria-roledescription="slide"
            aria-label={t('onboarding.position', {
              position: position + 1,
              count: onboardingPages.length,
            })}
            sx={{
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography component="h1" sx={{ fontSize: 22, lineHeight: '28px' }}>
              {t(title)}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <PageIndicator index={pageShown} length={onboardingPages.length} />
      </Box>
    </Box>
  );
}
