import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { createContext, useContext } from 'react';
import { useMessages } from '../../../features/languages/use_messages';

/** Lets dialog content handed over as a node close the dialog that shows it. */
export const DialogCloseContext = createContext<() => void>(() => undefined);

/** Shown instead of submitting when the app runs in an emulator or an automated browser. */
export function NoBotAllowedAlertDialogCom() {
  const t = useMessages();
  const close = useContext(DialogCloseContext);
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{t('bot.title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('bot.message')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: 'text.primary' }}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
