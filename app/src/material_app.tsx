import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { lazy, Suspense, useEffect, type ComponentType, type ReactElement } from 'react';
import { createBrowserRouter, RouterProvider, type RouteObject } from 'react-router';
import { startSubmissionFlushTriggers } from './features/reading_queue/submission_flush_triggers';
import { CurrentPageState } from './state/current_page_state';
import { useStateRegistry } from './state/state_registry';
import { UserAuthState } from './state/user_auth_state';
import { themeDataFor } from './features/theme/theme';
import { useNotifierValue, useThemeBrightness } from './state/hooks';
import { AppLanguageState } from './features/languages/app_language_state';
import { directionOf } from './features/languages/app_languages';
import RtlProvider from '@mui/system/RtlProvider';
import { NotFoundView } from './ui/views/not_found/not_found_view';
import { OnboardingView } from './ui/views/onboarding/onboarding_view';
import { QuranImageView } from './ui/views/quran_image/quran_image_view';
import { SplashScreenView } from './ui/views/splash/splash_screen_view';
import { UpdateAvailableCom } from './ui/components/snack_bars/update_available_com';
import { ScreenLayout } from './ui/navigation/screen_layout';
import { addPostFrameCallback } from './ui/overlays/overlays';
import { tieOverlaysToWindowHistory } from './ui/overlays/overlay_history';
import { loadQuranTexts } from './data/quran/tables/quran_texts';
import { preloadPageImage, quranPageImageUrl } from './ui/components/svg_picture/page_image_cache';
import { InitializeSupabase } from './services/supabase_service/initialize_supabase';
import { ThreeDotLoader } from './utils/bouncing_ball_loader';
import { createLogger, errorText } from './utils/logger';
import { StoreErrorView } from './ui/views/store_error/store_error_view';
import { searchRoute } from './features/search/search_button_com';
import { CIRCLE_APP_PATH, CIRCLE_JOIN_APP_PATH } from '@telvaro/contract';
import { t, withEnglishTexts } from './features/languages/message_catalogue';

const log = createLogger('material_app');

/** The shared current page state (created and loaded on first use). */
export function currentPageState(): CurrentPageState {
  return new CurrentPageState();
}

/** The reading routes need the current page loaded before they draw. */
async function ensureCurrentPageState(): Promise<null> {
  await CurrentPageState.load();
  return null;
}

/**
 * A screen whose code loads when it is first opened, so the first visit downloads only the page
 * view. The text views also wait for the verse texts, which live in a chunk of their own.
 */
function lazyScreen(load: () => Promise<ComponentType>, needsVerseTexts = false): ComponentType {
  const loadScreen = async (): Promise<{ default: ComponentType }> => {
    try {
      const [component] = await Promise.all([
        withEnglishTexts(load()),
        needsVerseTexts ? loadQuranTexts() : null,
      ]);
      return { default: component };
    } catch (error) {
      // Offline before the app was stored: say so, and let the next visit try again.
      log.error(`A screen could not be loaded: ${errorText(error)}`);
      Screen = lazy(loadScreen);
      return {
        default: () => (
          <StoreErrorView
            error={error}
            title={t('screen.notLoaded')}
            advice={t('screen.notLoadedAdvice')}
            onRetry={async () => window.location.reload()}
          />
        ),
      };
    }
  };
  let Screen = lazy(loadScreen);
  return function LazyScreen(): ReactElement {
    return (
      <Suspense fallback={<ScreenLoader />}>
        <Screen />
      </Suspense>
    );
  };
}

function ScreenLoader(): ReactElement {
  // The screen's own background, so a dark theme never flashes white while a screen loads.
  const background = useTheme().palette.background.paper;
  return (
    <main
      aria-busy="true"
      style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', background }}
    >
      <ThreeDotLoader />
    </main>
  );
}

const ArabicListView = lazyScreen(
  async () => (await import('./ui/views/arabic_list_view/arabic_list_view')).ArabicListView,
  true,
);
const TranslationView = lazyScreen(
  async () => (await import('./ui/views/translation_view/translation_view')).TranslationView,
  true,
);
const SearchView = lazyScreen(
  async () => (await import('./features/search/search_view')).SearchView,
  true,
);
const AboutView = lazyScreen(async () => (await import('./features/about/about_view')).AboutView);
const JoinCircleView = lazyScreen(
  async () => (await import('./features/circles/join_circle_view')).JoinCircleView,
);
const CircleView = lazyScreen(
  async () => (await import('./features/circles/circle_view')).CircleView,
);
/**
 * The account screens talk to the auth client: its code and the account calls start loading with
 * the screen (without holding it up), so a press does not wait for them.
 */
