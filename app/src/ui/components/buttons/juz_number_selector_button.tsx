/*
 * Shows the juz of the current page in the shared selector button and opens the selector dialog on
 * a press. The number comes from CurrentPageState, and whatever the dialog returns is not used
 * here.
 */
import { formatNumber } from '../../../features/languages/message_catalogue';
import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { useBuildContext } from '../../navigation/build_context';
import { showSelectorDialog } from '../alert_dialogs/selector_dialogs';
import { SelectorButtonCom } from './selector_button_com';
import { useMessages } from '../../../features/languages/use_messages';

export function JuzNumberSelectorButton(): ReactElement {
  const t = useMessages();
  const context = useBuildContext();
  const currentJuzNumber = useSelect(CurrentPageState, (s) => s.currentJuzNumber);
  const open = () => {
    // This string is what sets the call apart from those of the page and surah buttons, so it is
    // an argument to keep in step with showSelectorDialog, not text to translate.
    void showSelectorDialog(context, 'Juz Selector');
  };
  return (
    <SelectorButtonCom onClick={open} ariaLabel={t('button.juz.label', { juz: currentJuzNumber })}>
      {/* The space keeps the read-out text equal to the label's start (not drawn in the flex row). */}
      <span>{t('button.juz.word')}</span> <span>{formatNumber(currentJuzNumber)}</span>
    </SelectorButtonCom>
  );
}
