import Button from '@mui/material/Button';
import type { ReactElement, ReactNode } from 'react';
import { CurrentPageState } from '../../../state/current_page_state';
import { useSelect } from '../../../state/hooks';
import { useBuildContext } from '../../navigation/build_context';
import { NoBotAllowedAlertDialogCom } from '../alert_dialogs/no_bot_allowed_alert_dialog_com';
import { handleDoubleTap } from '../gestures/double_tap_sumbit_verses_gesture_com';

export function markPageAsReadLabel(pageNumber: number): string {
  return `Mark page ${pageNumber} as read`;
}

/** Out of sight until it has the keyboard focus, then a small chip at the page's top corner. */
const hiddenUntilFocused = {
  position: 'absolute',
  top: 8,
  left: 8,
  zIndex: 2,
  bgcolor: 'white',
  color: 'black',
  border: '1px solid #1D1B20',
  textTransform: 'none',
  '&:not(:focus-visible)': {
    width: '1px',
    height: '1px',
    minWidth: 0,
    padding: 0,
    margin: '-1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: 0,
  },
} as const;

/**
 * The double-tap for screen readers and keyboards (a screen reader's own double-tap activates,
 * so the page's double-tap cannot reach them): the same handling, confirmation bar and page turn
 * included.
 */
export function MarkPageAsReadButton({
  dialog = <NoBotAllowedAlertDialogCom />,
}: {
  dialog?: ReactNode;
}): ReactElement {
  const context = useBuildContext();
  const pageNumber = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  return (
    <Button
      disableRipple
      sx={hiddenUntilFocused}
      onClick={() => void handleDoubleTap(context, dialog)}
    >
      {markPageAsReadLabel(pageNumber)}
    </Button>
  );
}
