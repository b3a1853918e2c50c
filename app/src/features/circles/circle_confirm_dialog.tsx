/*
 * Opens a dialog with a title, a text and two buttons, and waits for the answer: cancel closes it
 * with false, the confirming button with true. Callers await the result before they send anything.
 * The labels come from the plain `t`, since this is an ordinary async function and hooks such as
 * `useMessages` work only while a component renders.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { greenContainedButtonSx, quietButtonSx } from '../my_khatam/my_khatam_colours';
import type { BuildContext } from '../../ui/navigation/build_context';
import { showDialog } from '../../ui/overlays/overlays';
import { t } from '../languages/message_catalogue';

/** Asks before a step that cannot be taken back; resolves true when confirmed. */
export async function confirmCircleStep(
  context: BuildContext,
  title: string,
  text: string,
  confirmLabel: string,
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    context,
    (close) => (
      <>
        <DialogTitle sx={{ color: 'text.primary' }}>{title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.primary' }}>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ ...quietButtonSx, minHeight: 48 }} onClick={() => close(false)}>
            {t('common.cancel')}
          </Button>
          <Button
            variant="contained"
            sx={{ ...greenContainedButtonSx, minHeight: 48 }}
            onClick={() => close(true)}
          >
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { ariaLabel: title },
  );
  // Any answer other than true, including none at all, counts as a refusal.
  return answer === true;
}
