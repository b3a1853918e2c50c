/*
 * Checks that the page number in localStorage follows the stored page after a page turn, a
 * double-tap write and a start-up read, and stays put when a write fails or turns no page. Each
 * test starts from a newly created store and an empty localStorage, then compares the copy as
 * text.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeRealmDBForTests, initialRealmDBConfig, openRealmDB, realmDB } from './initial_config';
import { openStoreAtStartUp } from './plain_store';
import {
  getCurrentPageNumberFromRealmDB,
  updateCurrentPageInRealmDB,
} from './queries/currentpage_queries';
import { addReadingToRealmDB } from './queries/submit_verses_queries';
import { realmDBName } from './store_layout';
import { storedPageMirrorKey } from './stored_page_mirror';

const mirrored = () => localStorage.getItem(storedPageMirrorKey);

beforeEach(async () => {
  await closeRealmDBForTests();
  await Dexie.delete(realmDBName);
  localStorage.clear();
  // Page updates change the default CurrentPage record made here; without one they reject.
  await openStoreAtStartUp(async () => (await openRealmDB(initialRealmDBConfig())).close());
});
afterEach(async () => {
  await closeRealmDBForTests();
  localStorage.clear();
});

const reading = {
  submissionId: 's-1',
  userId: null,
  verses: [1, 2],
  readAt: '2026-01-01T00:00:00Z',
};

describe('the copy of the stored page that index.html reads', () => {
  it.each([
    { name: 'a page turn', store: () => updateCurrentPageInRealmDB(17) },
    {
      name: 'a double-tap, with the page turned to',
      store: async () => void (await addReadingToRealmDB(reading, { currentPage: 17 })),
    },
  ])('follows $name once it is stored', async ({ store }) => {
    await store();
    expect(mirrored()).toBe('17');
  });

  it('is written again from the store at start-up, and not by a reading that turns nothing', async () => {
    // Changed through Dexie directly, which skips the mirror, so the 42 in localStorage below has
    // to come from the read.
    await (await realmDB()).CurrentPage.toCollection().modify({ currentPageNumber: 42 });
    expect(await getCurrentPageNumberFromRealmDB()).toBe(42);
    expect(mirrored()).toBe('42');
    await addReadingToRealmDB({ ...reading, submissionId: 's-2' });
    expect(mirrored()).toBe('42');
  });

  it('keeps the page last stored when a write is refused', async () => {
    await updateCurrentPageInRealmDB(9);
    // With no record left, the update rejects before it reaches mirrorStoredPage(10), so the copy
    // stays at 9.
    await (await realmDB()).CurrentPage.clear();
    await expect(updateCurrentPageInRealmDB(10)).rejects.toThrow();
    expect(mirrored()).toBe('9');
  });
});
