import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { PreSignInState } from '../../../state/pre_signin_state';
import { EmailLines } from '../../components/account_form/field_rows';

/** The email lines of the sign-in form, shown after a press with invalid fields. */
export function EmailValidationMessageCom(props: { email: string }): ReactElement {
  const pressed = useSelect(PreSignInState, (s) => s.isSubmitButtonPressed);
  const valid = useSelect(PreSignInState, (s) => s.isEmailValid);
  return <EmailLines pressed={pressed} valid={valid} email={props.email} />;
}
