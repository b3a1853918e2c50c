/*
 * Renders the buttons that switch the reading screen. The pressed one comes from the current
 * route, not from the stored preference. A new choice closes the sheet, stores the view without
 * waiting, and navigates.
 */
import type { ReactElement } from 'react';
import { useLocation } from 'react-router';
import { useRead } from '../../../state/hooks';
import {
  isReadingViewName,
  ReadingViewState,
  type ReadingViewName,
} from '../../../state/reading_view_state';
import { useReadingSheet } from './reading_sheet_context';
import { SheetChoiceRowCom } from './sheet_choice_row_com';
import { t } from '../../../features/languages/message_catalogue';
import { useMessages } from '../../../features/languages/use_messages';

/**
 * A function, so the labels are looked up at each render instead of once when the module loads.
 */
const readAsOptions = (): readonly { value: ReadingViewName; label: string }[] => [
  { value: 'mushaf_image_page', label: t('readAs.pages') },
  { value: 'arabic_list', label: t('readAs.arabic') },
  { value: 'translation', label: t('readAs.translation') },
];

/** "Read as": switches among the three reading screens and remembers the choice. */
export function ReadAsRowCom(): ReactElement {
  const { closeSheet, screenContext } = useReadingSheet();
  const readingViewState = useRead(ReadingViewState);
  const { pathname } = useLocation();
  // "/translation" becomes "translation"; a path that is no reading view yields null below, and no
  // button is pressed.
  const shown = pathname.replace(/^\//, '');
  const t = useMessages();
  return (
    <SheetChoiceRowCom
      label={t('readAs.label')}
      options={readAsOptions()}
      value={isReadingViewName(shown) ? shown : null}
      onChange={(view) => {
        closeSheet();
        void readingViewState.setReadingView(view);
        // The opening screen does the navigating, because this row goes away with the sheet.
        if (view !== shown) screenContext.go(`/${view}`);
      }}
    />
  );
}
