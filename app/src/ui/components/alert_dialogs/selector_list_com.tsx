import {
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { CurrentPageState } from '../../../state/current_page_state';
import { createLogger, errorText } from '../../../utils/logger';
import { telvaroColours } from '../../../features/theme/theme';
import { translucentGold } from './dialog_colors';

const log = createLogger('page_selectors');

/** A selector's jump. The page shows at once; a failed write of it to the store is only logged. */
export function selectPage(page: number): void {
  new CurrentPageState()
    .updateQuranStateVariablesWithCurrentPage(page)
    .catch((error: unknown) => log.error(`Page ${page} not stored: ${errorText(error)}`));
}

export const selectorRowHeight = 48;

function rowButtons(list: HTMLElement): HTMLButtonElement[] {
  return [...list.querySelectorAll<HTMLButtonElement>('[role="listitem"] > button')];
}

/** Moves the keyboard focus to row `index` of the list (clamped), scrolling it into view. */
export function focusRow(list: HTMLElement | null, index: number): void {
  if (!list) return;
  const buttons = rowButtons(list);
  if (buttons.length === 0) return;
  const target = buttons[Math.max(0, Math.min(index, buttons.length - 1))];
  target?.focus();
  target?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * A vertically scrolling list of selector rows that opens with row `openAtIndex` at the top
 * (the browser clamps the offset near the list's end) and that row focused, so the arrow keys
 * move on from it. The offset is taken once, when built.
 */
export function SelectorListCom({
  openAtIndex,
  label,
  listRef: outerRef,
  onKeyDown,
  children,
}: {
  openAtIndex: number;
  label: string;
  listRef?: Ref<HTMLDivElement>;
  /** Keys the list does not use itself (typing to jump). */
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  children: ReactNode;
}): ReactElement {
  const listRef = useRef<HTMLDivElement>(null);
  const initialOffset = useRef(openAtIndex * selectorRowHeight);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    list.scrollTop = initialOffset.current;
    rowButtons(list)[openAtIndex]?.focus({ preventScroll: true });
    // Only the opening position counts; later changes leave the list where the reader put it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const list = listRef.current;
    if (!list) return;
    const buttons = rowButtons(list);
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const moves: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      Home: 0,
      End: buttons.length - 1,
      PageDown: at + 8,
      PageUp: at - 8,
    };
    const next = moves[event.key];
    if (next !== undefined && !event.altKey && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      focusRow(list, at === -1 && event.key === 'ArrowUp' ? 0 : next);
      return;
    }
    onKeyDown?.(event);
  };

  return (
    <Box
      ref={(node: HTMLDivElement | null) => {
        listRef.current = node;
        if (typeof outerRef === 'function') outerRef(node);
        else if (outerRef) outerRef.current = node;
      }}
      role="list"
      aria-label={label}
      onKeyDown={onListKeyDown}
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
  details,
  children,
}: {
  current: boolean;
  ariaLabel?: string;
  /**
   * A second, quieter text drawn over the row's end. It describes the row's button without being
   * part of its name (a button's name must hold all of its own visible text).
   */
  details?: { id: string; text: ReactNode };
  onSelect: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Box role="listitem" sx={{ minHeight: selectorRowHeight, position: 'relative' }}>
      <Button
        fullWidth
        onClick={onSelect}
        aria-current={current ? 'true' : undefined}
        aria-label={ariaLabel}
        aria-describedby={details?.id}
        sx={{
          minHeight: selectorRowHeight,
          color: 'text.primary',
          borderRadius: 0,
          gap: 1.5,
          backgroundColor: current ? translucentGold : 'transparent',
          '&.Mui-focusVisible, &:focus-visible': { outlineOffset: -3 },
        }}
      >
        {children}
      </Button>
      {details ? (
        <Box
          component="span"
          id={details.id}
          sx={{
            position: 'absolute',
            insetBlock: 0,
            insetInlineStart: '4.5em',
            insetInlineEnd: 8,
            display: 'flex',
            alignItems: 'center',
            pointerEvents: 'none',
            // Dark enough to read on the gold of the current row too.
            color: (theme) => telvaroColours(theme).mutedText,
            fontSize: '0.875rem',
            overflow: 'hidden',
            whiteSpace: 'nowrap',
          }}
        >
          {details.text}
        </Box>
      ) : null}
    </Box>
  );
}
