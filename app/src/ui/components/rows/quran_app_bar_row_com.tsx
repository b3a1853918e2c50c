import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { JuzNumberSelectorButton } from '../buttons/juz_number_selector_button';
import { PageNumberSelectorButton } from '../buttons/page_number_selector_button';
import { SurahSelectorButton } from '../buttons/surah_selector_button';

/** The top bar of every reading screen: page, surah and juz, spread with equal space. */
export function QuranAppBarRowCom(): ReactElement {
  return (
    <Box
      component="nav"
      aria-label="Page, surah and juz"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        py: 1,
      }}
    >
      <PageNumberSelectorButton />
      <SurahSelectorButton />
      <JuzNumberSelectorButton />
    </Box>
  );
}
