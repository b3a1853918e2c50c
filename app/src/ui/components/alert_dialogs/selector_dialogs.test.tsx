/*
 * Opens two selectors from the app bar and watches how their content arrives. The first opening
 * meets code that has not been loaded, so the dialog comes first and its list later. The second
 * must have its list in the same tick. Both openings share one test because the loaded code is
 * kept in module state, which nothing here resets.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../../test/helpers/fresh_device';
import { closeRealmDBForTests } from '../../../services/realm_service/initial_config';
import { StateRegistryProvider } from '../../../state/state_registry';
import { ScreenLayout } from '../../navigation/screen_layout';
import { resetOverlaysForTests } from '../../overlays/overlays';
import { QuranAppBarRowCom } from '../rows/quran_app_bar_row_com';

function renderBar() {
  const router = createMemoryRouter(
    [{ element: <ScreenLayout />, children: [{ path: '/', element: <QuranAppBarRowCom /> }] }],
    { initialEntries: ['/'] },
  );
  render(
    <StateRegistryProvider>
      <RouterProvider router={router} />
    </StateRegistryProvider>,
  );
}

beforeEach(async () => {
  await freshDeviceWithCurrentPage();
});

afterEach(async () => {
  cleanup();
  act(() => resetOverlaysForTests());
  await closeRealmDBForTests();
});

// This file's module state starts with the selectors' code not loaded, as before the first page.
describe('a selector opened before its code has loaded', () => {
  it('opens at once with a loader, then shows its content; the next opening needs no loader', async () => {
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: /choose a surah/ }));
    const dialog = screen.getByRole('dialog', { name: 'Surah Selector' });
    // The queries up to here are synchronous, so the dialog and its loader must exist right after
    // the click; only the list below is waited for.
    expect(dialog.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(await screen.findByRole('list', { name: 'Surahs' })).toBeTruthy();
    expect(dialog.querySelector('[aria-busy="true"]')).toBeNull();

    // Closes the surah dialog but leaves the loaded code in place. That is why getByRole is enough
    // for the juz list: it does not wait, and would throw if a loader came first.
    act(() => resetOverlaysForTests());
    fireEvent.click(screen.getByRole('button', { name: /choose a juz/ }));
    expect(screen.getByRole('list', { name: 'Juz' })).toBeTruthy();
  });
});
