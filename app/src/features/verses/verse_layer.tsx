// The verse the reader touched: its highlight on the page picture and the verse bar with its
// name, Arabic, translation and actions. Loaded on the first touch of a verse, never at start-up.
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import { greenContainedButtonSx } from '../my_khatam/my_khatam_colours';
import { useTheme } from '@mui/material/styles';
import { loadQuranTexts } from '../../data/quran/tables/quran_texts';
import { arabicVerseText, pageVerseIndexes } from '../../data/quran/tables';
import { CurrentPageState } from '../../state/current_page_state';
import { useNotifier, useSelect } from '../../state/hooks';
import { spreadPages } from '../../ui/components/gestures/page_turns';
import { telvaroColours } from '../theme/theme';
import {
  ChosenTranslationState,
  shownTranslationOfVerse,
  textDirectionOf,
} from '../translations/chosen_translation';
import { arabicFontStack } from '../../ui/components/texts/arabic_text_styles';
import { ArabicFontTextCom } from '../../ui/components/texts/arabic_font_text_com';
import { useBuildContext } from '../../ui/navigation/build_context';
import { createLogger, errorText } from '../../utils/logger';
import { PAGE_HEIGHT_UNITS, PAGE_WIDTH_UNITS } from './verse_geometry';
import type { VerseRegion } from './verse_regions_format';
import { pageVerseRegions } from './verse_regions_source';
import { VerseSelectionState, type SelectedVerse } from './verse_selection_state';
import { verseName } from './verse_text';
import { openTextViewAtVerse } from './text_view_verse';
import { copyVerse, shareVerse, useVerseBookmark } from './verse_actions';
import { t } from '../languages/message_catalogue';

const log = createLogger('verse_layer');

// Copy and Share wait for the translation (disabled until then): nothing to say before it.
const noText = Promise.resolve('');

/** The slot of a page on screen, where the highlight is laid over its picture. */
function slotOfPage(page: number): HTMLElement | null {
  // Both attributes must match, so a page that is in the document but not marked as shown gives no
  // slot. The result is then null and no highlight is drawn.
  const holder = document.querySelector<HTMLElement>(
    `[data-page-slot="shown"][data-page-number="${page}"]`,
  );
  return holder?.parentElement ?? null;
}

