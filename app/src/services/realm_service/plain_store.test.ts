/*
 * Checks start-up's plain IndexedDB path against Dexie, the library whose store it must match.
 * Tests pass a `viaDexie` callback, often a spy, so whether the plain path stood aside shows in
 * the spy's calls, while the resulting data is read back through the queries or straight from
 * IndexedDB. The plain connection and the store outlive a single test, so connections are closed
 * and the database deleted before the next one starts. Within a test, the store usually has to be
 * opened at start-up before records are read or changed.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeRealmDBForTests, initialRealmDBConfig, openRealmDB, realmDB } from './initial_config';
import { CurrentPage } from './models';
import { firstStoredRecord, openStoreAtStartUp, updateFirstStoredRecord } from './plain_store';
import {
  getCurrentPageNumberFromRealmDB,
  updateCurrentPageInRealmDB,
} from './queries/currentpage_queries';
import {
  getReadingViewFromRealmDB,
  updateReadingViewInRealmDB,
} from './queries/reading_view_queries';
import { getSubmissionEntriesFromRealmDB } from './queries/submit_verses_queries';
import { realmDBName } from './store_layout';

/** Dexie's own first open, as start-up did it before the plain path. */
async function dexieStartUp(): Promise<void> {
  (await openRealmDB(initialRealmDBConfig())).close();
}

/**
 * The handlers must be attached before the request's event fires, so pass a request in the same
 * turn that creates it.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/** Everything IndexedDB holds of the store: version, object stores with their keys, records. */
async function storeContents(): Promise<unknown> {
  // Opening without a version takes the store at whatever version it has. The store must already
  // exist: otherwise this would create an empty one, and a transaction over no tables throws.
  const db = await request(indexedDB.open(realmDBName));
  const names = [...db.objectStoreNames].sort();
  const transaction = db.transaction(names, 'readonly');
  // The first request for each table is made at once, and `getAll` follows directly on the
  // `getAllKeys` result, which keeps the shared transaction active. Awaiting anything unrelated in
  // between would let it commit early and make the next request throw.
  const stores = await Promise.all(
    names.map(async (name) => {
      const store = transaction.objectStore(name);
      return {
        name,
        keyPath: store.keyPath,
        autoIncrement: store.autoIncrement,
        indexes: [...store.indexNames],
        keys: await request(store.getAllKeys()),
        records: await request(store.getAll()),
      };
    }),
  );
  // An open handle without a versionchange handler would block the deletes and upgrades that
  // follow. The version stays readable after closing.
  db.close();
  return { version: db.version, stores };
}

/**
 * Connections are closed first because deleting a database waits until its open connections are
 * gone.
 */
async function freshStore(): Promise<void> {
  await closeRealmDBForTests();
  await Dexie.delete(realmDBName);
}

beforeEach(freshStore);
afterEach(async () => {
  // Mocks go first, so a replaced `IDBFactory.open` cannot leak into the next test when an
  // assertion fails before its own restore.
  vi.restoreAllMocks();
  await closeRealmDBForTests();
});

describe('start-up on a new device', () => {
  it('creates the very store Dexie creates: same version, tables, keys and default records', async () => {
    await dexieStartUp();
    const byDexie = await storeContents();
    // The plain path creates a store only when the old version is 0, so Dexie's copy has to be
    // deleted after its snapshot is taken.
    await freshStore();
    const viaDexie = vi.fn(dexieStartUp);
    await openStoreAtStartUp(viaDexie);
    // Without this check the comparison could pass by matching Dexie's store with another one made
    // by Dexie.
    expect(viaDexie).not.toHaveBeenCalled();
    expect(await storeContents()).toEqual(byDexie);
  });

  it('Dexie then opens that store as its own: records as their classes, writes kept', async () => {
    await openStoreAtStartUp(dexieStartUp);
    const db = await realmDB();
    expect(await db.CurrentPage.toArray()).toEqual([new CurrentPage(1)]);
    // `toEqual` ignores an object's class, so the mapping to the record class needs its own check.
    expect((await db.CurrentPage.toArray())[0]).toBeInstanceOf(CurrentPage);
    expect(await getSubmissionEntriesFromRealmDB()).toEqual([]);
    await updateCurrentPageInRealmDB(77);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(77);
  });
});

