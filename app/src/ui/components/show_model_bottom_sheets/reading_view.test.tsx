/*
 * Runs the whole app at a route, on a fresh device, and exercises the reading sheet from outside:
 * opening it, changing the reading screen and changing the theme. The tests open the sheet by key
 * or button, press its choices, then compare what is drawn with what reached localStorage or the
 * database. Sheet code, navigation and database writes finish later than the click that starts
 * them, so those checks poll with findBy or waitFor. Stubbed globals and module-level state
 * outlive a test, which is why the setup and teardown steps restore them.
 */
import {
  act,
  cleanup,
  configure,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../../test/helpers/fresh_device';
import { renderAppAt } from '../../../../test/helpers/render_screen';
import { getReadingViewFromRealmDB } from '../../../services/realm_service/queries/reading_view_queries';
import { closeRealmDBForTests } from '../../../services/realm_service/initial_config';
import { themeModePreferenceKey } from '../../../features/theme/theme_mode_preference';
import { firstRunGuideSeenKey } from '../../../services/first_run/first_run_flag';
import { ReadingViewState } from '../../../state/reading_view_state';
import { resetOverlaysForTests } from '../../overlays/overlays';
import { preloadSelectorDialogs } from '../alert_dialogs/selector_dialogs';

// The text views load their code and the verse texts on first use, which takes a moment here.
configure({ asyncUtilTimeout: 10_000 });

/** The system's dark setting, switchable while the app runs. */
function fakeSystemScheme(dark: boolean) {
  // The getter reads the `dark` parameter at access time, so one query object reports the new
  // value after the returned setter has changed it.
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return dark;
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  // The same object answers whatever media query is asked for, so listeners added by different
  // callers end up in one set.
  vi.stubGlobal('matchMedia', () => query);
  return (next: boolean) => {
    dark = next;
    // Iterates over a copy: a listener that unsubscribes and subscribes again while being called
    // would otherwise be visited again by the running loop.
    for (const listener of [...listeners]) listener();
  };
}

const startAt = renderAppAt;

// The sheet's code loads on first use, so it shows a moment after the key.
const sheet = () => screen.findByRole('dialog', { name: 'Global Khatam' });
// The key's listener is attached in an effect: let React run the effects of what it has drawn
// before the key goes down, as a browser would between frames.
const openSheetByKey = async () => {
  // The empty async callback makes act flush pending effects and microtasks before the key event.
  await act(async () => undefined);
  fireEvent.keyDown(document.body, { key: 'k' });
};
/** The text view's own surface (its verse list sits directly on it). */
const cardBackground = () =>
  screen.getByLabelText(/^Verses of page/).parentElement!.style.background;
const textViewShown = () => screen.findByLabelText(/^Verses of page/);

// The app loads the selectors' code once the first page shows; these open them after that.
beforeAll(() => preloadSelectorDialogs());

beforeEach(async () => {
  await freshDeviceWithCurrentPage();
  // The clear comes before the flag is written; the other way round it would erase the flag again.
  localStorage.clear();
  localStorage.setItem(firstRunGuideSeenKey, 'true');
  // The sheet's refreshes go nowhere in these tests.
  vi.stubGlobal('fetch', () => new Promise(() => undefined));
});

// The tree is unmounted first, so resetting the overlays and removing the stubs does not act on
// mounted screens. The reading view is loaded while the database is still open, and closing it
// comes last.
afterEach(async () => {
  cleanup();
  act(() => resetOverlaysForTests());
  vi.unstubAllGlobals();
  await ReadingViewState.load();
  await closeRealmDBForTests();
});

describe('opening the reading sheet from the keyboard', () => {
  it('the key K and the labelled top bar button open it; K typed in a field or over a dialog does not', async () => {
    fakeSystemScheme(false);
    startAt('/arabic_list');
    const button = await screen.findByRole('button', { name: 'Khatam and settings' });
    expect(button.getAttribute('aria-keyshortcuts')).toBe('K');
    await openSheetByKey();
    await screen.findByRole('dialog', { name: 'Global Khatam' });
    // Another K while the sheet is open opens no second one.
    await openSheetByKey();
    // The overlay may not stack: getAllByRole finds one dialog although the key went down twice.
    expect(screen.getAllByRole('dialog', { name: 'Global Khatam' })).toHaveLength(1);
    // Dispatched on window because DraggableSheet listens for Escape there.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: /choose a page/ }));
    const field = screen.getByLabelText('Page number');
    // The event bubbles up from the text field, so a listener higher in the page receives the key
    // too and has to tell typing from a shortcut.
    fireEvent.keyDown(field, { key: 'k' });
    expect(screen.queryByRole('dialog', { name: 'Global Khatam' })).toBeNull();
    fireEvent.keyDown(field, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The button found at the start is used again, since the top bar stays mounted under the
    // dialogs.
    fireEvent.click(button);
    await screen.findByRole('dialog', { name: 'Global Khatam' });
  });
});

describe('"Read as"', () => {
  it('switches among the three reading screens, remembers the choice, and the text views lead back', async () => {
    fakeSystemScheme(false);
    const router = startAt('/arabic_list');
    await textViewShown();
    await openSheetByKey();
    const readAs = within(await sheet()).getByRole('group', { name: 'Read as:' });
    // A function, so each call reads aria-pressed from the buttons as they are at that moment.
    const pressed = () =>
      within(readAs)
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent);
    expect(
      within(readAs)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Pages', 'Arabic text', 'Translation']);
    expect(pressed()).toEqual(['Arabic text']);

    fireEvent.click(within(readAs).getByRole('button', { name: 'Translation' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/translation'));
    // Needs no waiting: the row calls closeSheet before it navigates, so the sheet is gone once
    // the path has changed.
    expect(screen.queryByRole('dialog', { name: 'Global Khatam' })).toBeNull();
    // The row does not wait for setReadingView, so the database may lag behind the route and is
    // polled.
    await waitFor(async () => expect(await getReadingViewFromRealmDB()).toBe('translation'));
    // Loads the stored value again, so the next line checks what a later start would see and not
    // just what is held in memory.
    await ReadingViewState.load();
    expect(new ReadingViewState().currentReadingView).toBe('translation');

    fireEvent.click(await screen.findByRole('button', { name: 'Back to the pages' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/mushaf_image_page'));
    await waitFor(async () => expect(await getReadingViewFromRealmDB()).toBe('mushaf_image_page'));
  });

  it('an unknown stored view opens the pages', async () => {
    const { updateReadingViewInRealmDB } =
      await import('../../../services/realm_service/queries/reading_view_queries');
    // The stored text is shaped like a path and is no view name. Views are turned into routes as
    // `/${view}`, so it must fall back to the pages instead of being used.
    await updateReadingViewInRealmDB('../signin');
    await ReadingViewState.load();
    expect(new ReadingViewState().currentReadingView).toBe('mushaf_image_page');
  });
});

describe('the theme row', () => {
  it('Light, Dark and System are stored on the device; System follows the system setting as it changes', async () => {
    const setSystemDark = fakeSystemScheme(false);
    startAt('/translation');
    await textViewShown();
    // Taken while the system is light and the choice is System; the later comparisons use this
    // colour as their reference for light.
    const light = cardBackground();
    await openSheetByKey();
    const theme = within(await sheet()).getByRole('group', { name: 'Theme:' });
    expect(within(theme).getByRole('button', { name: 'System' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    fireEvent.click(within(theme).getByRole('button', { name: 'Dark' }));
    // Read right after the click without waiting: the choice is written to localStorage during the
    // event itself.
    expect(localStorage.getItem(themeModePreferenceKey)).toBe('dark');
    await waitFor(() => expect(cardBackground()).not.toBe(light));
    const dark = cardBackground();

    fireEvent.click(within(theme).getByRole('button', { name: 'Light' }));
    await waitFor(() => expect(cardBackground()).toBe(light));
    // Light is kept whatever the system says.
    act(() => setSystemDark(true));
    expect(cardBackground()).toBe(light);

    fireEvent.click(within(theme).getByRole('button', { name: 'System' }));
    expect(localStorage.getItem(themeModePreferenceKey)).toBe('system');
    // The system was switched to dark while Light was chosen, so going back to System must pick up
    // the present value, not the one from the start.
    await waitFor(() => expect(cardBackground()).toBe(dark));
    act(() => setSystemDark(false));
    await waitFor(() => expect(cardBackground()).toBe(light));
  });

  it('a stored Dark choice applies from the start; an unknown one means System', async () => {
    fakeSystemScheme(false);
    // Written before the app starts, so the theme comes from storage and not from a press on the
    // row.
    localStorage.setItem(themeModePreferenceKey, 'dark');
    startAt('/translation');
    await textViewShown();
    const dark = cardBackground();
    // Unmounts the first app; otherwise both would be in the document and the single-match label
    // query would fail.
    cleanup();
    localStorage.setItem(themeModePreferenceKey, 'sepia');
    startAt('/translation');
    await textViewShown();
    // The system is light here, so an unknown choice read as System must not give the dark
    // background.
    expect(cardBackground()).not.toBe(dark);
  });
});
