import Button from '@mui/material/Button';
import { UserAuthState } from '../../../../state/user_auth_state';
import { createLogger, errorText } from '../../../../utils/logger';
import { useReadingSheet } from '../../show_model_bottom_sheets/reading_sheet_context';

const log = createLogger('sign_out_navagation_button');

/** "Sign out": closes the sheet first; the next opening shows the signed-out row. */
export function SignOutNavagationButton() {
  const { closeSheet } = useReadingSheet();
  return (
    <Button
      variant="text"
      sx={{ color: 'black', textTransform: 'none', fontSize: 15 }}
      onClick={async () => {
        closeSheet();
        try {
          await new UserAuthState().signOut();
        } catch (error) {
          log.error(`Sign-out failed: ${errorText(error)}`);
        }
      }}
    >
      Sign out
    </Button>
  );
}
