import { useState, type ReactElement } from 'react';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { getSurahNameAndPageStartList } from '../../../data/quran/data_queries/surah_query';
import { useSelect } from '../../../state/hooks';
import { CurrentPageState } from '../../../state/current_page_state';
import { selectPage, SelectorListCom, SelectorRowCom } from './selector_list_com';

function SurahSelectorRow({
  startPage,
  name,
  close,
}: {
  startPage: number;
  name: string;
  close: () => void;
}): ReactElement {
  const currentSurahName = useSelect(CurrentPageState, (s) => s.currentSurahName);
  return (
    <SelectorRowCom
      current={name === currentSurahName}
      onSelect={() => {
        selectPage(startPage);
        close();
      }}
    >
      {name}
    </SelectorRowCom>
  );
}

export function SurahSelectorAlertDialogCom({ close }: { close: () => void }): ReactElement {
  // The opening position follows the surah current when the list is built, not later changes.
  const [openAtIndex] = useState(() => new CurrentPageState().currentSurahNumber - 1);
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>Surah Selector</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Tap on the Surah name you want to start from.</Typography>
        <SelectorListCom openAtIndex={openAtIndex} label="Surahs">
          {getSurahNameAndPageStartList().map(([startPage, name]) => (
            <SurahSelectorRow key={name} startPage={startPage} name={name} close={close} />
          ))}
        </SelectorListCom>
      </DialogContent>
    </>
  );
}
