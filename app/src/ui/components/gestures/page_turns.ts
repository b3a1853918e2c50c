import { PAGE_COUNT } from '@telvaro/contract';
import { pageVerseIndexes } from '../../../data/quran/tables';
import { CurrentPageState } from '../../../state/current_page_state';
import { afterNextPaint, whenIdle } from '../../../utils/frame_timing';

// Page turns that know whether two facing pages are shown. With two pages the current page is
// always the odd, right-hand one (pages 1 and 2 face each other), and a turn moves two pages.

const firstPage = 1;
const lastPage = PAGE_COUNT;

let twoPageSpread = false;

/** Set by the page view while it shows two facing pages. */
export function setTwoPageSpread(on: boolean): void {
  twoPageSpread = on;
}

export function isTwoPageSpread(): boolean {
  return twoPageSpread;
}

/** The right-hand (odd) page of the spread that holds `page`. */
export function spreadStart(page: number): number {
  return page % 2 === 0 ? page - 1 : page;
}

/** The pages shown together with `page` as the current one, right-hand page first. */
export function spreadPages(page: number): number[] {
  const right = spreadStart(page);
  return right + 1 <= lastPage ? [right, right + 1] : [right];
}

/**
 * Puts the layer already painted for `page` on top and says so; false when no such layer is
 * ready. Set by the page picture while it is on screen.
 */
export type LayerTurn = (page: number) => boolean;

let layerTurn: LayerTurn | undefined;

export function setLayerTurn(turn: LayerTurn | undefined): void {
  layerTurn = turn;
}

/** A turn shown by its layer whose page state follows once that frame has been painted. */
let pending: { apply: () => void } | undefined;

/** True between a turn shown by its layer and the page state catching up with it. */
export function isTurnSettling(): boolean {
  return pending !== undefined;
}

function settlePending(): void {
  const turn = pending;
  pending = undefined;
  turn?.apply();
}

/**
 * Turns to the page `targetOf` gives for the current one. When the page picture holds that page
 * ready in a layer, the layer goes on top at once and the page state (top bar, store) follows
 * once that frame is painted, so the new page shows without waiting for the rest of the screen.
 * Otherwise, or while such a turn is still settling, `direct` turns right away.
 */
function turn(targetOf: (page: number) => number, direct: () => Promise<void>): Promise<void> {
  const state = new CurrentPageState();
  if (pending === undefined) {
    const target = targetOf(state.currentPageNumber);
    if (target !== state.currentPageNumber && layerTurn?.(target)) {
      return new Promise<void>((resolve, reject) => {
        const entry = {
          apply: () => state.updateQuranStateVariablesWithCurrentPage(target).then(resolve, reject),
        };
        pending = entry;
        // The rest of the screen follows in the first idle moment after the new page is up.
        afterNextPaint(() =>
          whenIdle(() => {
            if (pending === entry) settlePending();
          }, 100),
        );
      });
    }
  }
  settlePending();
  return direct();
}

function forwardOf(page: number): number {
  if (!twoPageSpread) return page === lastPage ? firstPage : page + 1;
  const next = spreadStart(page) + 2;
  return next > lastPage ? firstPage : next;
}

function backwardOf(page: number): number {
  if (!twoPageSpread) return page === firstPage ? firstPage : page - 1;
  return Math.max(firstPage, spreadStart(page) - 2);
}

/** Forward: the next page, or the next spread; after the last one comes page 1. */
export function turnForward(): Promise<void> {
  return turn(forwardOf, () => {
    const state = new CurrentPageState();
    if (!twoPageSpread) return state.upDateCurrentPageStateWithForwardRightSwipe();
    return state.updateQuranStateVariablesWithCurrentPage(forwardOf(state.currentPageNumber));
  });
}

/** Back: the previous page or spread; page 1 stays page 1 (still stored and notified). */
export function turnBackward(): Promise<void> {
  return turn(backwardOf, () => {
    const state = new CurrentPageState();
    if (!twoPageSpread) return state.upDateCurrentPageStateWithBackwardLeftSwipe();
    return state.updateQuranStateVariablesWithCurrentPage(backwardOf(state.currentPageNumber));
  });
}

/**
 * The turn after a page has been read. One page at a time: the next page. Two facing pages: only
 * reading the left-hand one turns, since the right-hand one is read first.
 */
export function turnAfterReading(pageNumber: number): Promise<void> {
  if (!twoPageSpread) return turnForward();
  if (pageNumber === spreadStart(new CurrentPageState().currentPageNumber)) {
    return Promise.resolve();
  }
  return turnForward();
}

/** The page `turnAfterReading(pageNumber)` lands on, asked before it turns. */
export function pageAfterReading(pageNumber: number): number {
  const current = new CurrentPageState().currentPageNumber;
  if (twoPageSpread && pageNumber === spreadStart(current)) return current;
  return forwardOf(current);
}

/** The verse indexes of `pageNumber`, taken from the page state when it is the current page. */
export function verseIndexesOfPage(pageNumber: number): readonly number[] {
  const state = new CurrentPageState();
  if (pageNumber === state.currentPageNumber) return state.currentPageIndexNumbers;
  // From the page table: the verse texts may not be loaded yet.
  return pageVerseIndexes(pageNumber);
}
