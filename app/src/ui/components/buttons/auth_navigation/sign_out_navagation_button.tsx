import Typography from '@mui/material/Typography';
import { UserAuthState } from '../../../../state/user_auth_state';
import { createLogger, errorText } from '../../../../utils/logger';
import type { BuildContext } from '../../../navigation/build_context';
import { showSnackBar } from '../../../overlays/overlays';
import { SheetActionButton } from './sheet_action_button';
import { t } from '../../../../features/languages/message_catalogue';
import { useMessages } from '../../../../features/languages/use_messages';

const log = createLogger('sign_out_navagation_button');

/** Shown when the device signed out but the service did not hear of it. */
export const signedOutOnDeviceText = (): string => t('account.signedOutOnDevice');

async function signOut(screenContext: BuildContext): Promise<void> {
  try {
    const { serverReached } = await new UserAuthState().signOut();
    if (!serverReached) {
      showSnackBar(
        screenContext,
        <Typography role="status" sx={{ textAlign: 'center', width: '100%' }}>
          {signedOutOnDeviceText()}
        </Typography>,
        4000,
      );
    }
  } catch (error) {
    log.error(`Sign-out failed: ${errorText(error)}`);
  }
}

/** "Sign out": closes the sheet first; the next opening shows the signed-out row. */
export function SignOutNavagationButton() {
  const t = useMessages();
  return <SheetActionButton onPressed={signOut}>{t('account.signOut')}</SheetActionButton>;
}
