import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { useBuildContext } from '../../navigation/build_context';
import { showSelectorDialog } from '../alert_dialogs/selector_dialogs';
import { SelectorButtonCom } from './selector_button_com';

export function JuzNumberSelectorButton(): ReactElement {
  const context = useBuildContext();
  const currentJuzNumber = useSelect(CurrentPageState, (s) => s.currentJuzNumber);
  const open = () => {
    void showSelectorDialog(context, 'Juz Selector');
  };
  return (
    <SelectorButtonCom onClick={open} ariaLabel={`Juz ${currentJuzNumber}, choose a juz`}>
      {/* The space keeps the read-out text equal to the label's start (not drawn in the flex row). */}
      <span>Juz</span> <span>{currentJuzNumber}</span>
    </SelectorButtonCom>
  );
}
