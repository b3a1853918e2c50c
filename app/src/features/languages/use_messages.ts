// What a component reads its texts through: it renders again when the language changes.
import { useNotifierValue } from '../../state/hooks';
import { AppLanguageState } from './app_language_state';
import { t } from './message_catalogue';

export function useMessages(): typeof t {
  useNotifierValue(AppLanguageState.instance, (state) => state.shown);
  return t;
}
