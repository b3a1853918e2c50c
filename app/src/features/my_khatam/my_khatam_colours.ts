// The colours of the reader's own khatam (and the coverage map's green button), from the theme
// so that both looks keep every text at 7:1 or more on the sheet: headings, counts, bookmark
// rows, the green buttons.
import type { Theme } from '@mui/material/styles';
import { telvaroColours } from '../theme/theme';

export const textColour = 'text.primary';
export const noteColour = (theme: Theme) => telvaroColours(theme).mutedText;
export const greenColour = (theme: Theme) => telvaroColours(theme).accentGreen;
export const behindColour = (theme: Theme) => telvaroColours(theme).behindText;

export const greenOutlinedButtonSx = {
  textTransform: 'none',
  color: greenColour,
  borderColor: greenColour,
} as const;

export const greenContainedButtonSx = {
  textTransform: 'none',
  backgroundColor: greenColour,
  color: (theme: Theme) => telvaroColours(theme).onAccentGreen,
  '&:hover': { backgroundColor: greenColour, filter: 'brightness(0.92)' },
} as const;

/** A quiet text button (Cancel, Remove goal). */
export const quietButtonSx = { textTransform: 'none', color: noteColour } as const;
