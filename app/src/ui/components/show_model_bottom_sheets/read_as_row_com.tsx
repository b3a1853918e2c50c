/*
 * Shows which reading screen is open and moves to another one. The pressed button comes from the
 * current route, not from the stored choice, so a route that is no reading view leaves all three
 * unpressed.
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

const readAsOptions: readonly { value: ReadingViewName; label: string }[] = [
  { value: 'mushaf_image_page', label: 'Pages' },
  { value: 'arabic_list', label: 'Arabic text' },
  { value: 'translation', label: 'Translation' },
];

/** "Read as": switches among the three reading screens and remembers the choice. */
export function ReadAsRowCom(): ReactElement {
  const { closeSheet, screenContext } = useReadingSheet();
  const readingViewState = useRead(ReadingViewState);
  const { pathname } = useLocation();
  // The route without its leading slash is the view's name: '/translation' gives 'translation'.
  const shown = pathname.replace(/^\//, '');
  return (
    <SheetChoiceRowCom
      label="Read as"
      options={readAsOptions}
      value={isReadingViewName(shown) ? shown : null}
      onChange={(view) => {
        closeSheet();
        // Not awaited, so the change of screen does not wait for the choice to be stored.
        void readingViewState.setReadingView(view);
        if (view !== shown) screenContext.go(`/${view}`);
      }}
    />
  );
}
