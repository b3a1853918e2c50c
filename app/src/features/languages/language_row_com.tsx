import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useId, type ReactElement } from 'react';
import { useNotifierValue } from '../../state/hooks';
import { telvaroColours } from '../theme/theme';
import { appLanguages, isAppLanguage } from './app_languages';
import { AppLanguageState } from './app_language_state';
import { useMessages } from './use_messages';

/** The reading sheet's choice of the app's language, each named in itself; kept on this device. */
export function LanguageRowCom({
  state = AppLanguageState.instance,
}: {
  state?: AppLanguageState;
}): ReactElement {
  const chosen = useNotifierValue(state, (s) => s.chosen);
  const t = useMessages();
  const id = useId();
  const theme = useTheme();
  const colours = telvaroColours(theme);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, py: 1 }}>
      <label htmlFor={id} style={{ fontSize: '0.9375rem', minWidth: '5.5em' }}>
        {t('language.rowLabel')}
      </label>
      <select
        id={id}
        value={chosen}
        onChange={(event) => {
          const code = event.target.value;
          if (isAppLanguage(code)) void state.choose(code);
        }}
        style={{
          minHeight: 48,
          minWidth: 48,
          padding: '0 12px',
          fontSize: '0.9375rem',
          // The app's own look, not the system's: the open list follows the theme chosen here.
          color: colours.text,
          background: colours.paper,
          border: `1px solid ${colours.outline}`,
          borderRadius: 4,
          colorScheme: theme.palette.mode,
        }}
      >
        {appLanguages.map((language) => (
          <option key={language.code} value={language.code} lang={language.code}>
            {language.ownName}
          </option>
        ))}
        {/* Only tests pick the pseudo-locale; it shows here once picked. */}
        {chosen === 'en-XA' && <option value="en-XA">[Pseudo]</option>}
      </select>
    </Box>
  );
}
