/*
 * Tests the page state together with the store queries behind it, so a page move is checked both
 * on the object and in the database. Each test begins with a deleted and reopened database and no
 * singleton; `stateOnPage` then loads the state and moves it, and a listener attached afterwards
 * counts only the tested move. `newProcess` imitates a restart: it drops the instances but leaves
 * the stored page in place.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closeRealmDBForTests,
  initialRealmDBConfig,
  openRealmDB,
  realmDBName,
} from '../services/realm_service/initial_config';
import {
  getCurrentPageNumberFromRealmDB,
  updateCurrentPageInRealmDB,
} from '../services/realm_service/queries/currentpage_queries';
import { addLogSink, type LogRecord } from '../utils/logger';
import { CurrentPageState } from './current_page_state';
import { Singleton } from './singleton_mixin';

let logs: LogRecord[] = [];
let removeSink = () => {};

/** A new process: fresh singletons, the shared store handle closed, start-up's first open. */
async function newProcess(): Promise<void> {
  // Without the reset, `new CurrentPageState()` would return the earlier instance, whose load has
  // already run, and the stored page would not be read again.
  Singleton.resetForTests();
  await closeRealmDBForTests();
  (await openRealmDB(initialRealmDBConfig())).close();
}

/**
 * Waits for the load before moving: `_init` assigns the stored page after its await, so a move
 * made earlier would be overwritten when the load finishes. It also waits for the write, so the
 * store holds `page` on return.
 */
async function stateOnPage(page: number): Promise<CurrentPageState> {
  const state = await CurrentPageState.load();
  await state.updateQuranStateVariablesWithCurrentPage(page);
  return state;
}

function countNotifications(state: CurrentPageState): { count: number; pages: number[] } {
  const seen = { count: 0, pages: [] as number[] };
  state.addListener(() => {
    seen.count += 1;
    seen.pages.push(state.currentPageNumber);
  });
  return seen;
}

beforeEach(async () => {
  // An open connection holds up the deletion of an IndexedDB database, so the shared handle is
  // closed first. The sink is added last, which keeps start-up's log records out of `logs`.
  await closeRealmDBForTests();
  await Dexie.delete(realmDBName);
  await newProcess();
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
});

afterEach(async () => {
  removeSink();
  Singleton.resetForTests();
  await closeRealmDBForTests();
});

describe('first load', () => {
  it('a fresh install starts on page 1 with every field of page 1', async () => {
    const state = await CurrentPageState.load();
    expect(state.currentPageNumber).toBe(1);
    expect(state.currentPageQuranImage).toBe('001.svg');
    expect(state.currentPageVersesText).toHaveLength(7);
    expect(state.currentPageVersesText[6]).toMatch(/ ٧ {2}$/);
    expect(state.currentPageVersesData).toHaveLength(7);
    expect(state.currentPageArabicAndTranslations).toHaveLength(7);
    expect(state.currentPageIndexNumbers).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(state.currentSurahNumber).toBe(1);
    expect(state.currentSurahName).toBe('Al Fatiha');
    expect(state.currentJuzNumber).toBe(1);
  });

  it('starts on the stored page and reads the store once however often it is constructed', async () => {
    await updateCurrentPageInRealmDB(300);
    const first = new CurrentPageState();
    const second = new CurrentPageState();
    expect(second).toBe(first);
    await first.loaded;
    expect(first.currentPageNumber).toBe(300);
    expect(first.currentPageQuranImage).toBe('300.svg');
    const reads = logs.filter((r) => r.message.startsWith('getCurrentPageNumberFromRealmDB()'));
    expect(reads).toHaveLength(1);
  });

  it('neither writes the store nor notifies', async () => {
    await updateCurrentPageInRealmDB(42);
    const state = new CurrentPageState();
    // Attached in the same synchronous run as the constructor, before the load can get past its
    // first await, so a notification from the load would be counted.
    const seen = countNotifications(state);
    await state.loaded;
    expect(seen.count).toBe(0);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(42);
  });
});

