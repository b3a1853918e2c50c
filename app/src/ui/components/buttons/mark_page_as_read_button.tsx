import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useId, type ReactElement, type ReactNode } from 'react';
import { CurrentPageState } from '../../../state/current_page_state';
import { useSelect } from '../../../state/hooks';
import { useBuildContext } from '../../navigation/build_context';
import { NoBotAllowedAlertDialogCom } from '../alert_dialogs/no_bot_allowed_alert_dialog_com';
import { handleDoubleTap } from '../gestures/double_tap_sumbit_verses_gesture_com';
import { t } from '../../../features/languages/message_catalogue';

export function markPageAsReadLabel(pageNumber: number): string {
  return t('markRead.label', { page: pageNumber });
}

/**
 * Every way the page view turns from a keyboard or mouse, told with the chip so keyboard readers
 * find them. Space on a focused button presses it instead (this chip marks the page).
 */
export const markPageAsReadHelp = (): string => t('markRead.help');

/**
 * Above the pages (their layers stack up to 2) and the first-run guide (3), so the focused chip
 * is seen.
 */
const overThePages = 4;

/** Out of sight until it has the keyboard focus, then a small chip at the page's top corner. */
export const hiddenUntilFocused = {
  position: 'absolute',
  top: 8,
  left: 8,
  zIndex: overThePages,
  minHeight: 48,
  bgcolor: 'background.paper',
  color: 'text.primary',
  border: 1,
  borderColor: 'text.primary',
  '&:not(:focus-visible)': {
    width: '1px',
    height: '1px',
    minWidth: 0,
    minHeight: 0,
    padding: 0,
    margin: '-1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: 0,
  },
} as const;

/** The help line under the chip, drawn only while the chip has the focus. */
const helpUnderChip = {
  position: 'absolute',
  top: 64,
  left: 8,
  right: 8,
  zIndex: overThePages,
  maxWidth: 360,
  p: 1,
  borderRadius: 1,
  fontSize: '0.875rem',
  bgcolor: 'background.paper',
  color: 'text.primary',
  boxShadow: 2,
  'button:not(:focus-visible) + &': {
    width: '1px',
    height: '1px',
    padding: 0,
    margin: '-1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    boxShadow: 'none',
  },
} as const;

/**
 * The double-tap for screen readers and keyboards (a screen reader's own double-tap activates,
 * so the page's double-tap cannot reach them): the same handling, confirmation bar and page turn
 * included.
 */
export function MarkPageAsReadButton({
  dialog = <NoBotAllowedAlertDialogCom />,
  shown = false,
}: {
  dialog?: ReactNode;
  /** Always in sight, as a full-width button: where no double-tap marks the page (text views). */
  shown?: boolean;
}): ReactElement {
  const context = useBuildContext();
  const pageNumber = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  const helpId = useId();
  if (shown) {
    return (
      <Button
        variant="outlined"
        color="inherit"
        fullWidth
        sx={{ minHeight: 48 }}
        onClick={() => void handleDoubleTap(context, dialog)}
      >
        {markPageAsReadLabel(pageNumber)}
      </Button>
    );
  }
  return (
    <>
      <Button
        disableRipple
        sx={hiddenUntilFocused}
        aria-describedby={helpId}
        aria-keyshortcuts="ArrowLeft ArrowRight"
        onClick={() => void handleDoubleTap(context, dialog)}
      >
        {markPageAsReadLabel(pageNumber)}
      </Button>
      <Box id={helpId} sx={helpUnderChip}>
        {markPageAsReadHelp()}
      </Box>
    </>
  );
}
