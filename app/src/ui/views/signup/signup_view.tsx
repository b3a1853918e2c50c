/*
 * Puts the sign-up form inside the shared account frame and leads the back arrow to the current
 * reading view. The form's own fields vanish with it, but the auth state is shared.
 */
import type { ReactElement } from 'react';
import { useRead } from '../../../state/hooks';
import { ReadingViewState } from '../../../state/reading_view_state';
import { UserAuthState } from '../../../state/user_auth_state';
import { useBuildContext } from '../../navigation/build_context';
import { AccountScreen } from '../../components/account_form/account_screen_parts';
import { SignUpForm } from './signup_form';
import { t } from '../../../features/languages/message_catalogue';

/** The sign-up screen (route "/signup"). */
export function SignUpView(): ReactElement {
  const context = useBuildContext();
  const auth = useRead(UserAuthState);
  const readingView = useRead(ReadingViewState);
  return (
    <AccountScreen
      title={t('signup.screenTitle')}
      onBack={() => {
        auth.isLoading = false;
        context.go(`/${readingView.currentReadingView}`);
        // Kept in the shared auth state, this mark would otherwise still draw its notice when the
        // form is next opened.
        auth.isEmailAlreadyRegistered = undefined;
      }}
    >
      <SignUpForm />
    </AccountScreen>
  );
}
