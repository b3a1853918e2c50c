import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { useBuildContext } from '../../navigation/build_context';
import { showSelectorDialog } from '../alert_dialogs/selector_dialogs';
import { SelectorButtonCom } from './selector_button_com';

export function SurahSelectorButton(): ReactElement {
  const context = useBuildContext();
  const currentSurahName = useSelect(CurrentPageState, (s) => s.currentSurahName);
  const currentSurahNumber = useSelect(CurrentPageState, (s) => s.currentSurahNumber);
  const open = () => {
    void showSelectorDialog(context, 'Surah Selector');
  };
  return (
    <SelectorButtonCom
      onClick={open}
      ariaLabel={`${currentSurahName} ${currentSurahNumber}, surah, choose a surah`}
    >
      {/* The label starts with the visible text, as speech input expects. */}
      <span>{currentSurahName}</span> <span>{currentSurahNumber}</span>
    </SelectorButtonCom>
  );
}
