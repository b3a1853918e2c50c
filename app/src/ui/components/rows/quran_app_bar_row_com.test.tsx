/*
 * Exercises the top bar, its three selector dialogs and the page picture against the real
 * `CurrentPageState` and a fresh database. Tests act either through the DOM, by clicking and
 * typing, or by moving the state directly, and then compare the bar, the dialog and the state with
 * each other. Selector code is preloaded once for the whole run, so a click can open a dialog
 * without waiting for an import. Page changes start from page 1, which the fresh device provides.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../../test/helpers/fresh_device';
import { getSurahNameEnglishTransliteration } from '../../../data/quran/data_queries/surah_query';
import { closeRealmDBForTests } from '../../../services/realm_service/initial_config';
import { CurrentPageState } from '../../../state/current_page_state';
import { resetOverlaysForTests } from '../../overlays/overlays';
import { QuranPageSvgPictureCom } from '../svg_picture/quran_page_svg_picture_com';
import { QuranAppBarRowCom } from './quran_app_bar_row_com';
import { renderScreen as showScreens } from '../../../../test/helpers/render_screen';
import { preloadSelectorDialogs } from '../alert_dialogs/selector_dialogs';

function renderScreen(content: ReactElement) {
  showScreens({ '/': content });
}

/**
 * Waits 30 ms of real time inside `act`, so that promises and timers finishing in that span are
 * applied to the DOM before the next assertion.
 */
const settle = () => act(() => new Promise((done) => setTimeout(done, 30)));
/**
 * Constructing the class yields the shared instance, so this is the very state the rendered bar
 * listens to.
 */
const state = () => new CurrentPageState();
/**
 * Restricting the search to the navigation landmark leaves out the search and reading sheet
 * buttons, which sit beside it. Runs of white space are folded into one blank, so the layout of
 * the markup does not matter.
 */
const barTexts = () =>
  within(screen.getByRole('navigation'))
    .getAllByRole('button')
    .map((b) => b.textContent!.replace(/\s+/g, ' ').trim());

// The app loads the selectors' code once the first page shows; these open them after that.
beforeAll(() => preloadSelectorDialogs());

beforeEach(async () => {
  await freshDeviceWithCurrentPage();
});

// The views are unmounted and the overlays cleared before the database is closed, so nothing still
// on screen depends on it.
afterEach(async () => {
  cleanup();
  act(() => resetOverlaysForTests());
  await closeRealmDBForTests();
});

describe('QuranAppBarRowCom', () => {
  it('shows page, surah and juz from the left, and follows page changes at once', async () => {
    renderScreen(<QuranAppBarRowCom />);
    expect(barTexts()).toEqual(['Page 1', `${getSurahNameEnglishTransliteration(1)} 1`, 'Juz 1']);
    // `void` makes the callback return undefined, so `act` stays synchronous and the next line
    // sees the bar without any waiting. That is the "at once" of the title; an awaited call would
    // not prove it.
    act(() => void state().updateQuranStateVariablesWithCurrentPage(502));
    expect(barTexts()).toEqual([
      'Page 502',
      `${getSurahNameEnglishTransliteration(45)} 45`,
      'Juz 25',
    ]);
  });
});

describe('the page dialog', () => {
  // The button is found by its accessible name, which differs from the visible "Page 1" that
  // `barTexts` reads.
  const openPageDialog = () => {
    fireEvent.click(screen.getByRole('button', { name: /choose a page/ }));
    return screen.getByLabelText('Page number') as HTMLInputElement;
  };
  const select = () => fireEvent.click(screen.getByRole('button', { name: 'Select Page' }));

  // 605 and 0 lie just outside the valid pages 1 to 604; the others are a negative number, plain
  // text and nothing. For the empty case the field already holds '', so React reports no change
  // and the untouched field itself is refused.
  it.each(['605', '0', '-3', 'abc', ''])(
    'refuses %j and stays open with the text',
    async (text) => {
      renderScreen(<QuranAppBarRowCom />);
      const field = openPageDialog();
      expect(document.activeElement).toBe(field);
      expect(field.getAttribute('inputmode')).toBe('numeric');
      fireEvent.change(field, { target: { value: text } });
      select();
      await settle();
      expect(screen.getByText('❗ Invalid page number.')).toBeTruthy();
      expect((screen.getByLabelText('Page number') as HTMLInputElement).value).toBe(text);
      // The refusal must also leave the reading position where it was.
      expect(state().currentPageNumber).toBe(1);
    },
  );

  it('clears the error line when the text changes; a valid page then moves and closes it', async () => {
    renderScreen(<QuranAppBarRowCom />);
    let field = openPageDialog();
    fireEvent.change(field, { target: { value: '0' } });
    select();
    expect(screen.getByText('❗ Invalid page number.')).toBeTruthy();
    fireEvent.change(field, { target: { value: '60' } });
    expect(screen.queryByText('❗ Invalid page number.')).toBeNull();
    select();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state().currentPageNumber).toBe(60);

    // The field is looked up again because the earlier element went away with the closed dialog.
    // The new one must start empty, without the 60 typed before.
    field = openPageDialog();
    expect(field.value).toBe('');
    expect(screen.queryByText('❗ Invalid page number.')).toBeNull();
    // Enter on the numeric keyboard selects as well.
    fireEvent.change(field, { target: { value: '604' } });
    // A simulated key press would not trigger the browser's own form submission, so the submit
    // event is fired on the form directly.
    fireEvent.submit(field.closest('form')!);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state().currentPageNumber).toBe(604);
  });
});

