import { getVersesDataByPage } from '../../../data/quran/data_queries/page_query';
import { CurrentPageState } from '../../../state/current_page_state';

// Page turns that know whether two facing pages are shown. With two pages the current page is
// always the odd, right-hand one (pages 1 and 2 face each other), and a turn moves two pages.

const firstPage = 1;
const lastPage = 604;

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

/** Forward: the next page, or the next spread; after the last one comes page 1. */
export function turnForward(): Promise<void> {
  const state = new CurrentPageState();
  if (!twoPageSpread) return state.upDateCurrentPageStateWithForwardRightSwipe();
  const next = spreadStart(state.currentPageNumber) + 2;
  return state.updateQuranStateVariablesWithCurrentPage(next > lastPage ? firstPage : next);
}

/** Back: the previous page or spread; page 1 stays page 1 (still stored and notified). */
export function turnBackward(): Promise<void> {
  const state = new CurrentPageState();
  if (!twoPageSpread) return state.upDateCurrentPageStateWithBackwardLeftSwipe();
  const previous = spreadStart(state.currentPageNumber) - 2;
  return state.updateQuranStateVariablesWithCurrentPage(Math.max(firstPage, previous));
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

/** The verse indexes of `pageNumber`, taken from the page state when it is the current page. */
export function verseIndexesOfPage(pageNumber: number): readonly number[] {
  const state = new CurrentPageState();
  if (pageNumber === state.currentPageNumber) return state.currentPageIndexNumbers;
  return getVersesDataByPage(pageNumber).map((record) => record.verse_index);
}
