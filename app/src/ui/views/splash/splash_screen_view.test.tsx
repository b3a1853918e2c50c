/*
 * Runs the app's routes from a given start path and checks the splash, the not-found page and
 * onboarding. The splash is followed in real time through the router, while its waiting time is
 * also computed directly from a simulated first paint and a static splash element. Because that
 * element and the spies sit outside the rendered tree, each test has to be cleaned up by hand
 * afterwards.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Singleton } from '../../../state/singleton_mixin';
import { resetOverlaysForTests } from '../../overlays/overlays';
import { renderAppAt } from '../../../../test/helpers/render_screen';
import { splashDurationMs, splashWaitMs } from './splash_screen_view';

afterEach(() => {
  vi.restoreAllMocks();
  // Appended straight to the body, this element is not removed by cleanup; left behind, it would
  // make a later splash count as the first of the page load.
  document.querySelector('.boot-splash')?.remove();
  cleanup();
  act(() => resetOverlaysForTests());
  Singleton.resetForTests();
});

const startAt = renderAppAt;

/**
 * Waits in real time inside act, so that updates caused by timers firing meanwhile are applied
 * before the next check.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('splash', () => {
  it('shows "Telvaro" alone for 200 ms, then replaces itself with the reading view', async () => {
    const started = performance.now();
    const router = startAt('/');
    // Stays at -1 until the first move away from "/", so a splash that never moves fails the time
    // check too.
    let movedAfter = -1;
    router.subscribe((state) => {
      if (movedAfter < 0 && state.location.pathname !== '/')
        movedAfter = performance.now() - started;
    });
    await screen.findByText('Telvaro');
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
    // Leaving unmounts the splash, whose effect cleanup must cancel the pending timer.
    await act(() => router.navigate('/onboarding'));
    // Longer than the 200 ms splash, so a timer that was not cancelled would have fired and
    // changed the path by now.
    await wait(350);
    expect(router.state.location.pathname).toBe('/onboarding');
    expect(screen.getByText('First Page')).toBeTruthy();
  });
});

describe('the wait counted from the static splash', () => {
  // now = 1000 ms after the page load began; `painted` is when the static splash's name first
  // showed, undefined when it has not been painted yet.
  it.each([
    { name: 'painted long before the script ran', staticSplash: true, painted: 300, wait: 0 },
    { name: 'painted 120 ms ago', staticSplash: true, painted: 880, wait: 80 },
    { name: 'not painted yet', staticSplash: true, painted: undefined, wait: splashDurationMs },
    { name: 'a later splash of the same load', staticSplash: false, painted: 300, wait: 200 },
  ])('$name: waits $wait ms', ({ staticSplash, painted, wait }) => {
    // The fourth row skips this: without the element the full 200 ms apply, although a paint time
    // is known.
    if (staticSplash) {
      const boot = document.createElement('main');
      boot.className = 'boot-splash';
      document.body.append(boot);
    }
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
      name === 'first-contentful-paint' && painted !== undefined
        ? [{ name, entryType: 'paint', startTime: painted, duration: 0 } as PerformanceEntry]
        : [],
    );
    // Painted at 880, the name has been up for 120 ms, and 880 + 200 - 1000 leaves 80. Painted at
    // 300, the sum is -500, which is raised to 0.
    expect(splashWaitMs(1000)).toBe(wait);
  });

  it('a script that arrives after the static splash has shown its time opens the page at once', async () => {
    const boot = document.createElement('main');
    boot.className = 'boot-splash';
    document.body.append(boot);
    // A second ago is well past the 200 ms, so the remaining wait is 0.
    const painted = performance.now() - 1000;
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
      name === 'first-contentful-paint'
        ? [{ name, entryType: 'paint', startTime: painted, duration: 0 } as PerformanceEntry]
        : [],
    );
    // Only the timeout functions are faked; performance.now stays real, so it can still be
    // compared with the paint time above.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const router = startAt('/');
      await act(async () => {
        // Advancing by 0 ms fires only what is due at once, so a splash that still waited would
        // remain on "/".
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(router.state.location.pathname).toBe('/mushaf_image_page');
      expect(router.state.historyAction).toBe('REPLACE');
    } finally {
      // Done in finally, so a failed check does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('not found', () => {
  it('names the missing path and "Home" goes to "/" (the splash)', async () => {
    const router = startAt('/no/such/page');
    expect(await screen.findByRole('heading', { name: 'Page Not Found' })).toBeTruthy();
    expect(screen.getByText(/\/no\/such\/page/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    // The path "/" is itself passing: the splash moves on after its 200 ms, so this check and the
    // next must be met within that time.
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(await screen.findByText('Telvaro')).toBeTruthy();
  });
});

describe('onboarding', () => {
  it('shows the three pages in order with the first dot gold', async () => {
    startAt('/onboarding');
    const titles = (await screen.findAllByRole('heading')).map((h) => h.textContent);
    expect(titles).toEqual(['First Page', 'Second Page', 'Third Page']);
    // Data attributes are read as strings, hence "true" and "false" in quotes below.
    const dots = screen.getAllByTestId('page-dot').map((dot) => dot.dataset.current);
    expect(dots).toEqual(['true', 'false', 'false']);
    expect(screen.getByRole('group', { name: 'Page 1 of 3' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