describe('where the plain path gives way to Dexie', () => {
  it('an earlier store gets Dexie’s upgrade, untouched before it', async () => {
    const old = new Dexie(realmDBName);
    // Dexie's version 1 is IndexedDB version 10. The plain open therefore meets old version 10,
    // not 0, and aborts its upgrade, which rolls the version back to 10.
    old.version(1).stores({ CurrentPage: '++', ReadingView: '++', SubmittedVerses: '++' });
    await old.open();
    await old.table('CurrentPage').add({ currentPageNumber: 42 });
    await old.table('ReadingView').add({ currentReadingView: 'mushaf_image_page' });
    await old.table('SubmittedVerses').add({ submittedVerses: [7, 8] });
    old.close();
    const viaDexie = vi.fn(async () => {
      // Dexie finds the store as the earlier version left it.
      expect(await storeContents()).toMatchObject({ version: 10 });
      await dexieStartUp();
    });
    await openStoreAtStartUp(viaDexie);
    expect(viaDexie).toHaveBeenCalledOnce();
    expect(await getCurrentPageNumberFromRealmDB()).toBe(42);
    // The upgrade turns the plain list [7, 8] into one queue entry holding those verses.
    expect((await getSubmissionEntriesFromRealmDB())[0]?.verses).toEqual([7, 8]);
  });

  it('a browser that refuses storage: Dexie tries, and its error reaches the caller', async () => {
    // The spy sits on the prototype, so it stops the plain open and Dexie's alike. The plain path
    // turns the throw into undefined, and only Dexie's failure rejects.
    vi.spyOn(IDBFactory.prototype, 'open').mockImplementation(() => {
      throw new DOMException('Storage refused', 'InvalidStateError');
    });
    await expect(openStoreAtStartUp(dexieStartUp)).rejects.toThrow();
    vi.restoreAllMocks();
    // Nothing was kept from the refusal: the next start-up opens the store.
    await openStoreAtStartUp(dexieStartUp);
    expect(await getCurrentPageNumberFromRealmDB()).toBe(1);
  });

  it('no store at all: the read goes to Dexie, and nothing is created with defaults', async () => {
    const viaDexie = vi.fn(async () => undefined);
    // A read opens with `create` false, so the upgrade event of a missing store is aborted and the
    // callback's undefined comes back.
    expect(await firstStoredRecord(CurrentPage.schemaName, viaDexie)).toBeUndefined();
    expect(viaDexie).toHaveBeenCalledOnce();
    const names = await new Promise<string[]>((resolve) => {
      const open = indexedDB.open(realmDBName);
      // The upgrade event fires before success and only when no store exists. The promise settles
      // once, so the later success merely closes the handle; a leftover store would give its table
      // names instead.
      open.onupgradeneeded = () => resolve(['(none)']);
      open.onsuccess = () => {
        resolve([...open.result.objectStoreNames]);
        open.result.close();
      };
    });
    expect(names).toEqual(['(none)']);
  });
});

describe('plain reads', () => {
  it('read the first record without Dexie, and see what Dexie wrote since', async () => {
    await openStoreAtStartUp(dexieStartUp);
    const viaDexie = vi.fn(async () => undefined);
    expect(await firstStoredRecord(CurrentPage.schemaName, viaDexie)).toEqual({
      currentPageNumber: 1,
    });
    // With the plain connection open, this write goes through it as well. The next read starts a
    // new transaction, so it finds 300 rather than a remembered 1.
    await updateCurrentPageInRealmDB(300);
    expect(await firstStoredRecord(CurrentPage.schemaName, viaDexie)).toEqual({
      currentPageNumber: 300,
    });
    expect(viaDexie).not.toHaveBeenCalled();
  });

  it('never hold up a newer version of the app opening the store in another tab', async () => {
    await openStoreAtStartUp(dexieStartUp);
    await firstStoredRecord(CurrentPage.schemaName, async () => undefined);
    const newer = new Dexie(realmDBName);
    newer.version(3).stores({ CurrentPage: '++', Extra: '++' });
    // Version 3 asks for IndexedDB version 30, which must wait for older connections to close. It
    // completes because the plain connection closes itself on versionchange and is forgotten.
    await newer.open();
    expect(newer.verno).toBe(3);
    newer.close();
    // This tab's next read gives way to Dexie, which reports the version it cannot open.
    const viaDexie = vi.fn(async () => undefined);
    // The read opens the store afresh, finds version 30 instead of its own, closes it and calls
    // the callback.
    await firstStoredRecord(CurrentPage.schemaName, viaDexie);
    expect(viaDexie).toHaveBeenCalledOnce();
  });
});

describe('plain writes', () => {
  it('the first page turns and view changes are committed without waiting for Dexie, which then reads them', async () => {
    await openStoreAtStartUp(dexieStartUp);
    const viaDexie = vi.fn(async () => undefined);
    await updateFirstStoredRecord(
      CurrentPage.schemaName,
      { currentPageNumber: 187 },
      'none',
      viaDexie,
    );
    expect(viaDexie).not.toHaveBeenCalled();
    // Turns in a row keep their order: the last one is the one stored.
    await Promise.all([
      updateCurrentPageInRealmDB(188),
      updateCurrentPageInRealmDB(189),
      updateReadingViewInRealmDB('translation'),
    ]);
    // Read-write transactions on the same table run in the order they were created, so 189 lands
    // after 188. The reading view is another table and does not depend on that order.
    expect(await storeContents()).toMatchObject({
      stores: expect.arrayContaining([
        expect.objectContaining({ name: 'CurrentPage', records: [{ currentPageNumber: 189 }] }),
        expect.objectContaining({
          name: 'ReadingView',
          records: [{ currentReadingView: 'translation' }],
        }),
      ]),
    });
    const db = await realmDB();
    expect((await db.CurrentPage.toArray())[0]).toEqual(new CurrentPage(189));
    expect(await getReadingViewFromRealmDB()).toBe('translation');
  });

  it('a table without its record refuses as the Dexie path does; a closed connection gives way to Dexie', async () => {
    await openStoreAtStartUp(dexieStartUp);
    await (await realmDB()).CurrentPage.clear();
    // The cursor finds no record, so the transaction is aborted and the given message is thrown
    // directly, without trying Dexie.
    await expect(updateCurrentPageInRealmDB(5)).rejects.toThrow(
      'No CurrentPage record in the local store',
    );
    // Another tab's newer app closes this tab's plain connection; the write goes to Dexie.
    const newer = new Dexie(realmDBName);
    newer.version(3).stores({ CurrentPage: '++', Extra: '++' });
    await newer.open();
    newer.close();
    const viaDexie = vi.fn(async () => undefined);
    // A write uses only a connection that is already held and never opens one, so after the close
    // it goes straight to the callback. The stub stores nothing; only the handover is checked.
    await updateFirstStoredRecord(
      CurrentPage.schemaName,
      { currentPageNumber: 6 },
      'none',
      viaDexie,
    );
    expect(viaDexie).toHaveBeenCalledOnce();
  });
});
