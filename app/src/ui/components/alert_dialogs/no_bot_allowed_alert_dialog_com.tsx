import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { createContext, useContext } from 'react';

/** Lets dialog content handed over as a node close the dialog that shows it. */
export const DialogCloseContext = createContext<() => void>(() => undefined);

/** Shown instead of submitting when the app runs in an emulator or an automated browser. */
export function NoBotAllowedAlertDialogCom() {
  const close = useContext(DialogCloseContext);
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>🤖 No Bots Allowed.</DialogTitle>
      <DialogContent>
        <DialogContentText>Please use a physical device to submit verses.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: 'text.primary' }}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
