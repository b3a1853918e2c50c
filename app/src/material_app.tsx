import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactElement } from 'react';
import { createBrowserRouter, RouterProvider, type RouteObject } from 'react-router';
import { checkInternetConnectionAndSubmitVerses } from './api/post/submit_verses';
import { CurrentPageState } from './state/current_page_state';
import { useStateRegistry } from './state/state_registry';
import { UserAuthState } from './state/user_auth_state';
import { themeDataFor } from './theme';
import { useThemeBrightness } from './ui/components/theme_mode/use_theme_brightness';
import { ArabicListView } from './ui/views/arabic_list_view/arabic_list_view';
import { NotFoundView } from './ui/views/not_found/not_found_view';
import { OnboardingView } from './ui/views/onboarding/onboarding_view';
import { QuranImageView } from './ui/views/quran_image/quran_image_view';
import { SignInView } from './ui/views/signin/signin_view';
import { SignUpView } from './ui/views/signup/signup_view';
import { SplashScreenView } from './ui/views/splash/splash_screen_view';
import { TranslationView } from './ui/views/translation_view/translation_view';
import { UpdateAvailableCom } from './ui/components/snack_bars/update_available_com';
import { ScreenLayout } from './ui/navigation/screen_layout';
import { addPostFrameCallback } from './ui/overlays/overlays';

/** The shared current page state (created and loaded on first use). */
export function currentPageState(): CurrentPageState {
  return new CurrentPageState();
}

/** The reading routes need the current page loaded before they draw. */
async function ensureCurrentPageState(): Promise<null> {
  await CurrentPageState.load();
  return null;
}

function ErrorLayout(): ReactElement {
  return (
    <ScreenLayout>
      <NotFoundView />
    </ScreenLayout>
  );
}

/** The seven routes, in the router's order, under one layout that hosts the overlays. */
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
    ],
  },
];

type AppRouter = ReturnType<typeof createBrowserRouter>;

let _router: AppRouter | undefined;

function router(): AppRouter {
  _router ??= createBrowserRouter(appRoutes);
  return _router;
}

/**
 * The root view: theme, routes, and one attempt to send queued submissions after the first
 * frame. `routerForTests` lets a test start at any path with a memory router.
 */
export function App(props: { routerForTests?: AppRouter }): ReactElement {
  const registry = useStateRegistry();
  const brightness = useThemeBrightness();

  useEffect(() => {
    addPostFrameCallback(() => {
      // Queued submissions left from an earlier run; a failure ends it quietly (already logged).
      checkInternetConnectionAndSubmitVerses(registry.lookup(UserAuthState)).catch(() => undefined);
    });
  }, [registry]);

  return (
    <ThemeProvider theme={themeDataFor(brightness)}>
      <CssBaseline />
      <RouterProvider router={props.routerForTests ?? router()} />
      <UpdateAvailableCom />
    </ThemeProvider>
  );
}
