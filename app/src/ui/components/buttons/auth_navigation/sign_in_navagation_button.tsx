import Button from '@mui/material/Button';
import { useReadingSheet } from '../../show_model_bottom_sheets/reading_sheet_context';

/** "Sign in": closes the sheet, then opens the sign-in screen over the reading screen. */
export function SignInNavagationButton() {
  const { closeSheet, screenContext } = useReadingSheet();
  return (
    <Button
      variant="text"
      sx={{ color: 'black', textTransform: 'none', fontSize: 15 }}
      onClick={() => {
        closeSheet();
        screenContext.push('/signin');
      }}
    >
      Sign in
    </Button>
  );
}
