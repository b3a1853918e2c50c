import { GoogleSignInError } from '../../../services/google_signin_service/google_signin_tokens';
import { UserAuthState } from '../../../state/user_auth_state';
import { SignInTypeModel } from '../../../utils/enum_data/signin_type';
import { createLogger, errorText } from '../../../utils/logger';
import type { BuildContext } from '../../navigation/build_context';
import { addPostFrameCallback } from '../../overlays/overlays';
import { accountFailureText } from '../../components/account_form/account_failure_text';
import { t } from '../../../features/languages/message_catalogue';

const log = createLogger('google_sign_in_press');

/** The short line a failed or cancelled Google sign-in leaves under the title. */
export function googleSignInFailureText(error: unknown): string {
  if (error instanceof GoogleSignInError) {
    return error.cancelled ? t('account.googleCancelled') : error.message;
  }
  const text = accountFailureText(error);
  return text === t('account.somethingWrong') ? t('account.googleFailed') : text;
}

/**
 * The press of a screen's Google button: loader, sign-in, then the screen closes on success.
 * A failure or a closed popup clears the loader and reports a short line instead of leaving the
 * loader spinning. A press while a sign-in is under way is ignored (one popup at a time).
 */
export async function pressGoogleSignIn(press: {
  auth: UserAuthState;
  context: BuildContext;
  onFailure: (text: string) => void;
}): Promise<void> {
  const { auth, context } = press;
  if (auth.isLoading) return;
  auth.setIsLoadingTrue();
  try {
    await auth.signIn(SignInTypeModel.google);
  } catch (error) {
    log.error(`Google sign-in failed: ${errorText(error)}`);
    auth.isLoading = false;
    if (context.mounted) press.onFailure(googleSignInFailureText(error));
    else auth.notifyListeners();
    return;
  }
  addPostFrameCallback(() => {
    if (new UserAuthState().userAud !== 'authenticated') return;
    if (context.mounted) context.pop();
    auth.isLoading = false;
  });
}
