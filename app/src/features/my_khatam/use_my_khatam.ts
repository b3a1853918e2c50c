import { intlLocale } from '../languages/message_catalogue';
import { useContext, useState } from 'react';
import { useNotifier, useRead } from '../../state/hooks';
import { CurrentPageState } from '../../state/current_page_state';
import { MyKhatamState } from './my_khatam_state';
import { createLogger, errorText } from '../../utils/logger';
import { ReadingSheetContext } from '../../ui/components/show_model_bottom_sheets/reading_sheet_context';
import { VerseSelectionState } from '../verses/verse_selection_state';
import { ReadingViewState } from '../../state/reading_view_state';
import { readingRoute } from '../../ui/navigation/build_context';

const log = createLogger('my_khatam_section');

/** The reader's own khatam, re-rendering on every change of it. */
export function useMyKhatam(): MyKhatamState {
  const [state] = useState(() => new MyKhatamState());
  return useNotifier(state);
}

/**
 * Closes the sheet (when inside one) and opens a page; given a verse, on the pages screen with
 * that verse highlighted and its bar open, whichever screen the sheet was opened from.
 */
export function useOpenPage(): (page: number, verseIndex?: number) => void {
  const sheet = useContext(ReadingSheetContext);
  const readingViewState = useRead(ReadingViewState);
  return (page: number, verseIndex?: number) => {
    sheet?.closeSheet();
    new CurrentPageState()
      .updateQuranStateVariablesWithCurrentPage(page)
      .catch((error: unknown) => log.error(`Page ${page} not opened: ${errorText(error)}`));
    if (verseIndex === undefined) return;
    VerseSelectionState.instance.select(page, verseIndex);
    if (sheet && window.location.pathname !== readingRoute) {
      void readingViewState.setReadingView('mushaf_image_page');
      sheet.screenContext.go(readingRoute);
    }
  };
}

/** Runs a change of the reader's khatam; a failure is logged (the sheet keeps what it shows). */
export function reportFailure(what: string): (error: unknown) => void {
  return (error: unknown) => log.error(`${what} failed: ${errorText(error)}`);
}

/** A UTC time or calendar day as the reader's own calendar writes it. */
export function shownDate(value: string, timeZone: string): string {
  const instant = value.length === 10 ? new Date(`${value}T12:00:00.000Z`) : new Date(value);
  return instant.toLocaleDateString(intlLocale(), {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    timeZone: value.length === 10 ? 'UTC' : timeZone,
  });
}
