import type { ReactElement, ReactNode } from 'react';
import Button from '@mui/material/Button';
import { telvaroColours } from '../../../features/theme/theme';

/** The outlined look shared by the page, surah and juz buttons of the top bar. */
export function SelectorButtonCom({
  onClick,
  ariaLabel,
  children,
}: {
  onClick: () => void;
  ariaLabel: string;
  children: ReactNode;
}): ReactElement {
  return (
    <Button
      variant="outlined"
      onClick={onClick}
      aria-label={ariaLabel}
      aria-haspopup="dialog"
      sx={{
        color: 'text.primary',
        // 13 at the default text size, growing with the reader's setting.
        fontSize: '0.8125rem',
        borderColor: (theme) => telvaroColours(theme).outline,
        whiteSpace: 'nowrap',
        minWidth: 48,
        minHeight: 48,
        px: 1.25,
        gap: 0.75,
      }}
    >
      {children}
    </Button>
  );
}
