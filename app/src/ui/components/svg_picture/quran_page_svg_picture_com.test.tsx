/*
 * Checks which sheets the page picture keeps around a page, and that a turn reuses the sheet
 * already mounted instead of rebuilding it. The table of page numbers calls `sheetsAround`
 * directly; the other tests render the component inside a state registry and a theme, then read
 * the result from data attributes in the DOM. Page state and cached pictures outlive a render, so
 * both are reset before a test runs.
 */
import { act, cleanup, render } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../../test/helpers/fresh_device';
import { closeRealmDBForTests } from '../../../services/realm_service/initial_config';
import { CurrentPageState } from '../../../state/current_page_state';
import { StateRegistryProvider } from '../../../state/state_registry';
import { darkPageFilter } from '../../../features/theme/dark_page_filter';
import { clearPageImageCacheForTests } from './page_image_cache';
import { QuranPageSvgPictureCom, sheetsAround } from './quran_page_svg_picture_com';

function renderPicture(picture: ReactElement, mode: 'light' | 'dark' = 'light') {
  return render(
    <StateRegistryProvider>
      <ThemeProvider theme={createTheme({ palette: { mode } })}>{picture}</ThemeProvider>
    </StateRegistryProvider>,
  );
}

/**
 * Page numbers in document order, not left to right: a spread reads [49, 50] although
 * `row-reverse` draws 49 on the right.
 */
const shown = () =>
  [...document.querySelectorAll('[data-sheet="current"] [data-page-number]')].map((e) =>
    Number(e.getAttribute('data-page-number')),
  );
/**
 * One inner list per sheet. The component sorts its sheets by first page, so page 50 gives [[49],
 * [51]] here while `sheetsAround` returns 51 before 49.
 */
const ahead = () =>
  [...document.querySelectorAll('[data-sheet="ahead"]')].map((sheet) =>
    [...sheet.querySelectorAll('[data-page-number]')].map((e) =>
      Number(e.getAttribute('data-page-number')),
    ),
  );
/**
 * Includes pictures on sheets one turn away, so callers narrow it to the sheet they mean. A
 * picture drawn on a canvas is not matched.
 */
const images = () => [...document.querySelectorAll<HTMLImageElement>('[data-sheet] img')];

beforeEach(async () => {
  clearPageImageCacheForTests();
  await freshDeviceWithCurrentPage();
});

afterEach(async () => {
  // Unmounts first, so the component's effects are cleaned up before the database closes.
  cleanup();
  await closeRealmDBForTests();
});

describe('the sheets kept in layers', () => {
  // The edges matter here: 604 wraps forward to 1, while page 1 has no previous sheet. With two
  // pages, 50 belongs to the spread starting at 49, so its neighbours start at 51 and 47.
  it.each([
    // page, two pages, sheet on screen, sheets one turn away
    [1, false, [1], [[2]]],
    [50, false, [50], [[51], [49]]],
    [604, false, [604], [[1], [603]]],
    [1, true, [1, 2], [[3, 4]]],
    [
      50,
      true,
      [49, 50],
      [
        [51, 52],
        [47, 48],
      ],
    ],
    [
      603,
      true,
      [603, 604],
      [
        [1, 2],
        [601, 602],
      ],
    ],
  ] as const)('page %i, two pages %s', (page, twoPages, current, next) => {
    const sheets = sheetsAround(page, twoPages);
    expect(sheets.filter((s) => s.current).map((s) => s.pages)).toEqual([current]);
    expect(sheets.filter((s) => !s.current).map((s) => s.pages)).toEqual(next);
  });
});

describe('QuranPageSvgPictureCom', () => {
  it('a turn makes a layer one turn away the one on screen, keeping its element', async () => {
    await new CurrentPageState().updateQuranStateVariablesWithCurrentPage(50);
    renderPicture(<QuranPageSvgPictureCom />);
    expect(shown()).toEqual([50]);
    // In page order in the document, whichever lies on top.
    expect(ahead()).toEqual([[49], [51]]);
    // Held from before the turn, to compare by identity afterwards.
    const nextSheet = document.querySelector('[data-page-number="51"]')!.closest('[data-sheet]');
    // A sheet taken out and put back would be laid out and painted again: only the one left
    // behind leaves the document.
    const removed: number[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.removedNodes) {
          const slot = (node as Element).querySelector('[data-page-number]');
          removed.push(Number(slot?.getAttribute('data-page-number')));
        }
      }
    });
    // Without `subtree`, only whole sheets leaving the stage are recorded, not pictures swapped
    // inside a slot.
    observer.observe(document.querySelector('[data-page-image]')!, { childList: true });
    act(() => void new CurrentPageState().upDateCurrentPageStateWithForwardRightSwipe());
    // Observer callbacks run as microtasks, and `disconnect` discards records not yet delivered,
    // so this wait must come first.
    await Promise.resolve();
    observer.disconnect();
    // Sheets 49, 50, 51 become 50, 51, 52; keys taken from the first page let the two shared ones
    // stay.
    expect(removed).toEqual([49]);
    expect(shown()).toEqual([51]);
    // The same layer, now on top: nothing was rebuilt for the turn.
    expect(document.querySelector('[data-sheet="current"]')).toBe(nextSheet);
    expect(ahead()).toEqual([[50], [52]]);
    // The test id moves with the turn, so a second match would mean page 50 had kept it.
    const onScreen = document.querySelectorAll('[data-testid="quran-page-image"]');
    expect(onScreen).toHaveLength(1);
    expect(onScreen[0]!.getAttribute('src')).toBe('/assets/quran_pages/quran_svg/051.svg');
    // The layers one turn away are hidden from assistive technology.
    for (const sheet of document.querySelectorAll('[data-sheet="ahead"]')) {
      expect(sheet.getAttribute('aria-hidden')).toBe('true');
    }
  });

  it('two facing pages: the odd page first (on the right), the even one facing it', async () => {
    await new CurrentPageState().updateQuranStateVariablesWithCurrentPage(49);
    renderPicture(<QuranPageSvgPictureCom twoPages />);
    expect(shown()).toEqual([49, 50]);
    const sheet = document.querySelector<HTMLElement>('[data-sheet="current"]')!;
    expect(sheet.style.flexDirection).toBe('row-reverse');
    const main = document.querySelector('[data-testid="quran-page-image"]')!;
    const facing = document.querySelector('[data-testid="quran-facing-page-image"]')!;
    expect(main.getAttribute('src')).toMatch(/049\.svg$/);
    expect(facing.getAttribute('src')).toMatch(/050\.svg$/);
    expect(facing.getAttribute('alt')).toMatch(/^Page 50, .+, Juz 3$/);
  });

  it.each([
    ['light', 'none'],
    ['dark', darkPageFilter],
  ] as const)('in the %s theme the pictures take the filter %s', (mode, filter) => {
    renderPicture(<QuranPageSvgPictureCom twoPages />, mode);
    const onScreen = images().filter((img) => img.closest('[data-sheet="current"]'));
    // Keeps the loop below from passing on an empty list.
    expect(onScreen).toHaveLength(2);
    for (const img of onScreen) expect(img.style.filter).toBe(filter);
    // Only the picture is filtered, never the screen around it.
    expect(document.querySelector<HTMLElement>('[data-page-image]')!.style.filter).toBe('');
  });
});
