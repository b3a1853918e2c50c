// Configurations and handles of the local store (IndexedDB through Dexie).
import Dexie, { type Table, type Transaction } from 'dexie';
import { CurrentPage, ReadingView, SubmittedVerses, normaliseQueue, schemaObjects } from './models';
import type { MyKhatamRecord } from './my_khatam_record';
import { closePlainStoreForTests } from './plain_store';
import { defaultRecords, myKhatamTable, realmDBName, realmDBSchemaVersion } from './store_layout';

export { realmDBName };

export interface RealmConfiguration {
  readonly schemaObjects: typeof schemaObjects;
  /** Runs once, inside the transaction that creates the database. */
  readonly initialDataCallback?: (store: Transaction) => void;
}

/** One table per record type; keys are generated and kept outside the records. */
export class RealmDB extends Dexie {
  // Declared only: Dexie creates these properties, and a class field would overwrite them.
  declare readonly CurrentPage: Table<CurrentPage, number>;
  declare readonly ReadingView: Table<ReadingView, number>;
  declare readonly SubmittedVerses: Table<SubmittedVerses, number>;
  declare readonly MyKhatam: Table<MyKhatamRecord, string>;

  constructor(configuration: RealmConfiguration) {
    super(realmDBName);
    const tables: Record<string, string> = {};
    for (const type of configuration.schemaObjects) tables[type.schemaName] = '++';
    this.version(1).stores(tables);
    // Version 2: the queue holds page entries (owner, submission id, read time) instead of a
    // plain list of verse indexes; a stored list becomes one entry of the next user to sign in.
    // The reader's own khatam joins too: one record per user id ('' for the signed-out reader).
    this.version(realmDBSchemaVersion)
      .stores({ ...tables, [myKhatamTable.name]: myKhatamTable.keyPath })
      .upgrade((transaction) =>
        transaction
          .table(SubmittedVerses.schemaName)
          .toCollection()
          .modify((record: { submittedVerses?: unknown }) => {
            const stored = Array.isArray(record.submittedVerses) ? record.submittedVerses : [];
            record.submittedVerses = normaliseQueue(stored);
          }),
      );
    // Reads come back as the record classes.
    this.CurrentPage.mapToClass(CurrentPage);
    this.ReadingView.mapToClass(ReadingView);
    this.SubmittedVerses.mapToClass(SubmittedVerses);
    const callback = configuration.initialDataCallback;
    if (callback) this.on('populate', (transaction) => callback(transaction));
  }
}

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

/** Opens the database with a configuration; opening errors reach the caller. */
export async function openRealmDB(configuration: RealmConfiguration): Promise<RealmDB> {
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
