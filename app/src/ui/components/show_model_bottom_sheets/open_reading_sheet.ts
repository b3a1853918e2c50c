import type { BuildContext } from '../../navigation/build_context';
import { withEnglishTexts } from '../../../features/languages/message_catalogue';

/** Starts loading the reading sheet's code (its cards and rows) ahead of its first opening. */
export function loadReadingSheet(): Promise<typeof import('./reading_view')> {
  return withEnglishTexts(import('./reading_view'));
}

/**
 * Opens the reading sheet, whose code loads on first use: the page view does not need it to
 * draw. Completes when the sheet has closed.
 */
export async function readingViewBottomSheetCom(context: BuildContext): Promise<void> {
  const sheet = await loadReadingSheet();
  await sheet.readingViewBottomSheetCom(context);
}
