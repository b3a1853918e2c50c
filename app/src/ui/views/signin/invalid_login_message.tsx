/*
 * Shows one notice line driven by a single shared flag: only a strict false shows it, so both
 * undefined (no verdict yet, or a fresh press) and true render nothing.
 */
import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { UserAuthState } from '../../../state/user_auth_state';
import { NoticeLine } from '../../components/account_form/account_screen_parts';
import { useMessages } from '../../../features/languages/use_messages';

/** "🤫 Invalid login credentials!" while the last email sign-in was refused. */
export function InvalidLoginMessage(): ReactElement | null {
  const valid = useSelect(UserAuthState, (s) => s.isLoginCredentialsValid);
  const t = useMessages();
  return valid === false ? <NoticeLine text={t('account.invalidLogin')} /> : null;
}
