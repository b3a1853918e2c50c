import { SheetActionButton } from './sheet_action_button';

/** "Create An Account": closes the sheet, then opens the sign-up screen over the reading screen. */
export function CreateAnAccountNavigationButton() {
  return (
    <SheetActionButton onPressed={(screen) => screen.push('/signup')}>
      Create An Account
    </SheetActionButton>
  );
}
