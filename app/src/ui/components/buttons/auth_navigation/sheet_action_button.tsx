import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { useReadingSheet } from '../../show_model_bottom_sheets/reading_sheet_context';
import type { BuildContext } from '../../../navigation/build_context';

/** A black text button of the account row: it always closes the sheet before its own action. */
export function SheetActionButton({
  children,
  onPressed,
}: {
  children: ReactNode;
  onPressed: (screenContext: BuildContext) => void | Promise<void>;
}) {
  const { closeSheet, screenContext } = useReadingSheet();
  return (
    <Button
      variant="text"
      sx={{ color: 'text.primary', fontSize: 15 }}
      onClick={() => {
        closeSheet();
        void onPressed(screenContext);
      }}
    >
      {children}
    </Button>
  );
}
