/*
 * Runs the screen context against a real browser router and checks the history position it leaves
 * behind. Each rendered screen hands its context to a shared variable, the tests navigate through
 * it, and they wait for the new screen's text before reading that variable again.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { useBuildContext, type BuildContext } from './build_context';
import { ScreenLayout } from './screen_layout';

/**
 * Overwritten on every screen render, so it holds the context of the screen rendered last.
 */
let context: BuildContext | undefined;

function Screen(props: { name: string }): ReactElement {
  context = useBuildContext();
  return <main>{props.name}</main>;
}

function historyIndex(): unknown {
  // The same field that `go` and `pop` read to decide whether there is a screen to return to.
  return (window.history.state as { idx?: number } | null)?.idx;
}

function renderAt(path: string) {
  // Clearing the state drops the idx an earlier test left, so the new router numbers its first
  // screen 0.
  window.history.replaceState(null, '', path);
  const router = createBrowserRouter([
    {
      element: <ScreenLayout />,
      children: ['/a', '/b', '/c', '/mushaf_image_page'].map((route) => ({
        path: route,
        element: <Screen name={route} />,
      })),
    },
  ]);
  render(<RouterProvider router={router} />);
  return router;
}

afterEach(() => {
  cleanup();
  context = undefined;
});

describe('screen context in the browser history', () => {
  it('push stacks screens, pop goes back, and pop on the first screen opens the reading view', async () => {
    const router = renderAt('/a');
    act(() => context!.push('/b'));
    await screen.findByText('/b');
    expect(historyIndex()).toBe(1);
    act(() => context!.pop());
    await screen.findByText('/a');
    act(() => context!.pop());
    await screen.findByText('/mushaf_image_page');
    expect(router.state.historyAction).toBe('REPLACE');
    // A replace keeps the position, so the reading view takes over entry 0 instead of adding entry
    // 1.
    expect(historyIndex()).toBe(0);
  });

  it('go replaces the whole stack, so back has nothing of ours to return to', async () => {
    renderAt('/a');
    act(() => context!.push('/b'));
    await screen.findByText('/b');
    act(() => context!.push('/c'));
    await screen.findByText('/c');
    expect(historyIndex()).toBe(2);
    act(() => context!.go('/mushaf_image_page'));
    // From position 2, `go` first walks back two entries and replaces only in a timer after
    // popstate, so the path changes late.
    await waitFor(() => expect(window.location.pathname).toBe('/mushaf_image_page'));
    await screen.findByText('/mushaf_image_page');
    expect(historyIndex()).toBe(0);
  });

  it('a context reports unmounted once its screen is gone', async () => {
    renderAt('/a');
    // Kept apart because the next screen overwrites `context`.
    const first = context!;
    act(() => first.push('/b'));
    await screen.findByText('/b');
    expect(first.mounted).toBe(false);
    expect(context!.mounted).toBe(true);
  });
});
