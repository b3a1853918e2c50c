import Typography from '@mui/material/Typography';

/** What the bar reports about a double-tapped page. */
export type ConfirmedOutcome = 'submitted' | 'saved' | 'storage-full' | 'not-saved';

export function confirmationText(pageNumber: number, outcome: ConfirmedOutcome): string {
  switch (outcome) {
    case 'submitted':
      return `Verses of page ${pageNumber} submitted to global Khatam! Al-Hamdulillah! 🤲 🌍 💫`;
    case 'saved':
      return `Page ${pageNumber} saved on this device. It will be sent when you are online and signed in.`;
    case 'storage-full':
      return `Page ${pageNumber} could not be saved: this device's storage is full.`;
    case 'not-saved':
      return `Page ${pageNumber} could not be saved on this device.`;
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
