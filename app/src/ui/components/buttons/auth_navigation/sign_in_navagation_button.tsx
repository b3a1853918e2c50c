import { SheetActionButton } from './sheet_action_button';

/** "Sign in": closes the sheet, then opens the sign-in screen over the reading screen. */
export function SignInNavagationButton() {
  return (
    <SheetActionButton onPressed={(screen) => screen.push('/signin')}>Sign in</SheetActionButton>
  );
}
