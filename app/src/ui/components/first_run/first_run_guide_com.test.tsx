/*
 * Tests the first-run guide inside the real page view, router and state registry, so that closing
 * it and turning pages are checked together. Each test starts from a fresh device on a phone-sized
 * window with empty localStorage, and the device kind is faked through matchMedia where the
 * wording matters.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../../test/helpers/fresh_device';
import { firstRunGuideSeenKey } from '../../../services/first_run/first_run_flag';
import { closeRealmDBForTests } from '../../../services/realm_service/initial_config';
import { CurrentPageState } from '../../../state/current_page_state';
import { StateRegistryProvider } from '../../../state/state_registry';
import { ScreenLayout } from '../../navigation/screen_layout';
import { resetOverlaysForTests } from '../../overlays/overlays';
import { QuranImageView } from '../../views/quran_image/quran_image_view';

function renderView() {
  const router = createMemoryRouter(
    [{ element: <ScreenLayout />, children: [{ path: '/', element: <QuranImageView /> }] }],
    { initialEntries: ['/'] },
  );
  render(
    <StateRegistryProvider>
      <RouterProvider router={router} />
    </StateRegistryProvider>,
  );
}

/**
 * Returns null when the guide is absent, so the same helper serves checks for its presence and its
 * absence.
 */
const guide = () => screen.queryByRole('region', { name: 'How to read' });

/** Media queries answered as a phone's touch screen or a computer's mouse would answer them. */
function pretendDevice(kind: 'phone' | 'desktop'): void {
  // The desktop check asks "(hover: hover) and (pointer: fine)" and then "(any-pointer: coarse)".
  // As a desktop these answer true and false, so the mouse and keyboard lines are chosen; as a
  // phone the first is already false.
  const matches = (query: string) =>
    kind === 'phone' ? /coarse|hover: none/.test(query) : /pointer: fine|hover: hover/.test(query);
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: matches(query),
        media: query,
        onchange: null,
        addListener: () => {},
        removeListener: () => {},
        addEventListener: () => {},
        removeEventListener: () => {},
        dispatchEvent: () => false,
      }) as MediaQueryList,
  );
}

beforeEach(async () => {
  // A phone held upright: one page at a time (a wide window would show two facing pages).
  (
    window as unknown as {
      happyDOM: { setViewport(size: { width: number; height: number }): void };
    }
  ).happyDOM.setViewport({ width: 412, height: 915 });
  await freshDeviceWithCurrentPage();
  // Removes the seen flag a previous test may have stored; otherwise the guide would not appear.
  localStorage.clear();
});

afterEach(async () => {
  // Puts the real matchMedia back, so a faked device does not leak into the next test.
  vi.restoreAllMocks();
  // Unmounting comes before the database is closed, so no mounted view is left using it.
  cleanup();
  act(() => resetOverlaysForTests());
  await closeRealmDBForTests();
});

describe('FirstRunGuideCom', () => {
  it.each([
    {
      device: 'desktop' as const,
      lines: [
        'Read a page, then double-click it: it turns and counts for the khatam',
        'Left arrow, Page Down, Space or the wheel: turn without counting',
        'Press K for your khatam',
      ],
    },
    {
      device: 'phone' as const,
      lines: [
        'Read a page, then double-tap it: it turns and counts for the khatam',
        'Swipe right to turn without counting',
        'Press and hold for your khatam',
      ],
    },
  ])(
    'on a $device it names what that device does, and nothing of the other',
    ({ device, lines }) => {
      // Has to come before rendering: the guide picks its steps once, when it mounts, and ignores
      // later changes.
      pretendDevice(device);
      renderView();
      const shown = [...guide()!.querySelectorAll('li')].map((item) => item.textContent);
      // Compares the whole list, so an extra line, a missing one or a different order fails as
      // well.
      expect(shown).toEqual(lines);
    },
  );

  it('on the first launch shows the three gestures over the page; one tap closes it for good', () => {
    pretendDevice('phone');
    renderView();
    expect(guide()?.textContent).toContain('Swipe right to turn without counting');
    expect(guide()?.textContent).toContain(
      'Read a page, then double-tap it: it turns and counts for the khatam',
    );
    expect(guide()?.textContent).toContain('Press and hold for your khatam');
    fireEvent.click(guide()!);
    expect(guide()).toBeNull();
    expect(localStorage.getItem(firstRunGuideSeenKey)).toBe('true');
    // Unmounting and rendering again stands for a second launch; localStorage is kept in between.
    cleanup();
    renderView();
    expect(guide()).toBeNull();
  });

  it('a key closes it without also turning the page', () => {
    renderView();
    // The guide's capturing listener consumes this key, so the page stays at 1. Closing removes
    // that listener, and the same key then turns to page 2.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(guide()).toBeNull();
    expect(new CurrentPageState().currentPageNumber).toBe(1);
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(new CurrentPageState().currentPageNumber).toBe(2);
  });

  it('is not shown again once seen', () => {
    // Set before rendering because the guide reads the flag when it mounts.
    localStorage.setItem(firstRunGuideSeenKey, 'true');
    renderView();
    expect(guide()).toBeNull();
  });
});
