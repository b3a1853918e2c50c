import type { ReactElement, ReactNode } from 'react';
import Button from '@mui/material/Button';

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
        color: 'black',
        fontSize: 13,
        textTransform: 'none',
        borderColor: 'rgba(0, 0, 0, 0.3)',
        whiteSpace: 'nowrap',
        minWidth: 0,
        px: 1.25,
        gap: 0.75,
      }}
    >
      {children}
    </Button>
  );
}
