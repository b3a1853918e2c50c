// What the verse bar and the text views' verse cards do with one verse: copy it, share its link,
// bookmark it. Each action answers with the short text the caller shows in its status line.
import { useState } from 'react';
import { isBookmarked } from '../my_khatam/my_khatam_model';
import { useNotifier } from '../../state/hooks';
import { MyKhatamState } from '../my_khatam/my_khatam_state';
import { createLogger, errorText } from '../../utils/logger';
import { verseLinkPath } from './verse_links';
import { verseClipboardText, verseName, type VerseTranslation } from './verse_text';
import { t } from '../languages/message_catalogue';

const log = createLogger('verse_actions');

async function writeClipboard(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText)
    throw new Error('This browser gives no access to the clipboard');
  await navigator.clipboard.writeText(text);
}

/** The Arabic, the translation shown and the reference on the clipboard (the texts loaded). */
export async function copyVerse(
  verseIndex: number,
  translation: VerseTranslation,
): Promise<string> {
  try {
    await writeClipboard(verseClipboardText(verseIndex, translation));
    return t('verses.copied');
  } catch (error) {
    log.warning(`Copy failed: ${errorText(error)}`);
    return t('verses.notCopied');
  }
}

/** The system's share sheet where there is one, else the verse's link on the clipboard. */
export async function shareVerse(
  verseIndex: number,
  translation: VerseTranslation,
): Promise<string> {
  const url = new URL(verseLinkPath(verseIndex), location.origin).href;
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({
        title: verseName(verseIndex),
        text: verseClipboardText(verseIndex, translation),
        url,
      });
      return '';
    } catch (error) {
      // The reader closed the share sheet: nothing to say.
      if (error instanceof DOMException && error.name === 'AbortError') return '';
      log.warning(`Share failed, copying the link: ${errorText(error)}`);
    }
  }
  try {
    await writeClipboard(url);
    return t('verses.linkCopied');
  } catch (error) {
    log.warning(`Link copy failed: ${errorText(error)}`);
    return t('verses.linkNotCopied');
  }
}

/** Whether the verse is bookmarked in My khatam, and the toggle (answering with its status). */
export function useVerseBookmark(
  page: number,
  verseIndex: number,
): { marked: boolean; toggle: () => Promise<string> } {
  const [state] = useState(() => new MyKhatamState());
  useNotifier(state);
  const marked = isBookmarked(state.document, page, verseIndex);
  const toggle = async () => {
    try {
      await state.toggleBookmark(page, verseIndex);
      // Said from the stored result: the copy shown may have been read just now.
      return isBookmarked(state.document, page, verseIndex)
        ? t('verses.bookmarked')
        : t('verses.bookmarkRemoved');
    } catch (error) {
      log.error(`The verse bookmark failed: ${errorText(error)}`);
      return t('verses.bookmarkNotSaved');
    }
  };
  return { marked, toggle };
}
