import type { ReactElement } from 'react';
import { writeThemeModeChoice, type ThemeModeChoice } from './theme_mode_preference';
import { useThemeModeChoice } from '../../state/hooks';
import { SheetChoiceRowCom } from '../../ui/components/show_model_bottom_sheets/sheet_choice_row_com';

const themeOptions: readonly { value: ThemeModeChoice; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
];

/** Light, Dark, or the system's setting; kept on this device and applied at once. */
export function ThemeModeRowCom(): ReactElement {
  const choice = useThemeModeChoice();
  return (
    <SheetChoiceRowCom
      label="Theme"
      options={themeOptions}
      value={choice}
      onChange={writeThemeModeChoice}
    />
  );
}
