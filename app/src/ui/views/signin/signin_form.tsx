/*
 * Draws the sign-in form and links its two ways in, email with password and Google, to their press
 * functions. The typed texts and the failure line live in the form, while the loading flag, the
 * refusal flag and the field checks live in shared state. Both presses test the same loading flag,
 * so one sign-in keeps the other from starting. Refused credentials come back through the shared
 * flag, other failures as text through a callback.
 */
import { useLayoutEffect, useState, type ReactElement } from 'react';
import { useRead, useSelect, useWatch } from '../../../state/hooks';
import { PreSignInState } from '../../../state/pre_signin_state';
import { UserAuthState } from '../../../state/user_auth_state';
import { ThreeDotLoader } from '../../../utils/bouncing_ball_loader';
import { GoogleSignInButtonCom } from '../../components/buttons/google_sign_in';
import { useBuildContext } from '../../navigation/build_context';
import { accountFailureText } from '../../components/account_form/account_failure_text';
import {
  AccountForm,
  AccountTitle,
  DarkRedSubmitButton,
  NoticeLine,
  OrSignInWithSeparator,
} from '../../components/account_form/account_screen_parts';
import { EmailFormFieldWithChecksCom } from '../signup/email_form_field_with_checks_com';
import { EmailValidationMessageCom } from '../signup/email_validation_message_com';
import { PasswordFieldWithChecksCom } from '../signup/password_field_with_checks_com';
import { PasswordValidationMessage } from '../signup/password_validation_message';
import { InvalidLoginMessage } from './invalid_login_message';
import { pressGoogleSignIn } from './google_sign_in_press';
import { pressSignIn } from './sign_in_press';
import { t } from '../../../features/languages/message_catalogue';

/** The full-width dark red "Sign in" button; Enter in a field presses it too. */
export function SignInEmailAndPasswordButtonCom(props: {
  /**
   * Plain strings from the latest render, so a press sends the texts as they were last drawn.
   */
  controllers: { email: string; password: string };
  onOtherFailure: (error: unknown) => void;
  onPress: () => void;
}): ReactElement {
  const auth = useRead(UserAuthState);
  const preSignIn = useRead(PreSignInState);
  const context = useBuildContext();
  const isLoading = useSelect(UserAuthState, (state) => state.isLoading);
  return (
    <DarkRedSubmitButton
      text={t('account.signIn')}
      disabled={isLoading}
      onPressed={() => {
        // The disabled look dates from the last render, while this reads the flag as it is now.
        // Stopping here also keeps a second press from running onPress and clearing the failure
        // line.
        if (auth.isLoading) return;
        props.onPress();
        // Runs synchronously up to its first await, so the old refusal is already cleared when the
        // redraw queued by onPress happens.
        void pressSignIn({
          auth,
          preSignIn,
          context,
          email: props.controllers.email,
          password: props.controllers.password,
          onOtherFailure: props.onOtherFailure,
        });
      }}
    />
  );
}

/**
 * The fields start empty whenever the form is shown, however the screen was left (the back
 * arrow, the system's back, a route opened directly): the flags and the last refusal start
 * afresh with them, so no flag describes a text that is no longer there.
 */
function useFlagsResetWithTheFields(auth: UserAuthState, preSignIn: PreSignInState): void {
  // A layout effect runs before the browser paints, so leftover flags are not seen on a newly
  // opened form.
  useLayoutEffect(() => {
    const reset = () => {
      // Read before the next line clears it; listeners are told only if a refusal was actually
      // showing.
      const refused = auth.isLoginCredentialsValid === false;
      auth.isLoginCredentialsValid = undefined;
      preSignIn.resetPreSignInState();
      if (refused) auth.notifyListeners();
    };
    reset();
    return reset;
  }, [auth, preSignIn]);
}

export function SignInForm(): ReactElement {
  const auth = useWatch(UserAuthState);
  const preSignIn = useRead(PreSignInState);
  const context = useBuildContext();
  useFlagsResetWithTheFields(auth, preSignIn);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  // A press clears the last refusal at once (the press itself does not notify): redraw.
  const [, setPresses] = useState(0);
  return (
    <>
      <AccountTitle text={t('signin.title')} />
      {auth.isLoading && (
        <div style={{ display: 'flex', justifyContent: 'center', margin: '12px 0' }}>
          <ThreeDotLoader />
        </div>
      )}
      <InvalidLoginMessage />
      {failure && !auth.isLoading && <NoticeLine text={failure} />}
      <div style={{ height: 48 }} />
      <AccountForm label={t('signin.formLabel')}>
        <EmailFormFieldWithChecksCom controller={{ value: email, onChange: setEmail }} />
        <EmailValidationMessageCom email={email} />
        <PasswordFieldWithChecksCom controller={{ value: password, onChange: setPassword }} />
        <PasswordValidationMessage />
        <SignInEmailAndPasswordButtonCom
          controllers={{ email, password }}
          onPress={() => {
            setFailure(null);
            // A new count differs each time, so React redraws even when the failure was already
            // null.
            setPresses((count) => count + 1);
          }}
          onOtherFailure={(error) => setFailure(accountFailureText(error))}
        />
      </AccountForm>
      <OrSignInWithSeparator />
      <GoogleSignInButtonCom
        label="Google"
        onPressed={() => {
          // Needed before each try: on failure the loading flag drops without a notification, and
          // the change from null to a text is what redraws the form and removes the loader.
          setFailure(null);
          void pressGoogleSignIn({ auth, context, onFailure: setFailure });
        }}
      />
    </>
  );
}
