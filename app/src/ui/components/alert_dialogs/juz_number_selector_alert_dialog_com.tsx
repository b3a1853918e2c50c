/*
 * Lists the juz with the first surah and start page of each, marks the one being read and opens
 * the list there. Choosing a row passes its start page to `selectPage` and then calls the caller's
 * `close`. As the data sits in state initialisers, a page change while the dialog stays mounted
 * does not move the mark.
 */
import { useId, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { getJuzStartList } from '../../../data/quran/data_queries/juz_query';
import { getSurahNameEnglishTransliteration } from '../../../data/quran/data_queries/surah_query';
import { CurrentPageState } from '../../../state/current_page_state';
import { selectPage, SelectorListCom, SelectorRowCom } from './selector_list_com';
import { useMessages } from '../../../features/languages/use_messages';

export function JuzNumberSelectorAlertDialogCom({ close }: { close: () => void }): ReactElement {
  const t = useMessages();
  // The list, the current juz and the opening position are taken once, when the list is built.
  const [juzList] = useState(() =>
    getJuzStartList().map((juz) => ({
      ...juz,
      firstSurahName: getSurahNameEnglishTransliteration(juz.firstSurah),
    })),
  );
  // Juz numbers start at 1 and list positions at 0, so the list opens at this number minus one:
  // juz 30 gives index 29. That holds only while `getJuzStartList` returns the juz in order from
  // the first.
  const [currentJuzNumber] = useState(() => new CurrentPageState().currentJuzNumber);
  // Keeps the ids of the row details unique in the document, even with another such list mounted.
  const idPrefix = useId();
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{t('selector.juz.title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{t('selector.juz.hint')}</Typography>
        <SelectorListCom openAtIndex={currentJuzNumber - 1} label={t('selector.juz.listLabel')}>
          {juzList.map(({ startPage, juzNumber, firstSurahName }) => (
            <SelectorRowCom
              key={juzNumber}
              current={juzNumber === currentJuzNumber}
              ariaLabel={t('selector.juz.row', { juz: juzNumber })}
              details={{
                id: `${idPrefix}-${juzNumber}`,
                text: t('selector.juz.details', { surah: firstSurahName, page: startPage }),
              }}
              onSelect={() => {
                // What is selected is a page, not the juz number. Selecting comes before closing,
                // so if it throws, the dialog stays open.
                selectPage(startPage);
                close();
              }}
            >
              {/* The start of the row, leaving its end to the details. */}
              <Box component="span" sx={{ minWidth: '2.5em', textAlign: 'end', mr: 'auto' }}>
                {juzNumber}
              </Box>
            </SelectorRowCom>
          ))}
        </SelectorListCom>
      </DialogContent>
    </>
  );
}
