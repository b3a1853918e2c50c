import Typography from '@mui/material/Typography';
import { t } from '../../../features/languages/message_catalogue';

/** What the bar reports about a double-tapped page. */
export type ConfirmedOutcome = 'submitted' | 'saved' | 'storage-full' | 'not-saved';

export function confirmationText(pageNumber: number, outcome: ConfirmedOutcome): string {
  switch (outcome) {
    case 'submitted':
      return t('confirm.submitted', { page: pageNumber });
    case 'saved':
      return t('confirm.saved', { page: pageNumber });
    case 'storage-full':
      return t('confirm.storageFull', { page: pageNumber });
    case 'not-saved':
      return t('confirm.notSaved', { page: pageNumber });
  }
}

/**
 * The confirmation shown for 3 seconds after a double-tap. It says "submitted" only when the
 * server answered for the page; a page kept on the device says so, and one the device could not
 * keep says that too.
 */
export function SnackBarSubmitVersesTextCom({
  pageNumber,
  outcome = 'submitted',
}: {
  pageNumber: number;
  outcome?: ConfirmedOutcome;
}) {
  return (
    <Typography role="status" sx={{ fontSize: 18, textAlign: 'center', width: '100%' }}>
      {confirmationText(pageNumber, outcome)}
    </Typography>
  );
}
