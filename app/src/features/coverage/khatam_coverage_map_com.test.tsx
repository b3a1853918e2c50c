/*
 * Runs the coverage map together with its real state classes, while the network and the live
 * stream are replaced. Each test queues server answers, renders the map, and then checks the drawn
 * picture, the shared states or the recorded requests. Calling new on a state class gives the
 * instance the map is using, which is how a test feeds in live events or reads the current page.
 * The setup before each test and the teardown after it keep storage, singletons and the database
 * from leaking between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeCoverageBitmap } from '@telvaro/contract';
import { freshDeviceWithCurrentPage } from '../../../test/helpers/fresh_device';
import { pageVerseIndexes } from '../../data/quran/tables';
import type { KhatamEventStream } from '../../services/khatam_events/khatam_event_stream';
import { closeRealmDBForTests } from '../../services/realm_service/initial_config';
import { CurrentPageState } from '../../state/current_page_state';
import { KhatamCountDataState } from '../../state/khatam_count_data_state';
import { juzPageGroups } from './khatam_coverage_pages';
import {
  khatamCoverageStorageKey,
  KhatamCoverageState,
} from './khatam_coverage_state';
import { Singleton } from '../../state/singleton_mixin';
import { StateRegistryProvider } from '../../state/state_registry';
import type { BuildContext } from '../../ui/navigation/build_context';
import { ReadingSheetContext } from '../../ui/components/show_model_bottom_sheets/reading_sheet_context';
import { KhatamCoverageMapCom } from './khatam_coverage_map_com';

const allPages = Array.from({ length: 604 }, (_, i) => i + 1);

/**
 * Builds an answer as the server would send it, in which every page is fully read except the ones
 * given. Naming the unread pages keeps each test's expected count in plain sight.
 */
function coverageBody(unreadPages: number[], version: number, khatamNumber = 3) {
  // 780 bytes hold 6240 bits, enough for verse indexes up to 6236.
  const bitmap = new Uint8Array(780);
  let verseCount = 0;
  for (const page of allPages) {
    if (unreadPages.includes(page)) continue;
    for (const v of pageVerseIndexes(page)) {
      // Verse indexes start at 1 and bits at 0. Verse 10, for example, gives 9 >> 3 = 1 and 9 & 7
      // = 1, so it is bit 1 of byte 1.
      bitmap[(v - 1) >> 3]! |= 1 << ((v - 1) & 7);
      verseCount++;
    }
  }
  return {
    khatam_number: khatamNumber,
    verse_count: verseCount,
    bitmap: encodeCoverageBitmap(bitmap),
    version,
  };
}

/**
 * Spread into a new array because the groups are readonly and coverageBody takes a mutable one.
 */
const juz30 = () => [...juzPageGroups()[29]!];
/**
 * A queue: each fetch takes the first entry, and an empty queue acts as a lost network. A test
 * must therefore push its answer before the step that triggers the read.
 */
let answers: unknown[];
let requested: string[];
let streams: { started: number; stopped: number };
let closeSheet: ReturnType<typeof vi.fn<() => void>>;

function renderMap() {
  const screenContext = { mounted: true, push() {}, go() {}, pop() {} } as BuildContext;
  return render(
    <StateRegistryProvider>
      <ReadingSheetContext.Provider value={{ closeSheet, screenContext }}>
        <KhatamCoverageMapCom />
      </ReadingSheetContext.Provider>
    </StateRegistryProvider>,
  );
}

beforeEach(async () => {
  localStorage.clear();
  await freshDeviceWithCurrentPage();
  answers = [];
  requested = [];
  closeSheet = vi.fn<() => void>();
  streams = { started: 0, stopped: 0 };
  // The fake only counts starts and stops, so no connection is opened and a test can tell whether
  // the map holds the stream or has let it go.
  KhatamCoverageState.streamFactory = () =>
    ({
      start: () => streams.started++,
      stop: () => streams.stopped++,
    }) as unknown as KhatamEventStream;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    requested.push(`${url} ${JSON.stringify(init.headers)}`);
    const next = answers.shift();
    // A TypeError is what fetch rejects with when the network fails, so the code under test takes
    // its offline path.
    if (next === undefined) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(next), { status: 200 });
  });
});
// Unmounting comes first, so the map releases the stream while its state still exists; only then
// are the singletons dropped and the database closed.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  Singleton.resetForTests();
  await closeRealmDBForTests();
});

