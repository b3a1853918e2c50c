import { useState, type ReactElement } from 'react';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { getJuzNumberAndPageStartList } from '../../../data/quran/data_queries/juz_query';
import { CurrentPageState } from '../../../state/current_page_state';
import { selectPage, SelectorListCom, SelectorRowCom } from './selector_list_com';

export function JuzNumberSelectorAlertDialogCom({ close }: { close: () => void }): ReactElement {
  // The list, the current juz and the opening position are taken once, when the list is built.
  // Entries are [last page, first page, juz number].
  const [juzList] = useState(() =>
    getJuzNumberAndPageStartList().map(([, startPage = 1, juzNumber = 0]) => ({
      startPage,
      juzNumber,
    })),
  );
  const [currentJuzNumber] = useState(() => new CurrentPageState().currentJuzNumber);
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>Juz Selector</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Tap on the juz number you want to start from.</Typography>
        <SelectorListCom openAtIndex={currentJuzNumber - 1} label="Juz">
          {juzList.map(({ startPage, juzNumber }) => (
            <SelectorRowCom
              key={juzNumber}
              current={juzNumber === currentJuzNumber}
              ariaLabel={`Juz ${juzNumber}`}
              onSelect={() => {
                selectPage(startPage);
                close();
              }}
            >
              {juzNumber}
            </SelectorRowCom>
          ))}
        </SelectorListCom>
      </DialogContent>
    </>
  );
}
