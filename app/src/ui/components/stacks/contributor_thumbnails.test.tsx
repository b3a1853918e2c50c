/*
 * Tests the texts, the progress card, the contributor avatars and the draggable sheet. The state
 * objects are singletons: a test sets fields on the shared instance, renders, and expects the
 * component to show them. Changes made after rendering go through act so that the redraw is done
 * before the next check. The sheet needs no app state and is driven with pointer events alone, its
 * height being read back from data-fraction.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CurrentCycleContributorsState } from '../../../state/current_cycle_contributors_state';
import { KhatamCountDataState } from '../../../state/khatam_count_data_state';
import { Singleton } from '../../../state/singleton_mixin';
import { StateRegistryProvider } from '../../../state/state_registry';
import { UserAuthState } from '../../../state/user_auth_state';
import {
  clampedProgress,
  completedKhatamsText,
  GlobalKhatamProgressBarWidgetCom,
} from '../cards/global_khatam_progress_bar_widget_com';
import { DraggableSheet } from '../show_model_bottom_sheets/draggable_sheet';
import { ContributorThumbnails, contributorsHeaderText } from './contributor_thumbnails';

beforeEach(() => {
  // Drops the shared state objects, so counts or a signed-in user from one test do not show up in
  // the next.
  Singleton.resetForTests();
  // The last counts are kept on the device: each test starts on one that never received any.
  localStorage.clear();
  // Pictures are not loaded in these tests: the avatars keep their placeholder.
  vi.stubGlobal('fetch', () => new Promise(() => undefined));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('texts', () => {
  it.each([
    [1, '1 Global Khatam completed'],
    [0, '0 Global Khatams completed'],
    [2, '2 Global Khatams completed'],
  ])('%i completed khatams: "%s"', (count, text) => {
    expect(completedKhatamsText(count)).toBe(text);
  });

  // The noun follows the number of others, not the total: with you and one other it is still
  // singular, and zero takes the plural. The leading space is part of the text.
  it.each([
    [0, true, ' You + 0 Current Contributors'],
    [1, true, ' You + 1 Current Contributor'],
    [1, false, ' 1 Current Contributor'],
    [0, false, ' 0 Current Contributors'],
    [20, false, ' 20 Current Contributors'],
  ])('%i others (you: %s): "%s"', (count, you, text) => {
    expect(contributorsHeaderText(count, you)).toBe(text);
  });

  // Values outside 0 to 1 are cut to the nearer end. NaN would pass through a plain Math.min and
  // Math.max unchanged, so its row asks for more than cutting.
  it.each([
    [-0.5, 0],
    [0.5, 0.5],
    [1.44, 1],
    [Number.NaN, 0],
  ])('a fraction of %d fills %d of the bar', (fraction, filled) => {
    expect(clampedProgress(fraction)).toBe(filled);
  });
});

describe('GlobalKhatamProgressBarWidgetCom', () => {
  const renderCard = () =>
    render(
      <StateRegistryProvider>
        <GlobalKhatamProgressBarWidgetCom totalVerses={6236} />
      </StateRegistryProvider>,
    );
  // Matches both the completed count and the percentage, so an empty list proves that neither
  // number is drawn.
  const numbersShown = () =>
    screen.queryAllByText(/Global Khatams? completed|% completed/).map((n) => n.textContent);

  it('never received counts: says they are loading, then not known yet when the refresh fails', async () => {
    // Replaces the fetch that never settles with one that rejects, as fetch does on a network
    // failure.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    renderCard();
    expect(screen.getByRole('status').textContent).toBe('Loading the global counts…');
    expect(numbersShown()).toEqual([]);
    await act(async () => {
      // The refresh rejects here by design. The catch keeps that from failing the test, while the
      // state still records that the counts are unknown.
      await KhatamCountDataState.instance.updateCurrentReadingCycleAndVersesCount().catch(() => {});
    });
    expect(screen.getByRole('status').textContent).toBe(
      'The global counts are not known yet. They show once the server can be reached.',
    );
    expect(numbersShown()).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the counts received, then redraws when they change', () => {
    const state = KhatamCountDataState.instance;
    // The counts arrive as strings. Zero verses must show as 0.0%, which is a known value and not
    // the loading text.
    state.applyKhatamAndVerseCounts({
      current_reading_cycle_count_value: '1',
      verse_counter_value: '0',
    });
    renderCard();
    expect(screen.getByText('1 Global Khatam completed')).toBeTruthy();
    expect(screen.getByText('0.0% completed')).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Current Quran Khatam progress' });
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    act(() => {
      // Plain assignment redraws nothing; notifyListeners below does. 9000 of 6236 verses is
      // 1.443, hence the text 144.3.
      Object.assign(state, {
        readingCycleCount: 2,
        progressFraction: 9000 / 6236,
        progressPercentText: '144.3',
      });
      state.notifyListeners();
    });
    expect(screen.getByText('2 Global Khatams completed')).toBeTruthy();
    expect(screen.getByText('144.3% completed')).toBeTruthy();
    // The text may exceed 100%, but the bar's fraction of 1.443 is cut to 1 and reported as 100.
    expect(bar.getAttribute('aria-valuenow')).toBe('100');
  });
});

describe('ContributorThumbnails', () => {
  const header = () =>
    screen.getByRole('region', { name: 'Current cycle contributors' }).querySelector('p')
      ?.textContent;

  function renderBlock() {
    render(
      <StateRegistryProvider>
        <ContributorThumbnails avatarSize={35} overlap={12} />
      </StateRegistryProvider>,
    );
  }

  it('shows one overlapping avatar per contributor with its placeholder while loading', () => {
    // The constructor hands back the shared instance, so the fields set here are the ones the
    // component reads.
    const state = new CurrentCycleContributorsState();
    state.contributorUrls = Array.from({ length: 20 }, (_, i) => `https://x.example/${i}.webp`);
    state.contributorCount = 20;
    renderBlock();
    expect(header()).toBe(' 20 Current Contributors');
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(20);
    // The 12 px overlap becomes a negative margin, on the first item as well as on the rest.
    for (const item of items) expect(item.style.marginInlineStart).toBe('-12px');
    const avatar = screen.getByRole('img', { name: 'Contributor 1' });
    // Size comes from avatarSize. The loaded flag stays "false" because the stubbed fetch never
    // settles, so the placeholder remains.
    expect([avatar.style.width, avatar.style.height, avatar.dataset.loaded]).toEqual([
      '35px',
      '35px',
      'false',
    ]);
    expect(screen.queryByRole('img', { name: 'Your picture' })).toBeNull();
  });

  it('puts the signed-in contributor first and leaves them out of the count', () => {
    const auth = new UserAuthState();
    auth.userId = 'me';
    const state = new CurrentCycleContributorsState();
    // The count of others is left at its initial value, so the header reads "You + 0" and your own
    // picture adds nothing to the number.
    state.hasContributed = true;
    renderBlock();
    expect(header()).toBe(' You + 0 Current Contributors');
    expect(screen.getByRole('img', { name: 'Your picture' })).toBeTruthy();
    // `void` makes the callback return undefined, so act runs in its synchronous form and the
    // header can be checked on the next line.
    act(() => void state.updateHasContributed());
    expect(header()).toBe(' 0 Current Contributors');
  });
});

describe('DraggableSheet', () => {
  function renderSheet(onClose = vi.fn()) {
    render(
      <DraggableSheet
        initialFraction={0.4}
        minFraction={0.3}
        maxFraction={0.8}
        onClose={onClose}
        ariaLabel="Sheet"
      >
        <button type="button">inside</button>
      </DraggableSheet>,
    );
    return { sheet: screen.getByRole('dialog', { name: 'Sheet' }), onClose };
  }

  /** A slow drag by `dy` pixels (negative = up): 20 px moves 40 ms apart, far from a fling. */
  async function drag(target: HTMLElement, dy: number) {
    // For -307.2 px this gives 16 steps of 19.2 px. At 40 ms or more per step the speed stays at
    // or below about 0.5 px per ms, under the 0.8 that counts as a fling.
    const steps = Math.max(1, Math.ceil(Math.abs(dy) / 20));
    fireEvent.pointerDown(target, { pointerId: 1, clientY: 500 });
    for (let i = 1; i <= steps; i += 1) {
      // A real delay, because the sheet works out its velocity from the events' time stamps.
      await new Promise((resolve) => setTimeout(resolve, 40));
      fireEvent.pointerMove(target, { pointerId: 1, clientY: 500 + (dy * i) / steps });
    }
    fireEvent.pointerUp(target, { pointerId: 1, clientY: 500 + dy });
  }

  // The attribute is rounded to three decimals, which is why the comparisons use three digits as
  // well.
  const fraction = (sheet: HTMLElement) => Number(sheet.dataset.fraction);

  it('opens at 0.4 and stops at 0.8 and at 0.3', async () => {
    const { sheet, onClose } = renderSheet();
    const height = window.innerHeight;
    expect(fraction(sheet)).toBeCloseTo(0.4, 3);
    await drag(sheet, -0.4 * height);
    expect(fraction(sheet)).toBeCloseTo(0.8, 3);
    // From 0.8 this ends at 0.28: below the minimum of 0.3 but above the closing limit of 0.25, so
    // the sheet settles back to 0.3 and stays open.
    await drag(sheet, 0.52 * height);
    expect(fraction(sheet)).toBeCloseTo(0.3, 3);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes when dragged down past its minimum, or when the backdrop is tapped', async () => {
    const { sheet, onClose } = renderSheet();
    // From 0.4 this ends at 0.1, under the closing limit of 0.25. The mock onClose unmounts
    // nothing, so the backdrop is still there for the steps that follow.
    await drag(sheet, 0.3 * window.innerHeight);
    expect(onClose).toHaveBeenCalledTimes(1);
    const backdrop = screen.getByTestId('reading-sheet-backdrop');
    // The lift of the press that opened the sheet is not a tap on the backdrop.
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The press sets the flag that the click handler checks, so this pair closes the sheet where
    // the lone click did not.
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('lets a tap reach the content without moving the sheet', () => {
    const { sheet, onClose } = renderSheet();
    const clicked = vi.fn();
    screen.getByRole('button', { name: 'inside' }).addEventListener('click', clicked);
    // No pointerMove follows, so the press never becomes a drag and the release returns before it
    // can settle or close the sheet.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'inside' }), {
      pointerId: 1,
      clientY: 500,
    });
    fireEvent.pointerUp(screen.getByRole('button', { name: 'inside' }), {
      pointerId: 1,
      clientY: 502,
    });
    // fireEvent does not derive a click from the pointer events, so it is sent separately.
    fireEvent.click(screen.getByRole('button', { name: 'inside' }));
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(fraction(sheet)).toBeCloseTo(0.4, 3);
    expect(onClose).not.toHaveBeenCalled();
  });
});
