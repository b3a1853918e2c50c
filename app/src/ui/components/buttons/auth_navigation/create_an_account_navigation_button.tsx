import Button from '@mui/material/Button';
import { useReadingSheet } from '../../show_model_bottom_sheets/reading_sheet_context';

/** "Create An Account": closes the sheet, then opens the sign-up screen over the reading screen. */
export function CreateAnAccountNavigationButton() {
  const { closeSheet, screenContext } = useReadingSheet();
  return (
    <Button
      variant="text"
      sx={{ color: 'black', textTransform: 'none', fontSize: 15 }}
      onClick={() => {
        closeSheet();
        screenContext.push('/signup');
      }}
    >
      Create An Account
    </Button>
  );
}
