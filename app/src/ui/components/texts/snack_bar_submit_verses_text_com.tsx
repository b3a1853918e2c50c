import Typography from '@mui/material/Typography';

/**
 * The confirmation shown for 3 seconds after a double-tap. It says "submitted" only when the
 * server answered for the page; a page kept on the device says so.
 */
export function SnackBarSubmitVersesTextCom({
  pageNumber,
  submitted = true,
}: {
  pageNumber: number;
  submitted?: boolean;
}) {
  return (
    <Typography role="status" sx={{ fontSize: 18, textAlign: 'center', width: '100%' }}>
      {submitted
        ? `Verses of page ${pageNumber} submitted to global Khatam! Al-Hamdulillah! 🤲 🌍 💫`
        : `Page ${pageNumber} saved on this device. It will be sent when you are online and signed in.`}
    </Typography>
  );
}
