/*
 * Checks that taps made before the page view existed still end up as a reading in the local
 * submission queue. Each test puts a hand-made record of such taps on `window`, renders
 * `QuranImageView`, which takes the record over, and then polls the Realm database for the queued
 * verses. The record must be in place before rendering, and it is removed again after the test
 * together with the mounted view, the overlays and the database.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../../test/helpers/fresh_device';
import { renderScreen } from '../../../../test/helpers/render_screen';
import {
  staticFirstPageGlobal,
  type StaticFirstPage,
  type StaticTap,
} from '../../../boot/static_first_page';
import { closeRealmDBForTests } from '../../../services/realm_service/initial_config';
import { getSubmissionEntriesFromRealmDB } from '../../../services/realm_service/queries/submit_verses_queries';
import { resetOverlaysForTests } from '../../overlays/overlays';
import { QuranImageView } from '../../views/quran_image/quran_image_view';

/** What index.html's static page leaves behind after the reader tapped its picture. */
function leftByStaticPage(taps: {
  doubleTappedPages?: number[];
  pendingTap?: StaticTap;
}): StaticFirstPage {
  const boot: StaticFirstPage = {
    page: 1,
    picture: undefined,
    shown: true,
    handedOver: true,
    doubleTappedPages: taps.doubleTappedPages ?? [],
    pendingTap: taps.pendingTap,
    tapsTaken: false,
  };
  // The view finds the record through this global. The same object is returned to the test, which
  // can therefore watch the view empty it.
  (window as unknown as Record<string, unknown>)[staticFirstPageGlobal] = boot;
  return boot;
}

/**
 * The queue is filled asynchronously, so the expectation is retried until it holds. It compares
 * the whole list: `[pageOne]` means one entry with verses 1 to 7, and a double count would give
 * two.
 */
const queuedVerses = async () => (await getSubmissionEntriesFromRealmDB()).map((e) => e.verses);
const queued = (verses: number[][]) =>
  vi.waitFor(async () => expect(await queuedVerses()).toEqual(verses));
const pageOne = [1, 2, 3, 4, 5, 6, 7];

beforeEach(async () => {
  await freshDeviceWithCurrentPage();
  // A phone, offline: the reading stays in the queue, where the test reads it.
  vi.spyOn(navigator, 'webdriver', 'get').mockReturnValue(false);
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
});

afterEach(async () => {
  cleanup();
  act(() => resetOverlaysForTests());
  vi.restoreAllMocks();
  // A record left on `window` would be picked up by the view of the next test.
  delete (window as unknown as Record<string, unknown>)[staticFirstPageGlobal];
  await closeRealmDBForTests();
});

describe("taps made on index.html's picture before the page view was there", () => {
  it('a double-tap kept there counts once, however often the page view mounts', async () => {
    const boot = leftByStaticPage({ doubleTappedPages: [1] });
    renderScreen({ '/': <QuranImageView /> });
    await queued([pageOne]);
    // Taken: a page view mounted again finds nothing left to count.
    expect(boot).toMatchObject({ tapsTaken: true, doubleTappedPages: [] });
    cleanup();
    renderScreen({ '/': <QuranImageView /> });
    expect(boot).toMatchObject({ tapsTaken: true, doubleTappedPages: [] });
    await queued([pageOne]);
  });

  it('a lone first tap there and a second on the page view make one double-tap', async () => {
    // The time of the first tap, on the clock of the events to come.
    const probe = document.createElement('div');
    // `fireEvent` dispatches synchronously, so `now` already holds the probe's time stamp when the
    // record is built below.
    let now = 0;
    probe.addEventListener('pointerup', (event) => (now = event.timeStamp));
    fireEvent.pointerUp(probe);
    leftByStaticPage({ pendingTap: { time: now, x: 100, y: 200 } });
    renderScreen({ '/': <QuranImageView /> });
    const area = screen.getByTestId('double-tap-submit-area');
    // From (100, 200) to (102, 201) is about 2.2 px, well within the 30 px for a double-tap. The
    // press must also follow the probe within 300 ms, so nothing slow belongs between the two.
    fireEvent.pointerDown(area, { clientX: 102, clientY: 201 });
    fireEvent.pointerUp(area, { clientX: 102, clientY: 201 });
    await queued([pageOne]);
  });
});
