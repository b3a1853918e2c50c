/*
 * Puts the sign-in form inside the shared account frame and decides what the back arrow does. The
 * form gets no props, so whatever outlives a press sits in shared state objects, and the arrow
 * clears the loading flag, the credentials verdict and the pre-sign-in state itself.
 */
import type { ReactElement } from 'react';
import { useRead } from '../../../state/hooks';
import { PreSignInState } from '../../../state/pre_signin_state';
import { ReadingViewState } from '../../../state/reading_view_state';
import { UserAuthState } from '../../../state/user_auth_state';
import { useBuildContext } from '../../navigation/build_context';
import { AccountScreen } from '../../components/account_form/account_screen_parts';
import { SignInForm } from './signin_form';
import { useMessages } from '../../../features/languages/use_messages';

/** The sign-in screen (route "/signin"). */
export function SignInView(): ReactElement {
  const context = useBuildContext();
  const auth = useRead(UserAuthState);
  const preSignIn = useRead(PreSignInState);
  const readingView = useRead(ReadingViewState);
  const t = useMessages();
  return (
    <AccountScreen
      title={t('account.signIn')}
      onBack={() => {
        auth.isLoading = false;
        // The path is read at the press, so it follows the reading view current at that moment.
        context.go(`/${readingView.currentReadingView}`);
        auth.isLoginCredentialsValid = undefined;
        preSignIn.resetPreSignInState();
      }}
    >
      <SignInForm />
    </AccountScreen>
  );
}
