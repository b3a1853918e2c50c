import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

const guide = () => screen.queryByRole('region', { name: 'How to read' });

beforeEach(async () => {
  // A phone held upright: one page at a time (a wide window would show two facing pages).
  (
    window as unknown as {
      happyDOM: { setViewport(size: { width: number; height: number }): void };
    }
  ).happyDOM.setViewport({ width: 412, height: 915 });
  await freshDeviceWithCurrentPage();
  localStorage.clear();
});

afterEach(async () => {
  cleanup();
  act(() => resetOverlaysForTests());
  await closeRealmDBForTests();
});

describe('FirstRunGuideCom', () => {
  it('on the first launch shows the three gestures over the page; one tap closes it for good', () => {
    renderView();
    expect(guide()?.textContent).toContain('Swipe right to turn without counting');
    expect(guide()?.textContent).toContain(
      'Read a page, then double-tap it: it turns and counts for the khatam',
    );
    expect(guide()?.textContent).toContain('Press and hold for your khatam');
    fireEvent.click(guide()!);
    expect(guide()).toBeNull();
    expect(localStorage.getItem(firstRunGuideSeenKey)).toBe('true');
    cleanup();
    renderView();
    expect(guide()).toBeNull();
  });

  it('a key closes it without also turning the page', () => {
    renderView();
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(guide()).toBeNull();
    expect(new CurrentPageState().currentPageNumber).toBe(1);
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(new CurrentPageState().currentPageNumber).toBe(2);
  });

  it('is not shown again once seen', () => {
    localStorage.setItem(firstRunGuideSeenKey, 'true');
    renderView();
    expect(guide()).toBeNull();
  });
});
