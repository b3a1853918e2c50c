/*
 * Drives the rendered khatam section as a signed-out reader would, against the real device
 * database and state classes, with only the clock, the time zone and the sheet's context replaced.
 * Each test first writes its starting document to the database and then renders, since the section
 * loads its content from there. Clicks lead to asynchronous writes, so results are awaited on the
 * screen before the next step. Dates and portions in the expected texts all follow from the fixed
 * `now`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../test/helpers/fresh_device';
import { closeRealmDBForTests } from '../../services/realm_service/initial_config';
import { signedOutReaderKey } from './my_khatam_record';
import { getMyKhatamFromRealmDB, updateMyKhatamInRealmDB } from './my_khatam_queries';
import { CurrentPageState } from '../../state/current_page_state';
import { markPageRead } from './my_khatam_changes';
import { MyKhatamState } from './my_khatam_state';
import { ManualClock, provideClock, systemClock } from '../../utils/clock';
import { StateRegistryProvider } from '../../state/state_registry';
import type { BuildContext } from '../../ui/navigation/build_context';
import { ReadingSheetContext } from '../../ui/components/show_model_bottom_sheets/reading_sheet_context';
import { MyKhatamSectionCom } from './my_khatam_section_com';

/**
 * Both the manual clock and the page marks use this instant, so marks made with it count as read
 * today.
 */
const now = new Date('2026-03-10T09:00:00.000Z');
let closeSheet: ReturnType<typeof vi.fn<() => void>>;

function renderSection() {
  const screenContext = { mounted: true, push() {}, go() {}, pop() {} } as BuildContext;
  return render(
    <StateRegistryProvider>
      <ReadingSheetContext.Provider value={{ closeSheet, screenContext }}>
        <MyKhatamSectionCom />
      </ReadingSheetContext.Provider>
    </StateRegistryProvider>,
  );
}

// Runs before each render, so the section never sees the real time, the machine's zone or data
// left by the test before.
beforeEach(async () => {
  await freshDeviceWithCurrentPage();
  provideClock(new ManualClock(now));
  MyKhatamState.timeZone = () => 'UTC';
  closeSheet = vi.fn<() => void>();
});
afterEach(async () => {
  // Unmounts first, so nothing rendered is still using the database when it is closed.
  cleanup();
  provideClock(systemClock);
  await closeRealmDBForTests();
});

/**
 * A function, not a value, so every retry of `waitFor` reads the text afresh.
 */
const count = () => screen.getByTestId('my-khatam-count').textContent;

describe('MyKhatamSectionCom', () => {
  it('a finished khatam: the completion line, then a new khatam with the old one in the history', async () => {
    await updateMyKhatamInRealmDB(signedOutReaderKey, (document) => {
      let d = document;
      for (let page = 1; page <= 604; page++) {
        // 603 pages fall on 25 February and the last on 10 March: 4 days of February and 10 of
        // March give the 14 days expected in the history line.
        const at = page === 604 ? now : new Date('2026-02-25T20:00:00.000Z');
        d = markPageRead(d, page, at, 'UTC');
      }
      return d;
    });
    renderSection();
    await waitFor(() => expect(count()).toBe('604 of 604 pages read'));
    expect(
      screen.getByText('Khatam complete — started Feb 25, 2026, finished Mar 10, 2026'),
    ).toBeTruthy();
    // With all pages read there is no page to continue at, so the button must be gone, not merely
    // disabled.
    expect(screen.queryByRole('button', { name: /^Continue at page/ })).toBe(null);

    fireEvent.click(screen.getByRole('button', { name: 'Start a new khatam' }));
    await waitFor(() => expect(count()).toBe('0 of 604 pages read'));
    expect(screen.getByRole('list', { name: 'Finished khatams' }).textContent).toBe(
      'Khatam 1: Feb 25, 2026 – Mar 10, 2026, 14 days',
    );
    // Reads the database again to show that the new khatam was stored and not just displayed.
    const stored = await getMyKhatamFromRealmDB(signedOutReaderKey);
    expect(stored.document.khatam).toMatchObject({ number: 2, pages: [] });
  });

  it('changing and removing the goal keeps the pages; a bookmark toggles and opens its page', async () => {
    await updateMyKhatamInRealmDB(signedOutReaderKey, (d) =>
      markPageRead(markPageRead(d, 1, now, 'UTC'), 2, now, 'UTC'),
    );
    renderSection();
    await waitFor(() => expect(count()).toBe('2 of 604 pages read'));
    expect(screen.getByText(/^Kept on this device/)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Set a goal' }));
    fireEvent.click(screen.getByRole('button', { name: '7 days' }));
    // Seven days with today included, and 604 unread this morning: 604 / 7 is about 86.3, rounded
    // up to 87. The two pages read today do not lower it.
    await waitFor(() =>
      expect(screen.getByTestId('my-khatam-today').textContent).toBe('Today: 2 of 87 pages'),
    );
    // The form closes once the goal is stored, a moment after the plan shows.
    fireEvent.click(await screen.findByRole('button', { name: 'Change goal' }));
    // One day before the fixed `now`, so the form has to refuse it and keep saving disabled.
    fireEvent.change(screen.getByLabelText('Finish by'), { target: { value: '2026-03-09' } });
    expect(screen.getByText('Pick today or a later day')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Save goal' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The two fields are tied together: 60 days starting on 10 March end on 8 May, and the valid
    // date lets the goal be saved again. The portion becomes ceil(604 / 60) = 11.
    fireEvent.change(screen.getByLabelText('Days'), { target: { value: '60' } });
    expect((screen.getByLabelText('Finish by') as HTMLInputElement).value).toBe('2026-05-08');
    fireEvent.click(screen.getByRole('button', { name: 'Save goal' }));
    await waitFor(() =>
      expect(screen.getByTestId('my-khatam-today').textContent).toBe('Today: 2 of 11 pages'),
    );
    expect(count()).toBe('2 of 604 pages read');
    // `findByRole` waits for the button, which may return only after the form has closed.
    fireEvent.click(await screen.findByRole('button', { name: 'Remove goal' }));
    await waitFor(() => expect(screen.queryByTestId('my-khatam-today')).toBe(null));
    expect(count()).toBe('2 of 604 pages read');

    // Each `new CurrentPageState()` works on the same shared page, so the mounted section sees
    // this change; `act` lets it render before the next step.
    await act(() => new CurrentPageState().updateQuranStateVariablesWithCurrentPage(50));
    const toggle = screen.getByRole('button', { name: 'Bookmark this page' });
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.getAttribute('aria-pressed')).toBe('true'));
    const entry = screen.getByRole('button', { name: /^Page 50 · / });
    expect(entry.textContent).toMatch(/^Page 50 · .+ · Mar 10, 2026$/);
    // Moves away from page 50 first, so that arriving there below can only come from clicking the
    // bookmark.
    await act(() => new CurrentPageState().updateQuranStateVariablesWithCurrentPage(3));
    fireEvent.click(entry);
    expect(closeSheet).toHaveBeenCalled();
    await waitFor(() => expect(new CurrentPageState().currentPageNumber).toBe(50));
    // The reader is on page 50 again, so this second press takes that page's bookmark off and
    // leaves the list empty.
    fireEvent.click(screen.getByRole('button', { name: 'Bookmark this page' }));
    await waitFor(() => expect(screen.getByText('No bookmarks yet')).toBeTruthy());
  });
});
