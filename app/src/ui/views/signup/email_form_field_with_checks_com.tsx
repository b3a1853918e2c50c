/*
 * Connects the shared email row to a text controller owned by the caller and to the pre-sign-in
 * state. The text itself stays with the controller; the state receives just the verdict, which the
 * message component reads.
 */
import type { ReactElement } from 'react';
import { useRead } from '../../../state/hooks';
import { PreSignInState } from '../../../state/pre_signin_state';
import { isEmailValid } from '../../components/account_form/field_checks';
import { EmailFieldRow } from '../../components/account_form/field_rows';

/** The sign-in email field: every change records whether the email rule holds. */
export function EmailFormFieldWithChecksCom(props: {
  controller: { value: string; onChange: (text: string) => void };
}): ReactElement {
  const preSignIn = useRead(PreSignInState);
  return (
    <EmailFieldRow
      value={props.controller.value}
      onChange={(text) => {
        props.controller.onChange(text);
        // The verdict is taken from the new text, not from the controller's value, which still
        // belongs to the current render.
        preSignIn.setIsEmailValid(isEmailValid(text));
      }}
    />
  );
}
