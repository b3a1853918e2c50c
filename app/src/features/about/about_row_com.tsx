/*
 * Renders a text button that closes the reading sheet and then pushes the about route on the
 * screen's own context, so the new page opens over the reading screen and not over the sheet.
 */
import Button from '@mui/material/Button';
import type { ReactElement } from 'react';
import { useReadingSheet } from '../../ui/components/show_model_bottom_sheets/reading_sheet_context';
import { useMessages } from '../languages/use_messages';

export const aboutRoute = '/about';

/** Opens "About and licences" over the reading screen. */
export function AboutRowCom(): ReactElement {
  const { closeSheet, screenContext } = useReadingSheet();
  const t = useMessages();
  return (
    <Button
      variant="text"
      sx={{ minHeight: 48, color: 'text.primary', textDecoration: 'underline', px: 0 }}
      onClick={() => {
        closeSheet();
        screenContext.push(aboutRoute);
      }}
    >
      {t('about.row')}
    </Button>
  );
}
