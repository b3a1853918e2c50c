import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactElement } from 'react';
import { createBrowserRouter, RouterProvider, type RouteObject } from 'react-router';
import { startSubmissionFlushTriggers } from './api/post/submission_flush_triggers';
import { CurrentPageState } from './state/current_page_state';
import { useStateRegistry } from './state/state_registry';
import { UserAuthState } from './state/user_auth_state';
import { defaultThemeData } from './theme';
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
 * The root view: theme, routes, and after the first frame the session restore and the moments
 * waiting readings are sent. `routerForTests` lets a test start at any path with a memory router.
 */
export function App(props: { routerForTests?: AppRouter }): ReactElement {
  const registry = useStateRegistry();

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
    <ThemeProvider theme={defaultThemeData}>
      <CssBaseline />
      <RouterProvider router={props.routerForTests ?? router()} />
      <UpdateAvailableCom />
    </ThemeProvider>
  );
}