describe('KhatamCoverageMapCom', () => {
  it('draws a shaded cell per page with the summary, and holds the live stream while shown', async () => {
    answers.push(coverageBody([10, ...juz30()], 7));
    const view = renderMap();
    const picture = await screen.findByRole('img', {
      name: `${juz30().length + 1} of 604 pages still needed; juz 30 has the most`,
    });
    expect(requested[0]).toContain('/khatam-index-service/current_cycle_coverage');
    const cells = picture.querySelectorAll('rect[data-page]');
    // Sorted by number because the cells need not be drawn in page order. The comparison then
    // proves that each page has exactly one cell.
    expect(
      [...cells].map((c) => Number(c.getAttribute('data-page'))).sort((a, b) => a - b),
    ).toEqual(allPages);
    const cell = (page: number) => picture.querySelector(`rect[data-page="${page}"]`)!;
    expect(cell(10).getAttribute('data-share')).toBe('0.000');
    expect(cell(11).getAttribute('data-share')).toBe('1.000');
    // Right to left: page 2 sits left of page 1, and juz 2 on the row below juz 1.
    expect(Number(cell(2).getAttribute('x'))).toBeLessThan(Number(cell(1).getAttribute('x')));
    expect(Number(cell(30).getAttribute('y'))).toBeGreaterThan(Number(cell(1).getAttribute('y')));
    expect(screen.getByText('Khatam 3: pages still needed')).toBeTruthy();
    expect(screen.getByText('Not read yet')).toBeTruthy();
    expect(streams).toEqual({ started: 1, stopped: 0 });
    view.unmount();
    expect(streams).toEqual({ started: 1, stopped: 1 });
  });

  it('"Read a page still needed" goes to the next unread page after the current one and closes the sheet', async () => {
    // With page 10 current, the search starts at 11 and reaches page 10 last. The answer is
    // therefore 600, although page 10 is unread too.
    answers.push(coverageBody([10, 600], 7));
    await new CurrentPageState().updateQuranStateVariablesWithCurrentPage(10);
    renderMap();
    const button = await screen.findByRole('button', { name: 'Read a page still needed' });
    // The button stays disabled until the coverage has arrived, and a click before that would do
    // nothing.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button);
    // Checked without waiting, so the page number has to change within the click itself.
    expect(new CurrentPageState().currentPageNumber).toBe(600);
    expect(closeSheet).toHaveBeenCalledTimes(1);
  });

  it('goes to a tapped cell', async () => {
    answers.push(coverageBody([10], 7));
    renderMap();
    const picture = await screen.findByRole('img', { name: /1 of 604 pages still needed/ });
    // Page 345 is fully read in this answer: a tap opens the page it hits, needed or not.
    fireEvent.click(picture.querySelector('rect[data-page="345"]')!);
    expect(new CurrentPageState().currentPageNumber).toBe(345);
    expect(closeSheet).toHaveBeenCalledTimes(1);
  });

  it('follows live counts: the progress at once, the map after a fresh read', async () => {
    answers.push(coverageBody([10, 11, 12], 7));
    renderMap();
    await screen.findByRole('img', { name: /^3 of 604/ });
    const state = new KhatamCoverageState();
    // Queued before the event, because the event with the newer version 9 sets off the read that
    // consumes it.
    answers.push(coverageBody([12], 9));
    act(() => {
      state.setLive(true);
      state.applyCountsEvent({
        current_reading_cycle_count_value: '2',
        verse_counter_value: '3118',
        khatam_number: 3,
        version: 9,
      });
    });
    // 3118 of 6236 verses is exactly half. The progress comes from the event alone, ahead of the
    // new map.
    expect(KhatamCountDataState.instance.progressPercentText).toBe('50.0');
    expect(KhatamCountDataState.instance.readingCycleCount).toBe(2);
    await screen.findByRole('img', { name: /^1 of 604/ });
    expect(screen.getByText('Live')).toBeTruthy();
    // The same version again needs no read.
    const reads = requested.length;
    act(() =>
      state.applyCountsEvent({
        current_reading_cycle_count_value: '2',
        verse_counter_value: '3118',
        khatam_number: 3,
        version: 9,
      }),
    );
    expect(requested.length).toBe(reads);
  });

  it('offline after a reload: the kept values with their age, and an older answer never wins', async () => {
    answers.push(coverageBody([10, 11], 7));
    const first = renderMap();
    await screen.findByRole('img', { name: /^2 of 604/ });
    first.unmount();
    const kept = JSON.parse(localStorage.getItem(khatamCoverageStorageKey)!) as { asOf: number };
    // Puts the copy's age at 301 seconds, which rounds down to 5 minutes. The time the test itself
    // takes cannot push it over to 6.
    localStorage.setItem(
      khatamCoverageStorageKey,
      JSON.stringify({ ...kept, asOf: Date.now() - 5 * 60_000 - 1000 }),
    );

    // A new run with no network: the read fails, the kept map shows.
    Singleton.resetForTests();
    // The reset dropped the loaded page state as well, so it is loaded again before the map reads
    // it.
    await CurrentPageState.load();
    renderMap();
    // A lookup without waiting: the kept map has to be there on the first render, before the read
    // has failed.
    expect(screen.getByRole('img', { name: /^2 of 604 pages still needed/ })).toBeTruthy();
    await waitFor(() => expect(requested.length).toBe(2));
    expect(screen.getByText('as of 5 minutes ago')).toBeTruthy();

    const state = new KhatamCoverageState();
    // Version 5 is below the kept 7 and leaves no page unread, so accepting it would turn the
    // count to 0. It is applied with the present time, which shows that the version decides and
    // not the clock.
    const older = coverageBody([], 5);
    act(() =>
      state.applyCoverage(
        {
          khatamNumber: older.khatam_number,
          verseCount: older.verse_count,
          bitmap: Uint8Array.from(atob(older.bitmap), (c) => c.charCodeAt(0)),
          version: 5,
        },
        Date.now(),
      ),
    );
    expect(state.pagesStillNeeded).toBe(2);
  });

  it('ignores a damaged kept copy', () => {
    // 'AAAA' decodes to three bytes, far short of a full bitmap, and the other members are absent.
    localStorage.setItem(khatamCoverageStorageKey, JSON.stringify({ bitmap: 'AAAA', version: 1 }));
    const state = new KhatamCoverageState();
    expect(state.bitmap).toBeNull();
    expect(state.pagesStillNeeded).toBe(604);
  });
});
