import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { JuzNumberSelectorButton } from '../buttons/juz_number_selector_button';
import { OpenReadingSheetButton } from '../buttons/open_reading_sheet_button';
import { PageNumberSelectorButton } from '../buttons/page_number_selector_button';
import { SurahSelectorButton } from '../buttons/surah_selector_button';
import { telvaroColours } from '../../../features/theme/theme';
import { SearchButtonCom } from '../../../features/search/search_button_com';
import { t } from '../../../features/languages/message_catalogue';

/**
 * The top bar of every reading screen: page, surah and juz, spread with equal space, then the
 * buttons to the search and to the reading sheet. `leading` goes before them (the way back of the text views).
 * The bar paints its own surface so it follows the theme on every screen.
 */
export function QuranAppBarRowCom({
  leading,
  surface = 'paper',
}: {
  leading?: ReactElement;
  surface?: 'paper' | 'card';
}): ReactElement {
  return (
    <Box
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        color: 'text.primary',
        bgcolor: (theme) =>
          surface === 'card' ? telvaroColours(theme).card : theme.palette.background.paper,
        // Room for the focus ring of the buttons at both ends.
        px: 1,
      }}
    >
      {leading}
      <Box
        component="nav"
        aria-label={t('appBar.label')}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          gap: 0.5,
          py: 1,
        }}
      >
        <PageNumberSelectorButton />
        <SurahSelectorButton />
        <JuzNumberSelectorButton />
      </Box>
      <SearchButtonCom />
      <OpenReadingSheetButton />
    </Box>
  );
}
