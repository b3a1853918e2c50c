/*
 * Drives the surah and juz selectors from the app bar, as a reader would, and checks both the
 * dialog and the page that ends up current. The selectors' code is loaded once before all tests,
 * so a click shows the list at once and synchronous queries suffice. Choosing a row is different:
 * the jump finishes on its own time, so those tests wait with settle before they look at the
 * state. Each test starts from a fresh device, and the overlays and database are cleared away
 * after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../../test/helpers/fresh_device';
import { getSurahListEntries } from '../../../data/quran/data_queries/surah_query';
import { closeRealmDBForTests } from '../../../services/realm_service/initial_config';
import { CurrentPageState } from '../../../state/current_page_state';
import { StateRegistryProvider } from '../../../state/state_registry';
import { ScreenLayout } from '../../navigation/screen_layout';
import { resetOverlaysForTests } from '../../overlays/overlays';
import { QuranAppBarRowCom } from '../rows/quran_app_bar_row_com';
import { preloadSelectorDialogs } from './selector_dialogs';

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

/**
 * Takes the expected page from the same list the rows use, so the tests hold no page numbers of
 * their own. The surah must be in the list, from 1 to 114.
 */
const startPage = (surah: number) =>
  getSurahListEntries().find((entry) => entry.surahNumber === surah)!.startPage;
/**
 * selectPage does not hand back its promise, so a test cannot await the jump itself. This lets 30
 * ms of real time pass inside act, so that React applies the updates that arrive meanwhile.
 */
const settle = () => act(() => new Promise((done) => setTimeout(done, 30)));
/**
 * A new instance for each reading: it has to show what the dialog wrote through an instance of its
 * own.
 */
const state = () => new CurrentPageState();
const list = (name: string) => screen.getByRole('list', { name });
/**
 * Reads the name's own element, because a row's whole text runs number, Latin name and Arabic name
 * together.
 */
const rowNames = () =>
  within(list('Surahs'))
    .getAllByRole('button')
    .map((row) => row.querySelector('[data-testid="surah-name"]')?.textContent);
/**
 * The focus sits on the button inside the row, hence the climb to the list item. The result is
 * null while the focus is outside the list, for example in the search field.
 */
const focusedRow = () => (document.activeElement as HTMLElement).closest('[role="listitem"]');

// The app loads the selectors' code once the first page shows; these open them after that.
beforeAll(() => preloadSelectorDialogs());

beforeEach(async () => {
  await freshDeviceWithCurrentPage();
});

afterEach(async () => {
  // The rendered tree goes first, so that no mounted component is left when the database closes.
  cleanup();
  act(() => resetOverlaysForTests());
  await closeRealmDBForTests();
});

describe('the surah list', () => {
  it('shows number, Latin name and Arabic name on every row', () => {
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: /choose a surah/ }));
    // With an empty query the list is whole and in surah order, so index 35 is surah 36.
    const row36 = within(list('Surahs')).getAllByRole('button')[35]!;
    expect(row36.textContent).toContain('36');
    expect(row36.querySelector('[data-testid="surah-name"]')?.textContent).toBe("Ya'sin");
    expect(row36.querySelector('[lang="ar"]')?.textContent).toBe('يس');
  });

  it.each([
    ['yasin', "Ya'sin", 36],
    ['36', "Ya'sin", 36],
    ['يس', "Ya'sin", 36],
    ['al baqarah', 'Al Baqarah', 2],
  ])('the search field filters %j down to %s, and Enter opens it', async (query, name, surah) => {
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: /choose a surah/ }));
    const field = screen.getByRole('searchbox', { name: 'Search by number or name' });
    fireEvent.change(field, { target: { value: query } });
    // Filtering happens while rendering, so the rows are up to date right after the change. Enter
    // opens the first row, which makes this also a check of what the next key will choose.
    expect(rowNames()[0]).toBe(name);
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A surah's first page may begin in the surah before it: the page is what the row promises.
    expect(state().currentPageNumber).toBe(startPage(surah));
  });

  it('says so when nothing matches', () => {
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: /choose a surah/ }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'qwerty' } });
    // The list element stays when it has no rows, so it can still be found; queryAllByRole is
    // needed because getAllByRole throws when there is nothing to return.
    expect(within(list('Surahs')).queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByRole('status').textContent).toContain('No surah matches');
  });

  it('opens with the current surah focused; arrows move, typing jumps, Enter opens', async () => {
    // Must come before the opening, since the dialog reads the current surah once, when it is
    // built. Page 50 lies in Al Imran, surah 3, so row index 2 gets the focus.
    await act(() => state().updateQuranStateVariablesWithCurrentPage(50));
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: /choose a surah/ }));
    expect(focusedRow()?.textContent).toContain('Al Imran');
    // Keys are sent to the focused button and bubble up to the list, whose handler moves the
    // focus. Each following key must therefore ask for document.activeElement again.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(focusedRow()?.textContent).toContain('An Nisa');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(focusedRow()?.textContent).toContain('Al Baqarah');
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(focusedRow()?.textContent).toContain('An Naas');
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(focusedRow()?.textContent).toContain('Al Fatiha');
    // Letters typed together count as one word.
    for (const key of 'kah') fireEvent.keyDown(document.activeElement!, { key });
    // The final "ah" of "kah" folds to "a", so the search is for "ka", and surah 18 is the first
    // name that starts with it. Were the letters taken singly, the last jump would be for "h"
    // alone.
    expect(focusedRow()?.textContent).toContain('Al Kahf');
    // A browser turns Enter on a focused button into a click, but fireEvent.keyDown sends only the
    // key event, so the click is sent directly.
    fireEvent.click(document.activeElement!);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state().currentPageNumber).toBe(startPage(18));
  });
});

describe('the juz list', () => {
  it("names each juz's first surah and page, keeping the juz as the row's name", () => {
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: /choose a juz/ }));
    // A name given as a string must match in full, so this does not also find "Juz 20".
    const juz2 = screen.getByRole('button', { name: 'Juz 2' });
    expect(juz2.getAttribute('aria-describedby')).toBeTruthy();
    // The description is drawn beside the button, not inside it, so it is reached through the id
    // the button refers to.
    const description = document.getElementById(juz2.getAttribute('aria-describedby')!);
    expect(description?.textContent).toBe('Al Baqarah · page 22');
    const juz30 = screen.getByRole('button', { name: 'Juz 30' });
    expect(document.getElementById(juz30.getAttribute('aria-describedby')!)?.textContent).toBe(
      'An Naba · page 582',
    );
    // The button's name holds all of its own visible text.
    expect(juz30.textContent).toBe('30');
  });
});