describe('the surah and juz dialogs', () => {
  it('a surah row moves to its first page and marks the current surah', async () => {
    renderScreen(<QuranAppBarRowCom />);
    // Page 10 lies inside surah 2, which begins on page 2, so the current surah and its first page
    // can be told apart.
    await act(() => state().updateQuranStateVariablesWithCurrentPage(10));
    fireEvent.click(screen.getByRole('button', { name: /choose a surah/ }));
    const rows = within(screen.getByRole('list', { name: 'Surahs' })).getAllByRole('button');
    expect(rows).toHaveLength(114);
    // Comparing the filtered list with a single name also proves that no second row is marked as
    // current.
    expect(
      rows
        .filter((r) => r.getAttribute('aria-current') === 'true')
        .map((r) => r.querySelector('[data-testid="surah-name"]')?.textContent),
    ).toEqual([getSurahNameEnglishTransliteration(2)]);
    // The current surah's row moves to the surah's first page even from further inside it.
    fireEvent.click(rows[1]!);
    // Index 1 is surah 2, so the page goes from 10 back to 2 instead of staying put.
    await settle();
    expect(state().currentPageNumber).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: /choose a surah/ }));
    // The rows are queried anew, since the dialog was closed and opened again. Index 2 is surah 3,
    // which begins on page 50.
    fireEvent.click(
      within(screen.getByRole('list', { name: 'Surahs' })).getAllByRole('button')[2]!,
    );
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state().currentPageNumber).toBe(50);
    expect(barTexts()).toEqual(['Page 50', `${getSurahNameEnglishTransliteration(3)} 3`, 'Juz 3']);
  });

  it('a juz row moves to its first page; the button shows the juz derived for that page', async () => {
    renderScreen(<QuranAppBarRowCom />);
    fireEvent.click(screen.getByRole('button', { name: /choose a juz/ }));
    const rows = within(screen.getByRole('list', { name: 'Juz' })).getAllByRole('button');
    expect(rows).toHaveLength(30);
    expect(rows[0]!.getAttribute('aria-current')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Juz 4' }));
    await settle();
    expect(state().currentPageNumber).toBe(62);
    // The expected number is taken from the state, not from the tapped row, because the bar shows
    // the juz worked out for page 62 and not the choice itself.
    expect(barTexts()[2]).toBe(`Juz ${state().currentJuzNumber}`);
  });

  it('a tap outside closes a selector without a choice', async () => {
    renderScreen(<QuranAppBarRowCom />);
    fireEvent.click(screen.getByRole('button', { name: /choose a juz/ }));
    const container = document.querySelector('.MuiDialog-container')!;
    // Material UI closes a dialog from outside only if the press and the click both hit the
    // container, so a lone click event would leave it open.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state().currentPageNumber).toBe(1);
  });
});

describe('QuranPageSvgPictureCom', () => {
  it('draws the page file and is left alone by notifications that keep the image', async () => {
    renderScreen(<QuranPageSvgPictureCom />);
    const image = screen.getByTestId('quran-page-image') as HTMLImageElement;
    // The page number is padded to three digits in the file name: 1 becomes 001.
    expect(image.getAttribute('src')).toBe('/assets/quran_pages/quran_svg/001.svg');
    expect(image.alt).toBe(`Page 1, ${getSurahNameEnglishTransliteration(1)}, Juz 1`);
    act(() => state().notifyListeners());
    // `toBe` compares identity: the notification must keep the same DOM element, not replace it
    // with an equal one.
    expect(screen.getByTestId('quran-page-image')).toBe(image);
    act(() => void state().updateQuranStateVariablesWithCurrentPage(604));
    const next = screen.getByTestId('quran-page-image') as HTMLImageElement;
    expect(next.getAttribute('src')).toBe('/assets/quran_pages/quran_svg/604.svg');
    expect(next.alt).toMatch(/^Page 604, .+, Juz 30$/);
    // After the change to page 604 the old picture must be gone, not left in the document beside
    // the new one.
    expect(document.querySelectorAll('[data-testid="quran-page-image"]')).toHaveLength(1);
  });
});
