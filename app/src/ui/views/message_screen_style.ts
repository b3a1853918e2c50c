import type { SxProps, Theme } from '@mui/material/styles';

/** The layout of the full-screen message screens (not found, storage error): a centred column. */
export const messageScreenSx: SxProps<Theme> = {
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  p: 3,
  textAlign: 'center',
};
