import type { PreSignInState } from '../../../state/pre_signin_state';
import { isEmailValid, passwordRules } from '../../components/account_form/field_checks';
import { UserAuthState } from '../../../state/user_auth_state';
import { UserProfileState } from '../../../state/user_profile_state';
import { SignInTypeModel } from '../../../utils/enum_data/signin_type';
import { createLogger, errorText } from '../../../utils/logger';
import type { BuildContext } from '../../navigation/build_context';
import { addPostFrameCallback } from '../../overlays/overlays';

const log = createLogger('signin_view');

/** How long the loader shows before an email sign-in is sent. */
export const signInWaitMs = 1000;

export interface SignInPress {
  auth: UserAuthState;
  preSignIn: PreSignInState;
  context: BuildContext;
  email: string;
  password: string;
  /** A failure other than rejected credentials (no connection, service down). */
  onOtherFailure: (error: unknown) => void;
}

/** The press of "Sign in": check the fields, wait a second with the loader, sign in. */
export async function pressSignIn(press: SignInPress): Promise<void> {
  const { auth, preSignIn } = press;
  // One sign-in at a time: a second press while one runs sends nothing.
  if (auth.isLoading) return;
  // The flags are judged afresh on the texts being sent: an empty or changed field can never
  // pass on flags left from earlier typing.
  syncFlagsWithTexts(preSignIn, press.email, press.password);
  preSignIn.arePasswordConditionsComplete();
  auth.isLoginCredentialsValid = undefined;
  try {
    if (preSignIn.isEmailValid && preSignIn.isPasswordComplete) {
      auth.setIsLoadingTrue();
      await new Promise((resolve) => setTimeout(resolve, signInWaitMs));
      try {
        await auth.signIn(SignInTypeModel.emailAndPassword, {
          email: press.email,
          password: press.password,
        });
        auth.isLoading = false;
        addPostFrameCallback(() => void arriveAfterSignIn(press.context, preSignIn));
      } catch (error) {
        if (errorText(error) === 'Invalid login credentials') {
          auth.isLoading = false;
          auth.setIsLoginCredentialsValid();
        } else {
          // The screen must not keep a spinning loader: clear it, then say what happened.
          auth.isLoading = false;
          press.onOtherFailure(error);
        }
      }
    } else {
      preSignIn.setIsSubmitButtonPressed();
    }
  } finally {
    if (auth.isLoading) {
      auth.isLoading = false;
      auth.notifyListeners();
    }
  }
}

function syncFlagsWithTexts(preSignIn: PreSignInState, email: string, password: string): void {
  const rules = passwordRules(password);
  const emailValid = isEmailValid(email);
  const same =
    preSignIn.isEmailValid === emailValid &&
    preSignIn.isPasswordLengthValid === rules.length &&
    preSignIn.isPasswordContainNumber === rules.number &&
    preSignIn.isPasswordContainUppercase === rules.uppercase &&
    preSignIn.isPasswordContainLowercase === rules.lowercase &&
    preSignIn.isPasswordContainSpecialCharacter === rules.special;
  if (same) return;
  preSignIn.setIsEmailValid(emailValid);
  preSignIn.setIsPasswordLengthValid(rules.length);
  preSignIn.setIsPasswordContainNumber(rules.number);
  preSignIn.setIsPasswordContainUppercase(rules.uppercase);
  preSignIn.setIsPasswordContainLowercase(rules.lowercase);
  preSignIn.setIsPasswordContainSpecialCharacter(rules.special);
}

/** After a successful email sign-in: close the screen, reset the fields, fetch the pictures. */
export async function arriveAfterSignIn(
  context: BuildContext,
  preSignIn: PreSignInState,
): Promise<void> {
  const auth = new UserAuthState();
  if (auth.userAud !== 'authenticated') return;
  context.pop();
  preSignIn.resetPreSignInState();
  try {
    await new UserProfileState().refreshImagePaths(auth);
  } catch (error) {
    // The screen is gone; the account row keeps its previous picture.
    log.error(`Fetching the profile pictures failed: ${errorText(error)}`);
  }
}
