// The page view starts without the verse texts (they are a chunk of their own): the page state
// must load and turn pages without them, and fill its text fields once they are there.
import Dexie from 'dexie';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh module graph, as on a first visit: nothing has loaded the verse texts yet. */
async function freshModules() {
  vi.resetModules();
  const texts = await import('../data/quran/tables/quran_texts');
  const config = await import('../services/realm_service/initial_config');
  const { CurrentPageState } = await import('./current_page_state');
  return { texts, config, CurrentPageState };
}

beforeEach(async () => {
  await Dexie.delete('telvaro_local_store');
});

describe('the page state before and after the verse texts load', () => {
  it('loads and turns pages without the texts, then fills the text fields for the page shown', async () => {
    const { texts, config, CurrentPageState } = await freshModules();
    (await config.openRealmDB(config.initialRealmDBConfig())).close();
    expect(texts.quranTextsLoaded()).toBe(false);

    const state = await CurrentPageState.load();
    await state.updateQuranStateVariablesWithCurrentPage(604);
    expect(state.currentSurahName).toBe('Al Ikhlaas');
    expect(state.currentJuzNumber).toBe(30);
    expect(state.currentPageIndexNumbers).toEqual(Array.from({ length: 15 }, (_, i) => 6222 + i));
    expect(() => state.currentPageVersesText).toThrow(texts.QuranTextsNotLoadedError);
    expect(() => state.currentPageArabicAndTranslations).toThrow(
      'The verse texts are not loaded yet',
    );
    expect(texts.quranTextsLoaded()).toBe(false);

    await texts.loadQuranTexts();
    const versesText = state.currentPageVersesText;
    expect(versesText).toHaveLength(15);
    expect(versesText[14]).toMatch(/ ٦ {2}$/);
    // The same list on every read of the same page, so a selector sees no change.
    expect(state.currentPageVersesText).toBe(versesText);
    expect(state.currentPageVersesData.map((record) => record.verse_index)).toEqual(
      state.currentPageIndexNumbers,
    );
    expect(state.currentPageArabicAndTranslations[0]?.[1]).toMatch(/\n verse: 1$/);

    await state.upDateCurrentPageStateWithForwardRightSwipe();
    expect(state.currentPageVersesText).not.toBe(versesText);
    expect(state.currentPageVersesText).toHaveLength(7);
    expect(versesText).toHaveLength(15);
    await config.closeRealmDBForTests();
  });
});
