/*
 * Shows the current surah's name and number in the shared selector button and opens the selector
 * dialog on a press. Both values are read from CurrentPageState, and the dialog's result is
 * ignored here.
 */
import { formatNumber } from '../../../features/languages/message_catalogue';
import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { useBuildContext } from '../../navigation/build_context';
import { showSelectorDialog } from '../alert_dialogs/selector_dialogs';
import { SelectorButtonCom } from './selector_button_com';
import { useMessages } from '../../../features/languages/use_messages';

export function SurahSelectorButton(): ReactElement {
  const t = useMessages();
  const context = useBuildContext();
  // Name and number are selected separately, and both go into the label and the visible text, so a
  // change to one place needs the same change in the other.
  const currentSurahName = useSelect(CurrentPageState, (s) => s.currentSurahName);
  const currentSurahNumber = useSelect(CurrentPageState, (s) => s.currentSurahNumber);
  const open = () => {
    void showSelectorDialog(context, 'Surah Selector');
  };
  return (
    <SelectorButtonCom
      onClick={open}
      ariaLabel={t('button.surah.label', { name: currentSurahName, number: currentSurahNumber })}
    >
      {/* The label starts with the visible text, as speech input expects. */}
      <span>{currentSurahName}</span> <span>{formatNumber(currentSurahNumber)}</span>
    </SelectorButtonCom>
  );
}
