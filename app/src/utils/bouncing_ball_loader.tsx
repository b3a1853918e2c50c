import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { t } from '../features/languages/message_catalogue';

/** The app's gold accent. */
export const goldAccent = '#D7A928';

// Forwards only: each 500 ms cycle rises 10 px and then jumps back to its start.
const bounce = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(-10px); }
`;

/** A gold ball of radius 6 that rises 10 px every 500 ms. */
export function BouncingBallLoader(): ReactElement {
  return (
    <Box
      component="span"
      data-testid="bouncing-ball"
      sx={{
        display: 'inline-block',
        width: 12,
        height: 12,
        borderRadius: '50%',
        backgroundColor: goldAccent,
        animation: `${bounce} 500ms ease-in-out infinite`,
        animationFillMode: 'none',
      }}
    />
  );
}

/** Three balls 8 apart, started together so they move in step; the busy indicator. */
export function ThreeDotLoader(): ReactElement {
  return (
    <Box
      role="progressbar"
      aria-label={t('common.loadingShort')}
      sx={{ display: 'inline-flex', gap: '8px', alignItems: 'flex-end', width: 'fit-content' }}
    >
      <BouncingBallLoader />
      <BouncingBallLoader />
      <BouncingBallLoader />
    </Box>
  );
}
