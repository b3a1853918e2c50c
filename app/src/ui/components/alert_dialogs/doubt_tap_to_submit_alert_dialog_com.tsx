import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { SwipeCountDoubleTapToSubmitState } from '../../../state/swipe_count_double_tap_to_submit_state';
import { useBuildContext, type BuildContext } from '../../navigation/build_context';
import { readingViewBottomSheetCom } from '../show_model_bottom_sheets/reading_view';
import { greyActionText } from './dialog_colors';

export const doubleTapPromptText =
  'When you double tap the screen to turn to the next page  (instead of swiping), the page will be submitted to the current global Quran Khatam. ' +
  '\n \n' +
  "Don't miss the chance to have every page you read contribute to completing the Quran globally. Al-Hamdulillah! 🤲 🌍 💫";

/**
 * Tells a signed-in reader that only a double tap submits the page. `screenContext` is the screen
 * the prompt opened over: the reading sheet belongs to it, since the prompt's own context ends
 * when the prompt closes (and would take the sheet with it).
 */
export function DoubtTapToSubmitAlertDialogCom({
  screenContext,
}: {
  screenContext?: BuildContext;
}): ReactElement {
  // Inside a dialog, pop() closes the dialog itself.
  const context = useBuildContext();
  const close = () => context.pop();
  const state = new SwipeCountDoubleTapToSubmitState();
  // Which buttons show is decided once, when the dialog is built.
  const [offerDoNotShowAgain] = useState(() => state.pressedCloseAlready);

  const onSeeProgress = () => {
    close();
    state.setShowCreateAccountAlertDialog();
    void readingViewBottomSheetCom(screenContext ?? context);
  };
  const onDoNotShowAgain = () => {
    close();
    // Remembered for this run: the swipe layer shows this prompt no more.
    state.setDoNotShowAgain();
  };
  const onClose = () => {
    close();
    state.setShowCreateAccountAlertDialog();
    state.setPressedCloseAlready();
  };

  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>
        Don&apos;t Swipe!
        <br />
        Double Tap Instead! ✅
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2, whiteSpace: 'pre-wrap' }}>{doubleTapPromptText}</Typography>
        <Button
          fullWidth
          variant="contained"
          onClick={onSeeProgress}
          sx={{
            borderRadius: 3,
            textTransform: 'none',
            color: 'black',
            backgroundColor: '#eeeeee',
          }}
        >
          See Global Khatam Progress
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
