import IconButton from '@mui/material/IconButton';
import MenuBookRoundedIcon from '@mui/icons-material/MenuBookRounded';
import { useEffect, type ReactElement } from 'react';
import { useBuildContext } from '../../navigation/build_context';
import { readingViewBottomSheetCom } from '../show_model_bottom_sheets/open_reading_sheet';
import { t } from '../../../features/languages/message_catalogue';

export const openReadingSheetLabel = (): string => t('sheetButton.label');
export const openReadingSheetKey = 'K';

/** True when a key press belongs to something else: a field being typed in, or an open dialog. */
export function keyBelongsElsewhere(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return true;
  const target = event.target as HTMLElement | null;
  if (target?.closest?.('input, textarea, select, [contenteditable="true"]')) return true;
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

/**
 * Opens the reading sheet from the keyboard: a labelled button in the top bar (reached by Tab)
 * and the key "K" anywhere on a reading screen.
 */
export function OpenReadingSheetButton(): ReactElement {
  const context = useBuildContext();

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key.toUpperCase() !== openReadingSheetKey || event.repeat) return;
      if (keyBelongsElsewhere(event)) return;
      event.preventDefault();
      void readingViewBottomSheetCom(context);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [context]);

  return (
    <IconButton
      aria-label={openReadingSheetLabel()}
      aria-keyshortcuts={openReadingSheetKey}
      aria-haspopup="dialog"
      title={t('sheetButton.title', { label: openReadingSheetLabel(), key: openReadingSheetKey })}
      onClick={() => void readingViewBottomSheetCom(context)}
      sx={{ color: 'text.primary', width: 48, height: 48, flex: 'none' }}
    >
      <MenuBookRoundedIcon />
    </IconButton>
  );
}
