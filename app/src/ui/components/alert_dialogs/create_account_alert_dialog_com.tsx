import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { SwipeGestureState } from '../../../state/swipe_gesture_state';
import { useBuildContext } from '../../navigation/build_context';
import { greyActionText } from './dialog_colors';

/** Invites a signed-out reader to create an account; its buttons set the swipe prompt's flags. */
export function CreateAccountAlertDialogCom(): ReactElement {
  // Inside a dialog, pop() closes the dialog itself.
  const context = useBuildContext();
  const close = () => context.pop();
  const swipeGestureState = new SwipeGestureState();
  // Which buttons show is decided once, when the dialog is built.
  const [offerDoNotShowAgain] = useState(() => swipeGestureState.pressedCloseAlready);

  const onSignup = () => {
    context.go('/signup');
    close();
    swipeGestureState.setShowCreateAccountAlertDialog();
  };
  const onDoNotShowAgain = () => {
    close();
    swipeGestureState.setDoNotShowAgain();
  };
  const onClose = () => {
    close();
    swipeGestureState.setShowCreateAccountAlertDialog();
    swipeGestureState.setPressedCloseAlready();
  };

  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>✨Join the Global Quran</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          Contribute your personal reading to a global Quran completion algorithm that shares every
          page we read to complete recitations of Quran together.
        </Typography>
        <Button
          fullWidth
          variant="contained"
          onClick={onSignup}
          sx={{
            borderRadius: 3,
            textTransform: 'none',
            color: 'black',
            backgroundColor: '#eeeeee',
          }}
        >
          🚀 Signup in 1 minute!
        </Button>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', gap: '30px' }}>
        {offerDoNotShowAgain ? (
          <Button onClick={onDoNotShowAgain} sx={{ color: greyActionText, textTransform: 'none' }}>
            Don&apos;t show again
          </Button>
        ) : null}
        <Button onClick={onClose} sx={{ color: greyActionText, textTransform: 'none' }}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}
