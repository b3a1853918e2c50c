/*
 * Runs the whole app at a given address and checks the splash, not-found and onboarding screens.
 * The splash tests use real timers and the router's own state to check when and how the app moves
 * on. Shared state and overlays are reset after each test, so each one starts the app anew.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Singleton } from '../../../state/singleton_mixin';
import { resetOverlaysForTests } from '../../overlays/overlays';
import { renderAppAt } from '../../../../test/helpers/render_screen';

afterEach(() => {
  // Unmounts first, so no component is still using the overlays and singletons when they are
  // reset.
  cleanup();
  act(() => resetOverlaysForTests());
  Singleton.resetForTests();
});

const startAt = renderAppAt;

/**
 * A real delay inside act, so that state updates made by timers during the wait are applied before
 * the next check.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('splash', () => {
  it('shows "Telvaro" alone for 200 ms, then replaces itself with the reading view', async () => {
    // Taken before rendering, so the measured time also includes start-up and can just be longer
    // than the splash's own timer.
    const started = performance.now();
    const router = startAt('/');
    let movedAfter = -1;
    router.subscribe((state) => {
      // -1 means not moved yet; the guard keeps the time of the first departure and ignores later
      // router updates.
      if (movedAfter < 0 && state.location.pathname !== '/')
        movedAfter = performance.now() - started;
    });
    await screen.findByText('Telvaro');
    // Looks at the main element alone, since the splash may also hold a hidden page view beside
    // it.
    expect(screen.getByRole('main').textContent).toBe('Telvaro');
    await waitFor(() => expect(router.state.location.pathname).toBe('/mushaf_image_page'));
    // A timer never fires early, so this holds on any machine.
    expect(movedAfter).toBeGreaterThanOrEqual(199);
    // Replaced, not pushed: back cannot return to the splash.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('a splash removed within its 200 ms navigates nowhere', async () => {
    const router = startAt('/');
    await screen.findByText('Telvaro');
    await act(() => router.navigate('/onboarding'));
    // 350 ms from here is well past the 200 ms timer, so a timer that was not cleared would have
    // fired and changed the path.
    await wait(350);
    expect(router.state.location.pathname).toBe('/onboarding');
    expect(screen.getByText('First Page')).toBeTruthy();
  });
});

describe('not found', () => {
  it('names the missing path and "Home" goes to "/" (the splash)', async () => {
    const router = startAt('/no/such/page');
    expect(await screen.findByRole('heading', { name: 'Page Not Found' })).toBeTruthy();
    expect(screen.getByText(/\/no\/such\/page/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // The splash moves on after 200 ms, so its name has to be found while it is still showing.
    expect(await screen.findByText('Telvaro')).toBeTruthy();
  });
});

describe('onboarding', () => {
  it('shows the three pages in order with the first dot gold', async () => {
    startAt('/onboarding');
    const titles = (await screen.findAllByRole('heading')).map((h) => h.textContent);
    expect(titles).toEqual(['First Page', 'Second Page', 'Third Page']);
    // Data attributes are read as strings, hence 'true' and 'false' in the expected list.
    const dots = screen.getAllByTestId('page-dot').map((dot) => dot.dataset.current);
    expect(dots).toEqual(['true', 'false', 'false']);
    expect(screen.getByRole('group', { name: 'Page 1 of 3' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
