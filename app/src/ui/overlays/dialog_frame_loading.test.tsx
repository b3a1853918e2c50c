import { act, cleanup, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  cleanup();
});

// The shared set-up loads the dialogs' code, as the app does once the first page shows; a fresh
// copy of the modules here has not loaded it yet, as before that page.
it('a dialog opened before the dialogs code has loaded shows, with its label, once it is there', async () => {
  vi.resetModules();
  const { renderScreen } = await import('../../../test/helpers/render_screen');
  const { useBuildContext } = await import('../navigation/build_context');
  const overlays = await import('./overlays');
  let context: ReturnType<typeof useBuildContext> | undefined;
  function Home(): ReactElement {
    context = useBuildContext();
    return <main>home</main>;
  }
  renderScreen({ '/': <Home /> });
  let closed = false;
  act(() => {
    void overlays
      .showDialog(context!, () => <p>Body</p>, { ariaLabel: 'Early' })
      .then(() => (closed = true));
  });
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(await screen.findByRole('dialog', { name: 'Early' })).toBeTruthy();
  expect(screen.getByText('Body')).toBeTruthy();
  expect(closed).toBe(false);
  act(() => overlays.resetOverlaysForTests());
});
