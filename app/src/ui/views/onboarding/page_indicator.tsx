/*
 * Draws a row of dots purely from the two numbers its parent passes, keeping no state of its own.
 * The dots are hidden from assistive technology, so the group's label carries the position in
 * words.
 */
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { goldColor, surfaceColor } from '../../../features/theme/theme';
import { t } from '../../../features/languages/message_catalogue';

/** One dot per page; the current page's dot is gold. */
export function PageIndicator(props: { index: number; length: number }): ReactElement {
  // Positions run from 0 to length - 1: a length of 3 gives [0, 1, 2].
  const dots = Array.from({ length: props.length }, (_, position) => position);
  // The label counts from 1, so index 0 of 3 is passed as position 1, count 3.
  return (
    <Box
      role="group"
      aria-label={t('onboarding.indicator', { position: props.index + 1, count: props.length })}
      sx={{ display: 'flex', justifyContent: 'center', gap: '8px', p: '25px' }}
    >
      {dots.map((position) => {
        // An index outside the range matches no dot, and none turns gold.
        const current = position === props.index;
        return (
          <Box
            key={position}
            data-testid="page-dot"
            aria-hidden="true"
            data-current={current ? 'true' : 'false'}
            sx={{
              width: 15,
              height: 15,
              borderRadius: '50%',
              backgroundColor: current ? goldColor : surfaceColor,
              // The surface colour alone hardly shows on white; a faint ring keeps it visible.
              boxShadow: current ? 'none' : 'inset 0 0 0 1px #BDBDBD',
              transition: 'background-color 150ms',
            }}
          />
        );
      })}
    </Box>
  );
}
