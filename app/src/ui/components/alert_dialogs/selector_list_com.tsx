import { useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { CurrentPageState } from '../../../state/current_page_state';
import { createLogger, errorText } from '../../../utils/logger';
import { translucentGold } from './dialog_colors';

const log = createLogger('page_selectors');

/** A selector's jump. The page shows at once; a failed write of it to the store is only logged. */
export function selectPage(page: number): void {
  new CurrentPageState()
    .updateQuranStateVariablesWithCurrentPage(page)
    .catch((error: unknown) => log.error(`Page ${page} not stored: ${errorText(error)}`));
}

export const selectorRowHeight = 48;

/**
 * A vertically scrolling list of selector rows that opens with row `openAtIndex` at the top
 * (the browser clamps the offset near the list's end). The offset is taken once, when built.
 */
export function SelectorListCom({
  openAtIndex,
  label,
  children,
}: {
  openAtIndex: number;
  label: string;
  children: ReactNode;
}): ReactElement {
  const listRef = useRef<HTMLDivElement>(null);
  const initialOffset = useRef(openAtIndex * selectorRowHeight);
  useLayoutEffect(() => {
    if (listRef.current) listRef.current.scrollTop = initialOffset.current;
  }, []);
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label={label}
      sx={{ maxHeight: '55vh', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {children}
    </Box>
  );
}

export function SelectorRowCom({
  current,
  onSelect,
  ariaLabel,
  children,
}: {
  current: boolean;
  ariaLabel?: string;
  onSelect: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Box role="listitem" sx={{ height: selectorRowHeight }}>
      <Button
        fullWidth
        onClick={onSelect}
        aria-current={current ? 'true' : undefined}
        aria-label={ariaLabel}
        sx={{
          height: selectorRowHeight,
          color: 'black',
          textTransform: 'none',
          borderRadius: 0,
          backgroundColor: current ? translucentGold : 'transparent',
        }}
      >
        {children}
      </Button>
    </Box>
  );
}
