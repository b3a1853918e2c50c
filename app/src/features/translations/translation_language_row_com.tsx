/*
 * Draws a labelled select of the offered translation languages and hands the reader's pick to a
 * ChosenTranslationState. That state owns the value: the select shows its code, a change goes out
 * through choose, and the new code comes back through the notifier hook. Option labels join the
 * browser's own name for a language with the package's name.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useId, type ReactElement } from 'react';
import { useNotifierValue } from '../../state/hooks';
import { telvaroColours } from '../theme/theme';
import { ChosenTranslationState, translationCredits } from './chosen_translation';
import { useMessages } from '../languages/use_messages';

/** "Français (French)": the language's own name from the browser, then the package's name. */
export function languageOptionLabel(code: string, language: string): string {
  let own: string | undefined;
  try {
    // The code is both the locale and the language asked about, so "fr" is named in French. Intl
    // throws a RangeError for a malformed code.
    own = new Intl.DisplayNames([code], { type: 'language' }).of(code);
  } catch {
    // Without a name from the browser the option is still listed, under the package's name alone.
    own = undefined;
  }
  // Case is ignored when comparing: for "en" both names are English, so the label is "English"
  // rather than "English (English)".
  return own && own.toLowerCase() !== language.toLowerCase() ? `${own} (${language})` : language;
}

/** The reading sheet's choice of translation language; kept on this device. */
export function TranslationLanguageRowCom({
  state = ChosenTranslationState.instance,
}: {
  state?: ChosenTranslationState;
}): ReactElement {
  const code = useNotifierValue(state, (s) => s.code);
  const id = useId();
  const t = useMessages();
  const theme = useTheme();
  const colours = telvaroColours(theme);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, py: 1 }}>
      <label htmlFor={id} style={{ fontSize: '0.9375rem', minWidth: '5.5em' }}>
        {t('translation.languageLabel')}
      </label>
      <select
        id={id}
        value={code}
        onChange={(event) => state.choose(event.target.value)}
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
        {translationCredits.map((credit) => (
          <option key={credit.code} value={credit.code}>
            {languageOptionLabel(credit.code, credit.language)}
          </option>
        ))}
      </select>
    </Box>
  );
}
