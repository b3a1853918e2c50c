/*
 * Shows the current page number from the shared page state and opens a dialog for choosing another
 * page. The button itself does not change the page.
 */
import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { useBuildContext } from '../../navigation/build_context';
import { showDialog } from '../../overlays/overlays';
import { PageNumberSelectorAlertDialogCom } from '../alert_dialogs/page_number_selector_alert_dialog_com';
import { SelectorButtonCom } from './selector_button_com';

export function PageNumberSelectorButton(): ReactElement {
  const context = useBuildContext();
  const currentPageNumber = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  const open = () => {
    void showDialog(context, (close) => <PageNumberSelectorAlertDialogCom close={close} />, {
      barrierDismissible: true,
      ariaLabel: 'Page Selector',
    });
  };
  // On page 12 the label is "Page 12, choose a page", which begins with the visible text "Page
  // 12".
  return (
    <SelectorButtonCom onClick={open} ariaLabel={`Page ${currentPageNumber}, choose a page`}>
      Page {currentPageNumber}
    </SelectorButtonCom>
  );
}
