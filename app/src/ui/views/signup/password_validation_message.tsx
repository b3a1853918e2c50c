/*
 * Feeds the password flags of the shared pre-sign-in state to the common password lines, without
 * checking anything itself.
 */
import type { ReactElement } from 'react';
import { useWatch } from '../../../state/hooks';
import { PreSignInState } from '../../../state/pre_signin_state';
import { PasswordLines } from '../../components/account_form/field_rows';
import { useMessages } from '../../../features/languages/use_messages';

/** The password lines of the sign-in form, shown after a press with invalid fields. */
export function PasswordValidationMessage(): ReactElement {
  const s = useWatch(PreSignInState);
  const t = useMessages();
  // The length text is passed in because the sign-up form uses the same lines with a wording of
  // its own; the flags are renamed here to the shape both forms share.
  return (
    <PasswordLines
      lengthText={t('account.passwordLengthSignIn')}
      flags={{
        pressed: s.isSubmitButtonPressed,
        length: s.isPasswordLengthValid,
        number: s.isPasswordContainNumber,
        uppercase: s.isPasswordContainUppercase,
        lowercase: s.isPasswordContainLowercase,
        special: s.isPasswordContainSpecialCharacter,
        complete: s.isPasswordComplete,
      }}
    />
  );
}
