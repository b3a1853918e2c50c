// MUI's dialog (modal, focus trap, backdrop, transitions), in a chunk of its own: the first page
// opens no dialog, so its code loads after that page (see overlays.tsx).
import Dialog from '@mui/material/Dialog';
import type { ReactElement, ReactNode } from 'react';

export function DialogFrame(props: {
  barrierDismissible: boolean;
  openedByPointer: boolean;
  ariaLabel: string | undefined;
  fullWidth: boolean;
  close: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !props.barrierDismissible) return;
        props.close();
      }}
      fullWidth={props.fullWidth}
      disableRestoreFocus={props.openedByPointer}
      slotProps={{ paper: props.ariaLabel ? { 'aria-label': props.ariaLabel } : {} }}
    >
      {props.children}
    </Dialog>
  );
}