/** The regions of the selected verse, once its page's file is at hand. */
function useSelectedRegion(selected: SelectedVerse): VerseRegion | undefined {
  // The region is stored together with the selection object it was looked up for, so that an
  // answer can be matched to the selection now in force.
  const [found, setFound] = useState<{ for: SelectedVerse; region: VerseRegion | undefined }>();
  useEffect(() => {
    let current = true;
    pageVerseRegions(selected.page).then(
      (regions) => {
        // Page files can arrive out of order: the cleanup below turns the flag off, so a slow
        // answer for an earlier selection cannot overwrite a newer one. A verse with no entry on
        // the page stores undefined, which means no highlight.
        if (current)
          setFound({
            for: selected,
            region: regions.find((r) => r.verseIndex === selected.verseIndex),
          });
      },
      (error: unknown) => log.warning(`No highlight: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [selected]);
  // The comparison is by object identity. In the first render after a change from one verse to
  // another, the stored region still belongs to the old selection, and this line hides it until
  // the new one has been found.
  return found?.for === selected ? found.region : undefined;
}

function VerseHighlight({
  selected,
  region,
}: {
  selected: SelectedVerse;
  region: VerseRegion | undefined;
}): ReactElement | null {
  const dark = useTheme().palette.mode === 'dark';
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  // The slot is an element outside this component, so it can be looked up only once the document
  // is in place; a layout effect does so before the browser paints. It is looked up again for each
  // new selection object, not on every render.
  useLayoutEffect(() => setSlot(slotOfPage(selected.page)), [selected]);
  if (!slot || !region) return null;
  // The dark page is the light picture through a filter; the highlight sits over it unfiltered.
  const fill = dark ? 'rgba(120, 170, 255, 0.28)' : 'rgba(255, 193, 7, 0.34)';
  // The portal puts the drawing inside the page's slot, and the viewBox lets the regions keep
  // their own units at any size on screen: a rectangle with y = 800 starts at half the picture's
  // height. With pointerEvents off, touches go through to the page beneath.
  return createPortal(
    <svg
      data-testid="verse-highlight"
      data-verse-index={selected.verseIndex}
      viewBox={`0 0 ${PAGE_WIDTH_UNITS} ${PAGE_HEIGHT_UNITS}`}
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
      }}
    >
      {region.rects.map((r, i) => (
        <rect key={i} x={r.x} y={r.y} width={r.width} height={r.height} rx={6} fill={fill} />
      ))}
    </svg>,
    slot,
  );
}

/**
 * Does nothing when no chip is in the document, so callers need not check for one.
 */
function focusVerseListChip(): void {
  document.querySelector<HTMLElement>('[data-verse-list-chip]')?.focus();
}

/** The verses of the page (or two pages) on screen, as buttons that open each one's bar. */
function VerseList({ twoPages }: { twoPages: boolean }): ReactElement {
  const telvaro = telvaroColours(useTheme());
  const page = useSelect(CurrentPageState, (s) => s.currentPageNumber);
  const listRef = useRef<HTMLDivElement>(null);
  const pages = twoPages ? spreadPages(page) : [page];
  useEffect(() => {
    // The selector goes through the list items, so the focus lands on the first verse and not on
    // the Close button, which comes earlier in the panel.
    listRef.current?.querySelector<HTMLElement>('li button')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape does the same as the Close button: it clears the selection state and hands the
      // focus back to the chip. The effect can run once, because it uses only the shared instance
      // and a module function, neither of which changes between renders.
      VerseSelectionState.instance.clear();
      focusVerseListChip();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  const title =
    pages.length > 1
      ? t('verses.titleTwoPages', { first: pages[0] ?? page, second: pages[1] ?? page })
      : t('verses.titleOnePage', { page });
  return (
    <Paper
      ref={listRef}
      role="dialog"
      aria-label={title}
      data-testid="verse-list"
      elevation={8}
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        top: 8,
        bottom: 8,
        zIndex: 1200,
        maxWidth: 480,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: telvaro.paper,
        color: telvaro.text,
        borderRadius: 3,
      }}
    >
      <PanelHeading
        heading={title}
        colour={telvaro.text}
        onClose={() => {
          VerseSelectionState.instance.clear();
          focusVerseListChip();
        }}
      />
      <ul style={{ listStyle: 'none', margin: 0, padding: '4px 8px 8px', overflowY: 'auto' }}>
        {pages.flatMap((p) =>
          pageVerseIndexes(p).map((verseIndex) => (
            <li key={verseIndex}>
              <Button
                fullWidth
                sx={{ minHeight: 48, justifyContent: 'flex-start', color: telvaro.text }}
                onClick={() => VerseSelectionState.instance.select(p, verseIndex, { focus: true })}
              >
                {verseName(verseIndex)}
              </Button>
            </li>
          )),
        )}
      </ul>
    </Paper>
  );
}

export function VerseBar({
  selected,
  atTop,
  translationState = ChosenTranslationState.instance,
}: {
  selected: SelectedVerse;
  /** The verse lies low on the page: the bar keeps clear of it at the top of the screen. */
  atTop: boolean;
  /**
   * Left out, this is the shared instance; a caller may hand in a state of its own, as the tests
   * do to control loading.
   */
  translationState?: ChosenTranslationState;
}): ReactElement {
  const context = useBuildContext();
  const telvaro = telvaroColours(useTheme());
  const barRef = useRef<HTMLDivElement>(null);
  // Guards every read of the Arabic and translation texts: until it is true, the body shows the
  // loading line, or nothing if a status has been set.
  const [textsReady, setTextsReady] = useState(false);
  const [status, setStatus] = useState('');
  const name = verseName(selected.verseIndex);

  useEffect(() => {
    let current = true;
    // A module that arrives after the bar has closed must not set state, hence the check of the
    // flag in both branches; the failure is still logged.
    loadQuranTexts().then(
      () => current && setTextsReady(true),
      (error: unknown) => {
        log.error(`Verse texts not loaded: ${errorText(error)}`);
        if (current) setStatus(t('verses.textNotLoaded'));
      },
    );
    return () => {
      current = false;
    };
  }, []);
  // The bar stays mounted when another verse is selected, so a message such as the one after
  // copying would otherwise remain under a verse it was not said of.
  useEffect(() => setStatus(''), [selected]);
  // The chosen translation loads beside the Arabic; a change of the choice shows at once.
  useNotifier(translationState);
  // Asks for the chosen translation without waiting for it; when it arrives, the notifier above
  // renders the bar again.
  useEffect(() => {
    void translationState.ensureLoaded();
  }, [translationState]);
  // Undefined has two causes, the texts not yet loaded or the chosen translation still on its way.
  // In both, Copy and Share are disabled, so neither can send a verse without its translation.
  const translation = textsReady
    ? shownTranslationOfVerse(selected.verseIndex, translationState)
    : undefined;

  // Opened from the list: the focus goes into the bar, and back to the list's chip once it closes.
  useEffect(() => {
    // Only a selection made with the focus flag moves the focus; otherwise it stays where it was,
    // and no cleanup is registered to move it later.
    if (!selected.focus) return;
    barRef.current?.focus();
    return () => {
      // The cleanup also runs when one verse replaces another. The chip gets the focus only if
      // nothing is selected by then; otherwise it would be taken away from the bar that is still
      // open.
      if (!VerseSelectionState.instance.selected) focusVerseListChip();
    };
  }, [selected]);

  // Escape, or a press anywhere but the bar, closes it.
  useEffect(() => {
    const selection = VerseSelectionState.instance;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') selection.clear();
    };
    const onPress = (event: PointerEvent) => {
      // A target that is not a Node cannot be tested with contains, so it counts as outside the
      // bar and closes it.
      if (!(event.target instanceof Node) || !barRef.current?.contains(event.target))
        selection.clear();
    };
    document.addEventListener('keydown', onKey);
    // The capture phase lets the document see the press before the handlers of the pressed
    // element, so one that stops the event on its way up cannot keep the bar open. The removal
    // below must pass the same true, or the listener would stay.
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, []);

  const bookmark = useVerseBookmark(selected.page, selected.verseIndex);
  // Whatever text the action answers with replaces the status. An empty answer, as after the share
  // sheet has been used or closed, leaves the line blank.
  const run = (action: () => Promise<string>) => () => void action().then(setStatus);

  const buttonSx = { minHeight: 48, color: telvaro.text, borderColor: telvaro.outline };
  const markedButtonSx = { ...greenContainedButtonSx, minHeight: 48 };
  // The tabIndex of -1 lets the effect above focus the panel itself without making it a stop in
  // the Tab order.
  return (
    <Paper
      ref={barRef}
      tabIndex={-1}
      role="dialog"
      aria-label={t('verses.barLabel', { name })}
      data-testid="verse-bar"
      elevation={8}
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        ...(atTop ? { top: 8 } : { bottom: 8 }),
        zIndex: 1200,
        maxWidth: 640,
        mx: 'auto',
        maxHeight: '38dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: telvaro.paper,
        color: telvaro.text,
        borderRadius: 3,
      }}
    >
      <PanelHeading
        heading={name}
        colour={telvaro.text}
        onClose={() => VerseSelectionState.instance.clear()}
      />
      {/* A long verse scrolls; reachable by keyboard so it can be scrolled without a finger. */}
      <div
        tabIndex={0}
        aria-label={t('verses.textLabel')}
        style={{ overflowY: 'auto', padding: '0 16px', flex: 1, minHeight: 0 }}
      >
        {textsReady ? (
          <>
            <p
              lang="ar"
              dir="rtl"
              data-testid="verse-bar-arabic"
              style={{
                fontFamily: arabicFontStack,
                fontSize: '1.25rem',
                lineHeight: 1.9,
                margin: '4px 0',
              }}
            >
              <ArabicFontTextCom text={arabicVerseText(selected.verseIndex)} />
            </p>
            {translation ? (
              <>
                <p
                  lang={translation.code}
                  dir={textDirectionOf(translation.code)}
                  data-testid="verse-bar-translation"
                  style={{ fontSize: '1rem', lineHeight: 1.5, margin: '4px 0', textAlign: 'start' }}
                >
                  {translation.text}
                </p>
                <p
                  data-testid="verse-bar-attribution"
                  style={{ fontSize: '0.875rem', margin: '0 0 8px' }}
                >
                  {translation.attribution}
                </p>
              </>
            ) : (
              // Its place is kept while the chosen language loads; no other text stands in.
              <div aria-hidden="true" data-testid="verse-bar-translation-loading">
                <Skeleton variant="text" sx={{ fontSize: '1rem' }} />
                <Skeleton variant="text" sx={{ fontSize: '1rem', width: '60%' }} />
              </div>
            )}
          </>
        ) : status ? null : (
          <p aria-busy="true" style={{ margin: '8px 0' }}>
            {t('verses.loading')}
          </p>
        )}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '4px 12px 12px' }}>
        <Button
          variant="outlined"
          sx={buttonSx}
          disabled={!translation}
          onClick={run(() => (translation ? copyVerse(selected.verseIndex, translation) : noText))}
        >
          {t('verses.copy')}
        </Button>
        <Button
          variant="outlined"
          sx={buttonSx}
          disabled={!translation}
          onClick={run(() => (translation ? shareVerse(selected.verseIndex, translation) : noText))}
        >
          {t('verses.share')}
        </Button>
        <Button
          variant={bookmark.marked ? 'contained' : 'outlined'}
          aria-pressed={bookmark.marked}
          startIcon={bookmark.marked ? <BookmarkIcon /> : <BookmarkBorderIcon />}
          sx={bookmark.marked ? markedButtonSx : buttonSx}
          onClick={run(bookmark.toggle)}
        >
          {t('verses.bookmarkVerse')}
        </Button>
        <Button
          variant="outlined"
          sx={buttonSx}
          onClick={() => {
            // The text views show the current page: on two facing pages that may be the other one.
            const pageState = new CurrentPageState();
            // If the current page is 41 and the touched verse is on 42, the state moves to 42
            // first, so that the text view opens on the page that holds the verse. When they
            // already agree, nothing is changed.
            if (pageState.currentPageNumber !== selected.page)
              pageState.showPageOpenedFromLink(selected.page);
            // The bar belongs to the page screen; coming back shows the page without it.
            VerseSelectionState.instance.clear();
            // The verse must be stored before the push, since the view takes it while opening;
            // stored afterwards, it could be left over for a later visit.
            openTextViewAtVerse(selected.verseIndex);
            context.push('/translation');
          }}
        >
          {t('verses.openTranslation')}
        </Button>
      </div>
      <Typography role="status" sx={{ px: 2, pb: status ? 1.5 : 0, fontSize: 15 }}>
        {status}
      </Typography>
    </Paper>
  );
}

/** The highlight and the bar of the selected verse; nothing while none is selected. */
export default function VerseLayer({ twoPages }: { twoPages: boolean }): ReactElement | null {
  const selection = useNotifier(VerseSelectionState.instance);
  const selected = selection.selected;
  // The open list comes before a selected verse, so the list and the bar are never on screen
  // together. Returning null below unmounts the bar, and its cleanups then remove the listeners
  // and give back the focus.
  if (selection.listOpen) return <VerseList twoPages={twoPages} />;
  if (!selected) return null;
  // A component of its own, because its hooks need a selection that exists and hooks may not be
  // called after a conditional return. It has no key, so going from verse to verse keeps the bar
  // mounted and its loaded texts ready.
  return <SelectedVerseLayer selected={selected} />;
}

function SelectedVerseLayer({ selected }: { selected: SelectedVerse }): ReactElement {
  const region = useSelectedRegion(selected);
  // The mean of the rectangles' vertical centres. Two rectangles 100 high at y = 900 and y = 1000
  // have centres 950 and 1050, so the middle is 1000. Until the region is known it is 0, which
  // keeps the bar at the bottom.
  const middle = region
    ? region.rects.reduce((sum, r) => sum + r.y + r.height / 2, 0) / region.rects.length
    : 0;
  // The limit is 0.55 × 1600 = 880 units: a middle of 1000 sends the bar to the top, while one of
  // exactly 880 or less leaves it at the bottom.
  return (
    <>
      <VerseHighlight selected={selected} region={region} />
      <VerseBar selected={selected} atTop={middle > PAGE_HEIGHT_UNITS * 0.55} />
    </>
  );
}

/** The heading row of the verse list and of the verse bar: the name and a Close button. */
function PanelHeading({
  heading,
  colour,
  onClose,
}: {
  heading: string;
  colour: string;
  /**
   * The list's handler also moves the focus to the chip; the bar's only clears the selection and
   * leaves the focus to its effect's cleanup.
   */
  onClose: () => void;
}): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '4px 4px 0 16px' }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
        {heading}
      </Typography>
      <IconButton
        aria-label={t('common.close')}
        onClick={onClose}
        sx={{ width: 48, height: 48, color: colour }}
      >
        <CloseIcon />
      </IconButton>
    </div>
  );
}
