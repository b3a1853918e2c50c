/*
 * Renders the theme setting as a labelled choice row: the current choice comes from a hook, and a
 * pick goes straight to `writeThemeModeChoice`, which stores it and notifies listeners.
 */
import type { ReactElement } from 'react';
import { writeThemeModeChoice, type ThemeModeChoice } from './theme_mode_preference';
import { useThemeModeChoice } from '../../state/hooks';
import { SheetChoiceRowCom } from '../../ui/components/show_model_bottom_sheets/sheet_choice_row_com';
import { t } from '../languages/message_catalogue';
import { useMessages } from '../languages/use_messages';

/**
 * A function, so the labels are looked up at each render, not fixed once at import.
 */
const themeOptions = (): readonly { value: ThemeModeChoice; label: string }[] => [
  { value: 'light', label: t('theme.light') },
  { value: 'dark', label: t('theme.dark') },
  { value: 'system', label: t('theme.system') },
];

/** Light, Dark, or the system's setting; kept on this device and applied at once. */
export function ThemeModeRowCom(): ReactElement {
  const choice = useThemeModeChoice();
  const t = useMessages();
  return (
    <SheetChoiceRowCom
      label={t('theme.label')}
      options={themeOptions()}
      value={choice}
      onChange={writeThemeModeChoice}
    />
  );
}
