import { SheetActionButton } from './sheet_action_button';
import { useMessages } from '../../../../features/languages/use_messages';

/** "Create An Account": closes the sheet, then opens the sign-up screen over the reading screen. */
export function CreateAnAccountNavigationButton() {
  const t = useMessages();
  return (
    <SheetActionButton onPressed={(screen) => screen.push('/signup')}>
      {t('account.createAccount')}
    </SheetActionButton>
  );
}
