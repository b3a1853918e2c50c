import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { ThreeDotLoader } from '../../../utils/bouncing_ball_loader';
import { createLogger, errorText } from '../../../utils/logger';
import type { BuildContext } from '../../navigation/build_context';
import { showDialog } from '../../overlays/overlays';
import { t, withEnglishTexts } from '../../../features/languages/message_catalogue';

const log = createLogger('selector_dialogs');

type SelectorDialogs = typeof import('./selector_dialogs_chunk');
type SelectorProps = { close: () => void };

// The selectors (with the surah search's and the page entry's text field) are not needed for the
// first page: their code loads once that page is shown, or on the first opening before that.
let loading: Promise<SelectorDialogs> | undefined;
/** Once loaded, a selector opens with its content at once, without a loader's frame. */
let loaded: SelectorDialogs | undefined;

function loadSelectorDialogs(): Promise<SelectorDialogs> {
  loading ??= withEnglishTexts(import('./selector_dialogs_chunk')).then(
    (dialogs) => (loaded = dialogs),
    (error: unknown) => {
      // Offline before the app was stored: the next opening tries again.
      loading = undefined;
      log.error(`The selectors could not be loaded: ${errorText(error)}`);
      throw error;
    },
  );
  return loading;
}

/** Loads the selectors' code ahead of the first opening; a failure waits for that opening. */
export function preloadSelectorDialogs(): Promise<void> {
  return loadSelectorDialogs().then(
    () => undefined,
    () => undefined,
  );
}

function SelectorNotLoaded(): ReactElement {
  return (
    <DialogContent>
      <Typography role="alert">{t('selector.notLoaded')}</Typography>
    </DialogContent>
  );
}

function lazySelector(
  pick: (dialogs: SelectorDialogs) => ComponentType<SelectorProps>,
): ComponentType<SelectorProps> {
  const load = () =>
    lazy(async () => {
      try {
        return { default: pick(await loadSelectorDialogs()) };
      } catch {
        // The next opening loads again.
        Selector = load();
        return { default: SelectorNotLoaded };
      }
    });
  let Selector = load();
  return function LazySelector(props: SelectorProps): ReactElement {
    if (loaded) {
      const Loaded = pick(loaded);
      return <Loaded {...props} />;
    }
    return (
      <Suspense
        fallback={
          <DialogContent aria-busy="true">
            <ThreeDotLoader />
          </DialogContent>
        }
      >
        <Selector {...props} />
      </Suspense>
    );
  };
}

const selectors = {
  'Page Selector': lazySelector((d) => d.PageNumberSelectorAlertDialogCom),
  'Surah Selector': lazySelector((d) => d.SurahSelectorAlertDialogCom),
  'Juz Selector': lazySelector((d) => d.JuzNumberSelectorAlertDialogCom),
};

const selectorTitles = {
  'Page Selector': 'selector.page.title',
  'Surah Selector': 'selector.surah.title',
  'Juz Selector': 'selector.juz.title',
} as const;

/** Opens a selector at once; its content shows a loader until its code is there. */
export function showSelectorDialog(
  context: BuildContext,
  name: keyof typeof selectors,
): Promise<unknown> {
  const Selector = selectors[name];
  return showDialog(context, (close) => <Selector close={close} />, {
    barrierDismissible: true,
    ariaLabel: t(selectorTitles[name]),
    // Shorter texts (Arabic, Chinese) would otherwise make a narrower dialog that cuts its rows.
    fullWidth: true,
  });
}
