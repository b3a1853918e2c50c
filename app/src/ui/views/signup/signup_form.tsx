/*
 * Collects an email and a password, checks them on each change and signs the reader up through the
 * shared auth state. The results of the checks are kept in local flags; a press reads those flags
 * and either reveals the validation lines or sends the request. Loading and "already registered"
 * come from the auth state, while other failures are a local text. The Google button skips the
 * field checks but reports into the same failure line.
 */
import { useState, type ReactElement } from 'react';
import { useRead, useWatch } from '../../../state/hooks';
import { ReadingViewState } from '../../../state/reading_view_state';
import { UserAuthState } from '../../../state/user_auth_state';
import { ThreeDotLoader } from '../../../utils/bouncing_ball_loader';
import { createLogger, errorText } from '../../../utils/logger';
import { GoogleSignInButtonCom } from '../../components/buttons/google_sign_in';
import { useBuildContext } from '../../navigation/build_context';
import { addPostFrameCallback } from '../../overlays/overlays';
import { pressGoogleSignIn } from '../signin/google_sign_in_press';
import { signUpFailureText } from '../../components/account_form/account_failure_text';
import {
  AccountForm,
  AccountTitle,
  DarkRedSubmitButton,
  NoticeLine,
  OrSignInWithSeparator,
} from '../../components/account_form/account_screen_parts';
import {
  isEmailValid,
  isPasswordComplete,
  passwordRules,
  type PasswordRules,
} from '../../components/account_form/field_checks';
import {
  EmailFieldRow,
  EmailLines,
  PasswordFieldRow,
  PasswordLines,
} from '../../components/account_form/field_rows';
import { t } from '../../../features/languages/message_catalogue';

const log = createLogger('signup_view');

interface SignUpFlags {
  isPasswordVisible: boolean;
  isEmailValid: boolean;
  /**
   * Set by a press that is refused on the fields and not lowered again while the form lives, so
   * the lines can follow later typing.
   */
  isSubmitButtonPressed: boolean;
  rules: PasswordRules;
  /**
   * Written both on each password change and on a press, each time from the rules.
   */
  isPasswordComplete: boolean;
}

/**
 * Both fields start empty, so each check starts as failed and a press on the untouched form is
 * refused without a request.
 */
const initialFlags: SignUpFlags = {
  isPasswordVisible: false,
  isEmailValid: false,
  isSubmitButtonPressed: false,
  rules: { length: false, number: false, uppercase: false, lowercase: false, special: false },
  isPasswordComplete: false,
};

/** The sign-up form; its fields and flags live only as long as the screen. */
export function SignUpForm(): ReactElement {
  const auth = useWatch(UserAuthState);
  const readingView = useRead(ReadingViewState);
  const context = useBuildContext();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [flags, setFlags] = useState(initialFlags);
  // Null means that no failure line is drawn.
  const [failure, setFailure] = useState<string | null>(null);

  const pressSignUp = async () => {
    // One sign-up at a time: a second press while one runs sends nothing.
    if (auth.isLoading) return;
    setFailure(null);
    // Whatever this attempt meets, an earlier "already registered" no longer describes it.
    auth.isEmailAlreadyRegistered = undefined;
    // Uses the rules stored by the last password change; the password itself is not checked again
    // here.
    const complete = isPasswordComplete(flags.rules);
    const ready = complete && flags.isEmailValid;
    // A press that is ready leaves the pressed flag as it was: lines revealed by an earlier
    // refusal are not reset by it.
    setFlags((f) => ({
      ...f,
      isPasswordComplete: complete,
      isSubmitButtonPressed: ready ? f.isSubmitButtonPressed : true,
    }));
    if (!ready) return;
    auth.setIsLoadingTrue();
    try {
      await auth.signUpEmailPassword(email, password);
    } catch (error) {
      log.error(`Sign-up failed: ${errorText(error)}`);
      // The reader may have left the screen while the request ran; the error is logged either way,
      // but the text is set only on a mounted form.
      if (context.mounted) setFailure(signUpFailureText(error));
      return;
    } finally {
      // This also runs after the return in the catch block, so the guard at the top opens again
      // after a failure as well as a success.
      auth.isLoading = false;
      auth.notifyListeners();
    }
    // A call that ends without an error is not yet taken as signed in: the reading view opens only
    // if the user's audience is "authenticated", otherwise the form stays.
    addPostFrameCallback(() => {
      if (new UserAuthState().userAud === 'authenticated') {
        context.go(`/${readingView.currentReadingView}`);
      }
    });
  };

  return (
    <>
      <AccountTitle text={t('account.createAccount')} />
      {auth.isLoading && (
        <div style={{ display: 'flex', justifyContent: 'center', margin: '12px 0' }}>
          <ThreeDotLoader />
        </div>
      )}
      {auth.isEmailAlreadyRegistered === true && (
        <NoticeLine text={t('signup.alreadyRegistered')} />
      )}
      {failure && <NoticeLine text={failure} />}
      <div style={{ height: 48 }} />
      <AccountForm label={t('signup.formLabel')}>
        <EmailFieldRow
          value={email}
          onChange={(text) => {
            setEmail(text);
            // The text is stored as typed, with no trimming here, and the updater form keeps the
            // flags that the password field has set.
            setFlags((f) => ({ ...f, isEmailValid: isEmailValid(text) }));
          }}
        />
        <EmailLines
          pressed={flags.isSubmitButtonPressed}
          valid={flags.isEmailValid}
          email={email}
        />
        <PasswordFieldRow
          value={password}
          newPassword
          visible={flags.isPasswordVisible}
          onToggleVisible={() =>
            setFlags((f) => ({ ...f, isPasswordVisible: !f.isPasswordVisible }))
          }
          onChange={(text) => {
            setPassword(text);
            // Worked out from the new text, because the flags seen by this handler still describe
            // the text before the change.
            const rules = passwordRules(text);
            setFlags((f) => ({ ...f, rules, isPasswordComplete: isPasswordComplete(rules) }));
          }}
        />
        <PasswordLines
          lengthText={t('account.passwordLengthSignUp')}
          flags={{
            pressed: flags.isSubmitButtonPressed,
            ...flags.rules,
            complete: flags.isPasswordComplete,
          }}
        />
        <DarkRedSubmitButton
          text={t('signup.button')}
          disabled={auth.isLoading}
          onPressed={() => void pressSignUp()}
        />
      </AccountForm>
      <OrSignInWithSeparator />
      <GoogleSignInButtonCom
        label="Google"
        onPressed={() => {
          // An earlier failure is cleared first, so a line shown afterwards belongs to this
          // attempt.
          setFailure(null);
          void pressGoogleSignIn({ auth, context, onFailure: setFailure });
        }}
      />
    </>
  );
}
