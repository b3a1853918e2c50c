/*
 * Shows the current page number in the shared selector button and opens the selector dialog on a
 * press. The choice made there is not handled here: the button just reads the number from
 * CurrentPageState.
 */
import type { ReactElement } from 'react';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { useBuildContext } from '../../navigation/build_context';
import { showSelectorDialog } from '../alert_dialogs/selector_dialogs';
import { SelectorButtonCom } from './selector_button_com';
import { useMessages } from '../../../features/languages/use_messages';

export function PageNumberSelectorButton(): ReactElement {
  const t = useMessages();
  const context = useBuildContext();
  const currentPageNumber = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  const open = () => {
    void showSelectorDialog(context, 'Page Selector');
  };
  // The spoken label and the visible text are two separate messages filled with the same page
  // number.
  return (
    <SelectorButtonCom
      onClick={open}
      ariaLabel={t('button.page.label', { page: currentPageNumber })}
    >
      {t('button.page.text', { page: currentPageNumber })}
    </SelectorButtonCom>
  );
}
