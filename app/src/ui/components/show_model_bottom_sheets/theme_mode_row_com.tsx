/*
 * Offers the theme choices as a row of buttons. A press writes the preference, and the pressed
 * button follows from the hook that reads it back, so the row keeps no state itself.
 */
import type { ReactElement } from 'react';
import {
  writeThemeModeChoice,
  type ThemeModeChoice,
} from '../../../services/theme_mode/theme_mode_preference';
import { useThemeModeChoice } from '../../../state/hooks';
import { SheetChoiceRowCom } from './sheet_choice_row_com';
import { t } from '../../../features/languages/message_catalogue';
import { useMessages } from '../../../features/languages/use_messages';

/**
 * Called during render, so the labels are looked up afresh whenever the row redraws.
 */
const themeOptions = (): readonly { value: ThemeModeChoice; label: string }[] => [
  { value: 'light', label: t('theme.light') },
  { value: 'dark', label: t('theme.dark') },
  { value: 'system', label: t('theme.system') },
];

/** Light, Dark, or the system's setting; kept on this device and applied at once. */
export function ThemeModeRowCom(): ReactElement {
  // "system" is a choice of its own here, so that button stays pressed whether the system is light
  // or dark.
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
