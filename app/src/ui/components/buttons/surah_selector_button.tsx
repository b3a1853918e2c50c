/*
 * Shows the name and number of the current surah and opens a dialog for choosing another. Both
 * values come from the shared page state, which is only read here.
 */
import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { useBuildContext } from '../../navigation/build_context';
import { showDialog } from '../../overlays/overlays';
import { SurahSelectorAlertDialogCom } from '../alert_dialogs/surah_selector_alert_dialog_com';
import { SelectorButtonCom } from './selector_button_com';

export function SurahSelectorButton(): ReactElement {
  const context = useBuildContext();
  // The name and the number are selected separately, and both go into the visible text and the
  // label: name, number, then "surah, choose a surah".
  const currentSurahName = useSelect(CurrentPageState, (s) => s.currentSurahName);
  const currentSurahNumber = useSelect(CurrentPageState, (s) => s.currentSurahNumber);
  const open = () => {
    void showDialog(context, (close) => <SurahSelectorAlertDialogCom close={close} />, {
      barrierDismissible: true,
      ariaLabel: 'Surah Selector',
    });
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