describe('page changes', () => {
  // The surah comes from the page's first range and the juz from that range's `end`, so a page
  // with several surahs shows only the first: page 604 gives surah 112. Page 604 wraps forward to
  // 1, but page 1 does not wrap backward.
  it.each([
    // [start page, move, expected page, surah, surah name, juz]
    [604, 'forward', 1, 1, 'Al Fatiha', 1],
    [1, 'backward', 1, 1, 'Al Fatiha', 1],
    [22, 'forward', 23, 2, 'Al Baqarah', 2],
    [61, 'forward', 62, 3, 'Al Imran', 4],
    [120, 'forward', 121, 5, "Al Ma'idah", 7],
    [200, 'forward', 201, 9, 'At Tawbah', 11],
    [503, 'backward', 502, 45, 'Al Jaathiyah', 25],
    [105, 'forward', 106, 4, 'An Nisa', 6],
    [603, 'forward', 604, 112, 'Al Ikhlaas', 30],
  ] as const)(
    'from page %i %s gives page %i (surah %i %s, juz %i)',
    async (start, move, page, surah, surahName, juz) => {
      const state = await stateOnPage(start);
      const seen = countNotifications(state);
      if (move === 'forward') await state.upDateCurrentPageStateWithForwardRightSwipe();
      else await state.upDateCurrentPageStateWithBackwardLeftSwipe();
      expect(state.currentPageNumber).toBe(page);
      expect(state.currentSurahNumber).toBe(surah);
      expect(state.currentSurahName).toBe(surahName);
      expect(state.currentJuzNumber).toBe(juz);
      expect(state.currentPageQuranImage).toBe(`${String(page).padStart(3, '0')}.svg`);
      // Every change is stored and notified exactly once, even staying on page 1.
      expect(seen.count).toBe(1);
      expect(await getCurrentPageNumberFromRealmDB()).toBe(page);
    },
  );

  it('the verse indexes follow the page: 8..12 on page 2, 6222..6236 on page 604', async () => {
    const state = await stateOnPage(2);
    expect(state.currentPageIndexNumbers).toEqual([8, 9, 10, 11, 12]);
    await state.updateQuranStateVariablesWithCurrentPage(604);
    expect(state.currentPageIndexNumbers).toEqual(Array.from({ length: 15 }, (_, i) => 6222 + i));
    expect(state.currentPageArabicAndTranslations[0]?.[1]).toMatch(/\n verse: 1$/);
  });

  it('lists handed out before a change keep the old page', async () => {
    const state = await stateOnPage(1);
    const indexes = state.currentPageIndexNumbers;
    const texts = state.currentPageVersesText;
    const records = state.currentPageVersesData;
    await state.upDateCurrentPageStateWithForwardRightSwipe();
    expect(indexes).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(texts).toHaveLength(7);
    expect(records[0]?.verse_index).toBe(1);
    // A page change puts new lists in place instead of editing the old ones, so both identity and
    // content differ: 8 is the first index of page 2.
    expect(state.currentPageIndexNumbers).not.toBe(indexes);
    expect(state.currentPageIndexNumbers[0]).toBe(8);
  });

  it('listeners see the new page with all its fields already set', async () => {
    const state = await stateOnPage(10);
    const seenByListener: unknown[] = [];
    state.addListener(() =>
      seenByListener.push([
        state.currentPageNumber,
        state.currentPageQuranImage,
        state.currentSurahNumber,
        state.currentPageIndexNumbers[0],
      ]),
    );
    await state.updateQuranStateVariablesWithCurrentPage(50);
    // Page 50 begins surah 3 at its first verse (index 294).
    expect(seenByListener).toEqual([[50, '050.svg', 3, 294]]);
  });

  it('an out-of-range page fails with the lookup message, unstored and unnotified', async () => {
    const state = await stateOnPage(5);
    const seen = countNotifications(state);
    // The method is not async, so a failing lookup throws from the call itself instead of
    // rejecting a promise; the call is therefore wrapped in a plain function.
    expect(() => state.updateQuranStateVariablesWithCurrentPage(605)).toThrow(
      'Invalid page number. Page number must be between 1 and 604',
    );
    expect(seen.count).toBe(0);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(5);
  });

  it('the stored page equals the current page, and a new process starts on it', async () => {
    const state = await stateOnPage(1);
    // Each swipe moves the page number before it returns, so the five unawaited calls go from 1 to
    // 6 and the backward swipe gives 5. Awaiting only the last is enough because the writes apply
    // in the order they started.
    for (let i = 0; i < 5; i++) void state.upDateCurrentPageStateWithForwardRightSwipe();
    await state.upDateCurrentPageStateWithBackwardLeftSwipe();
    expect(state.currentPageNumber).toBe(5);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(5);
    await newProcess();
    const next = await CurrentPageState.load();
    // A different instance shows that the 5 was read from the store and not left over in memory.
    expect(next).not.toBe(state);
    expect(next.currentPageNumber).toBe(5);
  });
});
