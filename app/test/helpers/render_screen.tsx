// Renders screens the way the app does: in the state registry, under a memory router, by default
// inside the screen layout that hosts dialogs and overlays.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { App, appRoutes } from '../../src/material_app';
import { StateRegistryProvider } from '../../src/state/state_registry';
import { ScreenLayout } from '../../src/ui/navigation/screen_layout';

export type TestRouter = ReturnType<typeof createMemoryRouter>;

export interface RenderScreenOptions {
  /** The path shown first; the first of `screens` when not given. */
  at?: string;
  /** Wrap the screens in the app's ScreenLayout (dialogs, overlays). On by default. */
  layout?: boolean;
}

/** Shows `screens` (path → element) at one of their paths; returns the router to follow it. */
export function renderScreen(
  screens: Record<string, ReactNode>,
  { at, layout = true }: RenderScreenOptions = {},
): TestRouter {
  const children: RouteObject[] = Object.entries(screens).map(([path, element]) => ({
    path,
    element,
  }));
  const first = at ?? children[0]?.path;
  if (!first) throw new Error('renderScreen needs at least one screen');
  const routes = layout ? [{ element: <ScreenLayout />, children }] : children;
  const router = createMemoryRouter(routes, { initialEntries: [first] });
  render(
    <StateRegistryProvider>
      <RouterProvider router={router} />
    </StateRegistryProvider>,
  );
  return router;
}

/** The whole app, with its own routes, starting at `path`. */
export function renderAppAt(path: string): TestRouter {
  const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
  render(
    <StateRegistryProvider>
      <App routerForTests={router} />
    </StateRegistryProvider>,
  );
  return router;
}
