/*
 * Covers the decision which way a drag turns, the page arithmetic for one page and for two facing
 * pages, and the order in which a ready layer and the page state change. The turn functions read
 * the current page from shared state and the spread and layer settings from module variables, so
 * tests set those first and then compare page numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../../test/helpers/fresh_device';
import { getVersesDataByPage } from '../../../data/quran/data_queries/page_query';
import { closeRealmDBForTests } from '../../../services/realm_service/initial_config';
import { CurrentPageState } from '../../../state/current_page_state';
import { pageTurnOfDrag } from './horizontal_page_swipe_gesture_com';
import {
  isTurnSettling,
  setLayerTurn,
  setTwoPageSpread,
  spreadPages,
  turnAfterReading,
  turnBackward,
  turnForward,
  verseIndexesOfPage,
} from './page_turns';

const state = () => new CurrentPageState();
const goTo = (n: number) => state().updateQuranStateVariablesWithCurrentPage(n);

beforeEach(async () => {
  await freshDeviceWithCurrentPage();
});

// The spread flag and the layer callback live in the page_turns module and would otherwise carry
// over into the next test.
afterEach(async () => {
  setTwoPageSpread(false);
  setLayerTurn(undefined);
  await closeRealmDBForTests();
});

describe('which way a finished drag turns', () => {
  const width = 412;
  // With a width of 412 the distance rule needs about 137.3 px, so 140 turns and 100 does not. The
  // 10 px twitch is under the 24 px a fling needs. The diagonal drag fails because 150 does not
  // exceed 1.5 times 120, which is 180.
  it.each([
    // name, dx, dy, speed at release (px/ms, signed), turn
    ['a quick flick to the right', 60, 4, 1.2, 1],
    ['a quick flick to the left', -60, 4, -1.2, -1],
    ['a slow drag across a third of the width', 140, 10, 0.05, 1],
    ['a slow drag back across half the width', -206, 0, 0, -1],
    ['a drag that stopped before lifting, long enough', 300, 20, 0, 1],
    ['a drag that stopped before lifting, too short', 100, 0, 0, 0],
    ['a short slow drag', 60, 0, 0.1, 0],
    ['a tiny fast twitch', 10, 0, 2, 0],
    ['a drag out and a flick back: the end speed decides', 200, 0, -0.8, -1],
    ['a vertical drag, however fast and long', 20, 400, 0.4, 0],
    ['a diagonal drag, more down than across', 150, 120, 1, 0],
  ] as const)('%s', (_name, dx, dy, endVelocityX, turn) => {
    expect(pageTurnOfDrag({ dx, dy, endVelocityX, width })).toBe(turn);
  });
});

describe('page turns with two facing pages', () => {
  it('pairs every odd page with the even one after it, right-hand page first', () => {
    expect(spreadPages(1)).toEqual([1, 2]);
    expect(spreadPages(2)).toEqual([1, 2]);
    expect(spreadPages(50)).toEqual([49, 50]);
    expect(spreadPages(604)).toEqual([603, 604]);
  });

  // Going forward from 603 gives 605, past the last page, so it wraps to 1. Going back from 1
  // gives -1, which is raised to 1.
  it('turns two pages, wraps after the last spread and stays on the first going back', async () => {
    setTwoPageSpread(true);
    await goTo(49);
    await turnForward();
    expect(state().currentPageNumber).toBe(51);
    await turnBackward();
    await turnBackward();
    expect(state().currentPageNumber).toBe(47);
    await goTo(603);
    await turnForward();
    expect(state().currentPageNumber).toBe(1);
    await turnBackward();
    expect(state().currentPageNumber).toBe(1);
  });

  it('one page at a time turns one page', async () => {
    await goTo(49);
    await turnForward();
    expect(state().currentPageNumber).toBe(50);
    await turnBackward();
    expect(state().currentPageNumber).toBe(49);
  });

  // Page 49 starts the spread, so reading it resolves without a turn; page 50 moves on to 51. With
  // the spread off, reading page 51 simply turns to 52.
  it('after reading, only the left-hand page turns the spread', async () => {
    setTwoPageSpread(true);
    await goTo(49);
    await turnAfterReading(49);
    expect(state().currentPageNumber).toBe(49);
    await turnAfterReading(50);
    expect(state().currentPageNumber).toBe(51);
    setTwoPageSpread(false);
    await turnAfterReading(51);
    expect(state().currentPageNumber).toBe(52);
  });

  // Page 49 is answered from the page state and page 50 from the page table. Verse indexes run on
  // across pages, so the facing page starts one after the last index of page 49.
  it("the verses of the facing page are its own, not the current page's", async () => {
    await goTo(49);
    expect(verseIndexesOfPage(49)).toEqual(state().currentPageIndexNumbers);
    const facing = verseIndexesOfPage(50);
    expect(facing).toEqual(getVersesDataByPage(50).map((v) => v.verse_index));
    expect(facing[0]).toBe(state().currentPageIndexNumbers.at(-1)! + 1);
  });
});

describe('turns shown by a layer held ready', () => {
  it('the layer goes on top at once; the page state follows after the frame', async () => {
    await goTo(49);
    const shownLayers: number[] = [];
    setLayerTurn((page) => {
      shownLayers.push(page);
      return true;
    });
    // Not awaited yet, so the checks below see the moment when the layer is already up but the
    // page state still waits for paint and idle time.
    const turned = turnForward();
    expect(shownLayers).toEqual([50]);
    expect(state().currentPageNumber).toBe(49);
    expect(isTurnSettling()).toBe(true);
    await turned;
    expect(state().currentPageNumber).toBe(50);
    expect(isTurnSettling()).toBe(false);
  });

  // The second call finds a pending turn, applies it at once to reach 50, then turns directly to
  // 51. The first turn's delayed callback later finds its entry replaced and does nothing;
  // applying it again would return to page 50.
  it('a second turn before the first has settled loses neither', async () => {
    await goTo(49);
    setLayerTurn(() => true);
    const first = turnForward();
    const second = turnForward();
    // The first settles at once so that the second turns from page 50.
    expect(state().currentPageNumber).toBe(51);
    await Promise.all([first, second]);
    expect(state().currentPageNumber).toBe(51);
  });

  it('without a ready layer, or staying on page 1, the page state turns at once', async () => {
    await goTo(49);
    setLayerTurn(() => false);
    void turnBackward();
    expect(state().currentPageNumber).toBe(48);
    await goTo(1);
    // Stays empty because going back from page 1 targets page 1, and a turn to the current page
    // never asks the layer.
    const asked: number[] = [];
    setLayerTurn((page) => {
      asked.push(page);
      return true;
    });
    await turnBackward();
    expect(state().currentPageNumber).toBe(1);
    expect(asked).toEqual([]);
  });
});
