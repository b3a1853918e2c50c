import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useEffect, type ReactElement } from 'react';
import { useNotifier } from '../../state/hooks';
import { ThreeDotLoader } from '../../utils/bouncing_ball_loader';
import {
  attributionText,
  ChosenTranslationState,
  creditOf,
  languageName,
  type TranslationCredit,
} from './chosen_translation';
import { useMessages } from '../languages/use_messages';

/**
 * The translation view's heading area: whose translation the cards show (always the one actually
 * shown: English while another language loads or has failed), the transliteration switch, and
 * the loading state.
 */
export function TranslationHeadingCom({
  state = ChosenTranslationState.instance,
}: {
  state?: ChosenTranslationState;
}): ReactElement {
  useNotifier(state);
  useEffect(() => {
    void state.ensureLoaded();
  }, [state]);
  const shown = shownCredit(state);
  const t = useMessages();
  return (
    <div style={{ padding: '4px 16px 0', fontSize: '0.875rem' }}>
      <p data-testid="translation-attribution" style={{ margin: '4px 0' }}>
        {attributionText(shown)}
      </p>
      {state.status === 'loading' ? (
        <div
          role="status"
          aria-label={t('translation.loading', { language: languageName(state.credit) })}
        >
          <ThreeDotLoader />
        </div>
      ) : null}
      {state.status === 'failed' ? (
        <p role="alert" style={{ margin: '4px 0' }}>
          {state.message}{' '}
          <Button size="small" sx={{ minHeight: 48 }} onClick={() => void state.ensureLoaded()}>
            {t('common.tryAgain')}
          </Button>
        </p>
      ) : null}
      <FormControlLabel
        sx={{ minHeight: 48, marginInlineStart: 0 }}
        control={
          <Switch
            checked={state.transliterationShown}
            onChange={(event) => state.setTransliterationShown(event.target.checked)}
          />
        }
        label={t('translation.showTransliteration')}
      />
    </div>
  );
}

/** The credit of the text the cards show now: the chosen one once loaded, else English. */
export function shownCredit(state: ChosenTranslationState): TranslationCredit {
  return state.textOf(1) !== undefined ? state.credit : (creditOf('en') ?? state.credit);
}