function withAccountCode(load: () => Promise<ComponentType>): () => Promise<ComponentType> {
  return () => {
    new InitializeSupabase().call().catch(() => undefined);
    import('./services/supabase_service/supabase_service').catch(() => undefined);
    return load();
  };
}

const SignInView = lazyScreen(
  withAccountCode(async () => (await import('./ui/views/signin/signin_view')).SignInView),
);
const SignUpView = lazyScreen(
  withAccountCode(async () => (await import('./ui/views/signup/signup_view')).SignUpView),
);

/** Starts fetching and decoding the stored page's picture while the splash shows. */
function preloadCurrentPagePicture(): void {
  const state = new CurrentPageState();
  void state.loaded.then(() => preloadPageImage(quranPageImageUrl(state.currentPageQuranImage)));
}

function ErrorLayout(): ReactElement {
  return (
    <ScreenLayout>
      <NotFoundView />
    </ScreenLayout>
  );
}

/** The routes, in the router's order, under one layout that hosts the overlays. */
export const appRoutes: RouteObject[] = [
  {
    element: <ScreenLayout />,
    errorElement: <ErrorLayout />,
    // Drawn only while a deep link waits for the current page (already loaded by start-up).
    hydrateFallbackElement: <main aria-busy="true" />,
    children: [
      { path: '/', element: <SplashScreenView /> },
      {
        path: '/mushaf_image_page',
        loader: ensureCurrentPageState,
        element: <QuranImageView />,
      },
      { path: '/arabic_list', loader: ensureCurrentPageState, element: <ArabicListView /> },
      { path: '/translation', loader: ensureCurrentPageState, element: <TranslationView /> },
      { path: '/signup', element: <SignUpView /> },
      { path: '/signin', element: <SignInView /> },
      { path: '/onboarding', element: <OnboardingView /> },
      // A result turns the current page: it must be loaded first, even when the search opens first.
      { path: searchRoute, loader: ensureCurrentPageState, element: <SearchView /> },
      { path: '/about', element: <AboutView /> },
      { path: `${CIRCLE_JOIN_APP_PATH}:token`, element: <JoinCircleView /> },
      { path: `${CIRCLE_APP_PATH}:circleId`, element: <CircleView /> },
    ],
  },
];

type AppRouter = ReturnType<typeof createBrowserRouter>;

let _router: AppRouter | undefined;

function router(): AppRouter {
  if (!_router) {
    tieOverlaysToWindowHistory();
    _router = createBrowserRouter(appRoutes);
  }
  return _router;
}

/**
 * Settles once the router has run the first route's loaders (the current page, loaded by
 * start-up already): the first draw is then the screen itself, never the placeholder, which
 * would take the place of the picture index.html shows.
 */
export function whenRouterReady(): Promise<void> {
  const appRouter = router();
  if (appRouter.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = appRouter.subscribe((state) => {
      if (!state.initialized) return;
      stop();
      resolve();
    });
  });
}

/**
 * The root view: theme, routes, and after the first frame the session restore and the moments
 * waiting readings are sent. `routerForTests` lets a test start at any path with a memory router.
 */
export function App(props: { routerForTests?: AppRouter }): ReactElement {
  const registry = useStateRegistry();
  const brightness = useThemeBrightness();
  const language = useNotifierValue(AppLanguageState.instance, (s) => s.shown);

  useEffect(() => preloadCurrentPagePicture(), []);

  useEffect(() => {
    let stop: (() => void) | undefined;
    let cancelled = false;
    addPostFrameCallback(() => {
      // A recovered session, then the readings left from an earlier run and the later triggers.
      if (!cancelled) stop = startSubmissionFlushTriggers(registry.lookup(UserAuthState));
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [registry]);

  return (
    <ThemeProvider theme={themeDataFor(brightness, language)}>
      {/* The components that draw a direction themselves (the progress bars) follow the language. */}
      <RtlProvider value={directionOf(language) === 'rtl'}>
        <CssBaseline />
        <RouterProvider router={props.routerForTests ?? router()} />
        <UpdateAvailableCom />
      </RtlProvider>
    </ThemeProvider>
  );
}
