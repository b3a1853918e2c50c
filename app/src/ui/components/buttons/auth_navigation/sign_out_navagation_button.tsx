import { UserAuthState } from '../../../../state/user_auth_state';
import { createLogger, errorText } from '../../../../utils/logger';
import { SheetActionButton } from './sheet_action_button';

const log = createLogger('sign_out_navagation_button');

async function signOut(): Promise<void> {
  try {
    await new UserAuthState().signOut();
  } catch (error) {
    log.error(`Sign-out failed: ${errorText(error)}`);
  }
}

/** "Sign out": closes the sheet first; the next opening shows the signed-out row. */
export function SignOutNavagationButton() {
  return <SheetActionButton onPressed={signOut}>Sign out</SheetActionButton>;
}
