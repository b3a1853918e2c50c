// What the reading screen needs of the verse features from the start: the single-tap handler,
// the links to a verse or a page, and a placeholder that loads the highlight and the verse bar
// the first time a verse is selected.
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLocation, useNavigate } from 'react-router';
import { CurrentPageState } from '../../state/current_page_state';
import { useNotifierValue, useSelect } from '../../state/hooks';
import { hiddenUntilFocused } from '../../ui/components/buttons/mark_page_as_read_button';
import { spreadPages } from '../../ui/components/gestures/page_turns';
import type { SingleTap } from '../../ui/components/gestures/double_tap_sumbit_verses_gesture_com';
import { useBuildContext } from '../../ui/navigation/build_context';
import { showSnackBar } from '../../ui/overlays/overlays';
import { createLogger, errorText } from '../../utils/logger';
import { parseVerseLink, readingRoutePath } from './verse_links';
import { VerseSelectionState } from './verse_selection_state';
import { t, withEnglishTexts } from '../languages/message_catalogue';

const log = createLogger('verse_page_hooks');

const VerseLayer = lazy(() => withEnglishTexts(import('./verse_layer')));

const linkMessageMs = 4000;

/** A single tap picks the verse under it (the regions and the tap logic load on first use). */
export function onPageSingleTap(tap: SingleTap): void {
  void withEnglishTexts(import('./verse_taps'))
    .then((module) => module.selectVerseAtTap(tap))
    .catch((error: unknown) => log.warning(`Verse tap not handled: ${errorText(error)}`));
}

/**
 * "?verse=2:255" or "?page=42" on the reading route: shows that page (the stored place stays
 * until the reader turns a page from there) and selects the verse; a verse or page that does not
 * exist leaves the reader where they were, with a short message. The query is then taken off the
 * address, so a later reload opens the reader's own place.
 */
export function useVerseLinks(): void {
  const { search } = useLocation();
  const navigate = useNavigate();
  const context = useBuildContext();
  useEffect(() => {
    const target = parseVerseLink(search);
    if (!target) return;
    const pageState = new CurrentPageState();
    if (target.kind === 'invalid') {
      showSnackBar(
        context,
        <Typography role="status" sx={{ fontSize: 18, textAlign: 'center', width: '100%' }}>
          {target.message}
        </Typography>,
        linkMessageMs,
      );
    } else {
      if (pageState.currentPageNumber !== target.page)
        pageState.showPageOpenedFromLink(target.page);
      if (target.kind === 'verse')
        VerseSelectionState.instance.select(target.page, target.verseIndex);
      else VerseSelectionState.instance.clear();
    }
    void navigate(readingRoutePath, { replace: true });
  }, [search, navigate, context]);
}

/** The highlight and bar, loaded once a verse is first selected; a page turn closes them. */
export function VerseLayerPlaceholder({ twoPages }: { twoPages: boolean }): ReactElement | null {
  const selected = useNotifierValue(VerseSelectionState.instance, (s) => s.selected);
  const listOpen = useNotifierValue(VerseSelectionState.instance, (s) => s.listOpen);
  const page = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  const [wanted, setWanted] = useState(false);
  if ((selected || listOpen) && !wanted) setWanted(true);
  useEffect(() => {
    const shown = VerseSelectionState.instance.selected;
    const onScreen = twoPages ? spreadPages(page) : [page];
    if (shown && !onScreen.includes(shown.page)) VerseSelectionState.instance.clear();
  }, [page, twoPages]);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <VerseLayer twoPages={twoPages} />
    </Suspense>
  );
}

/**
 * The keyboard's and screen readers' way to a verse: a chip, out of sight until focused, that
 * lists the verses of the page on screen, each opening the same bar as a tap.
 */
export function VerseListChip(): ReactElement {
  const page = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  return (
    <Button
      disableRipple
      data-verse-list-chip=""
      sx={{ ...hiddenUntilFocused, left: 'auto', right: 8 }}
      aria-haspopup="dialog"
      onClick={() => VerseSelectionState.instance.openList()}
    >
      {t('verses.titleOnePage', { page })}
    </Button>
  );
}
