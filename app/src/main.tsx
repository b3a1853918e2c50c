import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { handOverStaticFirstPage } from './boot/static_first_page_handover';
import { wireAppDependencies } from './composition_root';
import { App, whenRouterReady } from './material_app';
import {
  openRealmDB,
  initialRealmDBConfig,
  preloadRealmDBCode,
} from './services/realm_service/initial_config';
import { openStoreAtStartUp } from './services/realm_service/plain_store';
import { whenPagePictureShown } from './services/pwa/first_page_shown';
import { registerServiceWorker } from './services/pwa/register_service_worker';
import { InitializeSupabase } from './services/supabase_service/initialize_supabase';
import { AppLanguageState } from './features/languages/app_language_state';
import { CurrentPageState } from './state/current_page_state';
import { ReadingViewState } from './state/reading_view_state';
import { StateRegistryProvider } from './state/state_registry';
import { themeDataFor } from './features/theme/theme';
import { currentThemeBrightness } from './features/theme/theme_brightness';
import { preloadSelectorDialogs } from './ui/components/alert_dialogs/selector_dialogs';
import { preloadDialogFrame } from './ui/overlays/overlays';
import { StoreErrorView } from './ui/views/store_error/store_error_view';
import { createLogger, errorText } from './utils/logger';
import { loadEnglishRest, t } from './features/languages/message_catalogue';

const log = createLogger('main');

wireAppDependencies();

let root: Root | undefined;

function reactRoot(): Root {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  // Whatever the app draws first (the page, the splash, an error) replaces the static page.
  handOverStaticFirstPage();
  root ??= createRoot(element);
  return root;
}

function showStartupError(error: unknown, retry: () => Promise<void>, title?: string): void {
  reactRoot().render(
    <ThemeProvider theme={themeDataFor(currentThemeBrightness(), AppLanguageState.instance.shown)}>
      <CssBaseline />
      <StoreErrorView
        error={error}
        onRetry={retry}
        {...(title ? { title, advice: t('start.advice') } : {})}
      />
    </ThemeProvider>,
  );
}

/** Screens whose shorter side is below this are phones; wider ones may turn and show two pages. */
const phoneShortSidePx = 600;

function isPhoneSizedScreen(): boolean {
  return Math.min(screen.width, screen.height) < phoneShortSidePx;
}

/**
 * Portrait-up only on phones. A browser that refuses the lock (most do outside an installed app)
 * is fine.
 */
async function requestPortraitOrientation(): Promise<void> {
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    (ScreenOrientation & { lock?: (type: string) => Promise<void> }) | undefined;
  if (typeof orientation?.lock !== 'function' || !isPhoneSizedScreen()) return;
  try {
    // Some browsers never settle the request; do not let that hold start-up.
    await Promise.race([
      orientation.lock('portrait-primary'),
      new Promise<void>((resolve) => setTimeout(resolve, 1000)),
    ]);
  } catch {
    // Refused: the manifest and the landscape cover keep the app upright.
  }
}

/**
 * Opens the store, creating it with its defaults on a new device. The plain path keeps its handle
 * for the first reads; Dexie's (an upgrade, a refusal to report) is not kept.
 */
async function openLocalStore(): Promise<void> {
  await openStoreAtStartUp(async () => {
    const db = await openRealmDB(initialRealmDBConfig());
    db.close();
  });
}

async function startAfterAuth(): Promise<void> {
  try {
    await openLocalStore();
  } catch (error) {
    log.error(`The local store could not be opened: ${errorText(error)}`);
    showStartupError(error, startAfterAuth);
    return;
  }
  // Loaded before the root mounts, so no screen sees the placeholder values; side by side, as
  // none waits for another.
  await Promise.all([
    requestPortraitOrientation(),
    CurrentPageState.load(),
    ReadingViewState.load(),
    AppLanguageState.instance.load(),
  ]);
  await whenRouterReady();
  reactRoot().render(
    <StateRegistryProvider>
      <App />
    </StateRegistryProvider>,
  );
  registerServiceWorker();
}

/** Settles once the first page is on the screen, after the frame that shows it. */
async function afterFirstPage(): Promise<void> {
  await whenPagePictureShown();
  // Idle time after that frame, so the code that follows does not delay the page's paint.
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 100);
  });
}

/**
 * The auth client starts once the first page is on the screen (anything that needs it sooner
 * starts it then and waits); a client that cannot start still stops the app, as it always did.
 */
async function startAuthClient(): Promise<void> {
  await afterFirstPage();
  try {
    await new InitializeSupabase().call();
  } catch (error) {
    log.error(`The authentication client could not be initialised: ${errorText(error)}`);
    showStartupError(error, main, t('start.cannotStart'));
  }
}

export async function main(): Promise<void> {
  // The page view draws from the stored page; the auth client and the session follow, and the
  // store's own code loads for the first page turn, the dialogs' and the selectors' for their first
  // opening.
  void startAuthClient();
  void afterFirstPage().then(() => {
    preloadRealmDBCode();
    void loadEnglishRest();
    void preloadDialogFrame();
    void preloadSelectorDialogs();
  });
  await startAfterAuth();
}

void main();
