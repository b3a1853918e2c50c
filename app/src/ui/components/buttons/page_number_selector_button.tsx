import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { useBuildContext } from '../../navigation/build_context';
import { showSelectorDialog } from '../alert_dialogs/selector_dialogs';
import { SelectorButtonCom } from './selector_button_com';

export function PageNumberSelectorButton(): ReactElement {
  const context = useBuildContext();
  const currentPageNumber = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  const open = () => {
    void showSelectorDialog(context, 'Page Selector');
  };
  return (
    <SelectorButtonCom onClick={open} ariaLabel={`Page ${currentPageNumber}, choose a page`}>
      Page {currentPageNumber}
    </SelectorButtonCom>
  );
}
