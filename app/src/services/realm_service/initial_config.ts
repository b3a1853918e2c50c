// Configurations and handles of the local store (IndexedDB through Dexie, whose code loads with
// the first open).
import type { Transaction } from 'dexie';
import { schemaObjects } from './models';
import { closePlainStoreForTests } from './plain_store';
import type { RealmConfiguration, RealmDB } from './realm_db';
import { defaultRecords, realmDBName } from './store_layout';

export type { RealmConfiguration, RealmDB };
export { realmDBName };

/** The default records written when the database is first created, in this order. */
export function defaultSettings(store: Transaction): void {
  for (const [table, record] of defaultRecords()) void store.table(table).add(record);
}

/** The configuration of start-up's first open: it writes the defaults on creation. */
export function initialRealmDBConfig(): RealmConfiguration {
  return { schemaObjects, initialDataCallback: defaultSettings };
}

/** The configuration of the shared handle: same schema, no callback. */
export const config: RealmConfiguration = { schemaObjects };

/** Loads the store's code (Dexie) ahead of its first use, so a first page turn need not wait. */
export function preloadRealmDBCode(): void {
  import('./realm_db').catch(() => undefined);
}

/** Opens the database with a configuration; opening errors (a failed load too) reach the caller. */
export async function openRealmDB(configuration: RealmConfiguration): Promise<RealmDB> {
  const { RealmDB } = await import('./realm_db');
  const db = new RealmDB(configuration);
  await db.open();
  return db;
}

let sharedHandle: Promise<RealmDB> | undefined;

/** The shared handle of every query: opened with `config` on first use, then kept. */
export function realmDB(): Promise<RealmDB> {
  sharedHandle ??= openRealmDB(config).catch((error: unknown) => {
    // A failed open is not kept, so a later query (or a retry) tries again.
    sharedHandle = undefined;
    throw error;
  });
  return sharedHandle;
}

/** Test-only: close the shared handle (and start-up's plain one), as the end of a process would. */
export async function closeRealmDBForTests(): Promise<void> {
  await closePlainStoreForTests();
  const handle = sharedHandle;
  sharedHandle = undefined;
  if (handle) (await handle.catch(() => undefined))?.close();
}
