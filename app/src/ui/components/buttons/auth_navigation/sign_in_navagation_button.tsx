import { SheetActionButton } from './sheet_action_button';
import { useMessages } from '../../../../features/languages/use_messages';

/** "Sign in": closes the sheet, then opens the sign-in screen over the reading screen. */
export function SignInNavagationButton() {
  const t = useMessages();
  return (
    <SheetActionButton onPressed={(screen) => screen.push('/signin')}>
      {t('account.signIn')}
    </SheetActionButton>
  );
}
