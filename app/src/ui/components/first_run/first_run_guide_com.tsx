import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PanToolRoundedIcon from '@mui/icons-material/PanToolRounded';
import SwipeRightRoundedIcon from '@mui/icons-material/SwipeRightRounded';
import TouchAppRoundedIcon from '@mui/icons-material/TouchAppRounded';
import KeyboardRoundedIcon from '@mui/icons-material/KeyboardRounded';
import MouseRoundedIcon from '@mui/icons-material/MouseRounded';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  firstRunGuideSeen,
  markFirstRunGuideSeen,
} from '../../../services/first_run/first_run_flag';
import { t } from '../../../features/languages/message_catalogue';

// Drawn icons, not emoji: a phone without an emoji font would show empty boxes.
// A swipe only turns; the double-tap both turns and counts, which the "Don't Swipe!" prompt then
// reminds of: the lines say so, so the guide and the prompt never seem to contradict each other.
export const firstRunGuideSteps = [
  [TouchAppRoundedIcon, 'guide.doubleTap'],
  [SwipeRightRoundedIcon, 'guide.swipe'],
  [PanToolRoundedIcon, 'guide.hold'],
] as const;

/** The same guide for a computer (a mouse and a keyboard, no touch screen): keys and clicks. */
export const firstRunGuideStepsForDesktop = [
  [MouseRoundedIcon, 'guide.doubleClick'],
  [KeyboardRoundedIcon, 'guide.keys'],
  [KeyboardRoundedIcon, 'guide.keyK'],
] as const;

/** A computer: the main pointer is a mouse or a touchpad, and there is no touch screen. */
function isDesktop(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return (
    window.matchMedia('(hover: hover) and (pointer: fine)').matches &&
    !window.matchMedia('(any-pointer: coarse)').matches
  );
}

/**
 * The short guide over the page on the first launch only. One tap anywhere on it (or any key)
 * closes it for good; until then it keeps gestures from reaching the page beneath.
 */
export function FirstRunGuideCom(): ReactElement | null {
  const [shown, setShown] = useState(() => !firstRunGuideSeen());
  const [steps] = useState(() => (isDesktop() ? firstRunGuideStepsForDesktop : firstRunGuideSteps));
  const button = useRef<HTMLButtonElement>(null);

  const dismiss = () => {
    markFirstRunGuideSeen();
    setShown(false);
  };

  useEffect(() => {
    if (!shown) return;
    button.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab' || event.key === 'Shift') return;
      event.preventDefault();
      event.stopPropagation();
      dismiss();
    };
    // Capture: the key closes the guide instead of also turning the page.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [shown]);

  if (!shown) return null;
  return (
    <Box
      component="section"
      aria-label={t('guide.label')}
      data-testid="first-run-guide"
      onClick={dismiss}
      onPointerDown={(event) => event.stopPropagation()}
      onTouchStart={(event) => event.stopPropagation()}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        touchAction: 'none',
        cursor: 'pointer',
      }}
    >
      <Box
        sx={{
          bgcolor: 'background.paper',
          color: 'text.primary',
          borderRadius: 4,
          p: 3,
          maxWidth: 360,
          width: '100%',
          boxShadow: 6,
        }}
      >
        <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 700, mb: 2 }}>
          {t('guide.label')}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1.5 }}>
          {steps.map(([Icon, text]) => (
            <Box component="li" key={text} sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
              <Icon
                aria-hidden="true"
                sx={{ fontSize: '2rem', color: 'secondary.main', flex: 'none' }}
              />
              <Typography component="span">{t(text)}</Typography>
            </Box>
          ))}
        </Box>
        <Button ref={button} fullWidth variant="contained" sx={{ mt: 3 }} onClick={dismiss}>
          {t('guide.start')}
        </Button>
      </Box>
    </Box>
  );
}
