/*
 * Shows the surahs in a dialog with a search field above the list, and jumps to the first page of
 * the one chosen. The query is the only state that changes what is listed: searchSurahs turns it
 * into the shown entries, and the rows, the Enter key and typing in the list all work from that
 * one array. Every way of choosing ends alike, with selectPage and then close. The focus passes
 * from the field to the list through listRef, which SelectorListCom fills.
 */
import { useId, useMemo, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { getSurahListEntries } from '../../../data/quran/data_queries/surah_query';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { arabicFontStack } from '../texts/arabic_text_styles';
import { focusRow, selectPage, SelectorListCom, SelectorRowCom } from './selector_list_com';
import { OutlinedTextFieldCom } from './outlined_text_field_com';
import { searchSurahs, type SurahSearchEntry } from './surah_search';
import { useMessages } from '../../../features/languages/use_messages';

/** Letters typed within this time of each other count as one word to jump to. */
const typeaheadPauseMs = 700;

function SurahSelectorRow({
  entry,
  close,
}: {
  entry: SurahSearchEntry;
  close: () => void;
}): ReactElement {
  // The current row is found by name, not by number, so the state must spell the name exactly as
  // the list entries do.
  const currentSurahName = useSelect(CurrentPageState, (s) => s.currentSurahName);
  return (
    <SelectorRowCom
      current={entry.name === currentSurahName}
      onSelect={() => {
        // The dialog can close without waiting, because the page shows at once and selectPage
        // itself logs a failed write.
        selectPage(entry.startPage);
        close();
      }}
    >
      <Box
        component="span"
        sx={{ minWidth: '2.5em', textAlign: 'end', color: 'text.secondary', flex: 'none' }}
      >
        {entry.surahNumber}
      </Box>
      <Box component="span" data-testid="surah-name" sx={{ flex: 1, textAlign: 'start' }}>
        {entry.name}
      </Box>
      <Box
        component="span"
        lang="ar"
        dir="rtl"
        sx={{ fontFamily: arabicFontStack, fontSize: '1.125rem', lineHeight: 1.4, flex: 'none' }}
      >
        {entry.arabicName}
      </Box>
    </SelectorRowCom>
  );
}

/**
 * Printable keys have a one-character name, while keys such as "Enter" or "ArrowDown" have longer
 * ones. Digits pass too: typing 3 and then 6 jumps to surah 3, then to 36. Combinations with Ctrl,
 * Meta or Alt are left to the browser.
 */
const isTypedLetter = (event: KeyboardEvent) =>
  event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;

export function SurahSelectorAlertDialogCom({ close }: { close: () => void }): ReactElement {
  const t = useMessages();
  // The opening position follows the surah current when the list is built, not later changes.
  const [openAtIndex] = useState(() => new CurrentPageState().currentSurahNumber - 1);
  const entries = useMemo(() => getSurahListEntries(), []);
  // Has to start empty: the list is then built whole, and row openAtIndex is the current surah,
  // row 2 for surah 3.
  const [query, setQuery] = useState('');
  const shown = useMemo(() => searchSurahs(entries, query), [entries, query]);
  const listRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, since the letters typed so far are not drawn and need no new render.
  const typed = useRef({ text: '', at: 0 });
  const searchId = useId();

  const open = (entry: SurahSearchEntry | undefined) => {
    // Enter passes shown[0], which is undefined when nothing matches; the dialog then stays open.
    if (!entry) return;
    selectPage(entry.startPage);
    close();
  };

  // Typing while a row has the focus jumps to the first surah that matches the letters so far.
  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Space is left alone so that it still presses the focused row's button. Names are compared
    // without spaces, so "al kahf" can be typed as "alkahf".
    if (!isTypedLetter(event) || event.key === ' ') return;
    const now = event.timeStamp;
    // The pause is measured from the previous key, not from the first: keys at 0, 600 and 1200 ms
    // form one word, and a gap of 700 ms or more starts a new one.
    const buffer = now - typed.current.at < typeaheadPauseMs ? typed.current.text : '';
    typed.current = { text: buffer + event.key, at: now };
    // Searches the shown entries, not all of them, so the target has a row on screen. The search
    // returns the same objects it was given, which is what lets indexOf find that row.
    const target = searchSurahs(shown, typed.current.text)[0];
    if (!target) return;
    event.preventDefault();
    focusRow(listRef.current, shown.indexOf(target));
  };

  const onSearchKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Row 0 is the best match. With no rows focusRow does nothing, and the focus stays in the
      // field.
      focusRow(listRef.current, 0);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      open(shown[0]);
    }
  };

  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{t('selector.surah.title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{t('selector.surah.hint')}</Typography>
        {/* Above the field rather than floating in it: a long label wraps instead of being cut. */}
        <Typography component="label" htmlFor={searchId} sx={{ display: 'block', mb: 0.5 }}>
          {t('selector.surah.search')}
        </Typography>
        <OutlinedTextFieldCom
          fullWidth
          size="small"
          type="search"
          inputId={searchId}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // The list sets its offset only when built. Opened at surah 36 it starts 35 × 48 =
            // 1680 px down, so without this the best matches could be scrolled out of view.
            if (listRef.current) listRef.current.scrollTop = 0;
          }}
          onKeyDown={onSearchKeyDown}
          slotProps={{ htmlInput: { autoComplete: 'off', enterKeyHint: 'go' } }}
          sx={{ mb: 1, '& .MuiInputBase-root': { minHeight: 48 } }}
        />
        <SelectorListCom
          openAtIndex={openAtIndex}
          label={t('selector.surah.listLabel')}
          listRef={listRef}
          onKeyDown={onListKeyDown}
        >
          {shown.map((entry) => (
            <SurahSelectorRow key={entry.surahNumber} entry={entry} close={close} />
          ))}
        </SelectorListCom>
        {shown.length === 0 ? (
          <Typography role="status" sx={{ py: 2, textAlign: 'center' }}>
            {t('selector.surah.none', { query: query.trim() })}
          </Typography>
        ) : null}
      </DialogContent>
    </>
  );
}
