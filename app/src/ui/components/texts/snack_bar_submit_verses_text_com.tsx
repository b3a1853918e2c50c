import Typography from '@mui/material/Typography';

/** The confirmation shown for 3 seconds after a double-tap, whatever happens to the request. */
export function SnackBarSubmitVersesTextCom({ pageNumber }: { pageNumber: number }) {
  return (
    <Typography role="status" sx={{ fontSize: 18, textAlign: 'center', width: '100%' }}>
      {`Verses of page ${pageNumber} submitted to global Khatam! Al-Hamdulillah! 🤲 🌍 💫`}
    </Typography>
  );
}
