/*
 * Shows the juz of the current page and opens a dialog for choosing another one. The number comes
 * from the shared page state, which this button reads but does not write.
 */
import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { useBuildContext } from '../../navigation/build_context';
import { showDialog } from '../../overlays/overlays';
import { JuzNumberSelectorAlertDialogCom } from '../alert_dialogs/juz_number_selector_alert_dialog_com';
import { SelectorButtonCom } from './selector_button_com';

export function JuzNumberSelectorButton(): ReactElement {
  const context = useBuildContext();
  const currentJuzNumber = useSelect(CurrentPageState, (s) => s.currentJuzNumber);
  const open = () => {
    // The dialog is handed its own close function; the promise is dropped because nothing here
    // waits for a result.
    void showDialog(context, (close) => <JuzNumberSelectorAlertDialogCom close={close} />, {
      barrierDismissible: true,
      ariaLabel: 'Juz Selector',
    });
  };
  return (
    <SelectorButtonCom onClick={open} ariaLabel={`Juz ${currentJuzNumber}, choose a juz`}>
      {/* The space keeps the read-out text equal to the label's start (not drawn in the flex row). */}
      <span>Juz</span> <span>{currentJuzNumber}</span>
    </SelectorButtonCom>
  );
}
