/*
 * Connects the shared password row to the caller's text controller and to the pre-sign-in state.
 * The text goes to the controller, while visibility and the rule results go to the state, where
 * the message component picks them up.
 */
import type { ReactElement } from 'react';
import { useWatch } from '../../../state/hooks';
import { PreSignInState } from '../../../state/pre_signin_state';
import { passwordRules } from '../../components/account_form/field_checks';
import { PasswordFieldRow } from '../../components/account_form/field_rows';

/** The sign-in password field: every change records each rule, then whether all hold. */
export function PasswordFieldWithChecksCom(props: {
  controller: { value: string; onChange: (text: string) => void };
}): ReactElement {
  const preSignIn = useWatch(PreSignInState);
  return (
    <PasswordFieldRow
      value={props.controller.value}
      visible={preSignIn.isPasswordVisible}
      onToggleVisible={() => preSignIn.setIsPasswordVisible(!preSignIn.isPasswordVisible)}
      onChange={(text) => {
        props.controller.onChange(text);
        const rules = passwordRules(text);
        preSignIn.setIsPasswordLengthValid(rules.length);
        preSignIn.setIsPasswordContainNumber(rules.number);
        preSignIn.setIsPasswordContainUppercase(rules.uppercase);
        preSignIn.setIsPasswordContainLowercase(rules.lowercase);
        preSignIn.setIsPasswordContainSpecialCharacter(rules.special);
        // Takes no argument, so it has to follow the five setters above; run earlier, it would
        // judge the flags of the previous text. For "abc" just the lowercase flag is true, so the
        // password is not complete.
        preSignIn.arePasswordConditionsComplete();
      }}
    />
  );
}
