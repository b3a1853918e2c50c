// The Dexie database class of the local store, in a chunk of its own: start-up reads the store
// plainly (plain_store.ts), so Dexie's code loads after the first page, or when a query needs it.
import Dexie, { type Table, type Transaction } from 'dexie';
import {
  CurrentPage,
  ReadingView,
  SubmittedVerses,
  normaliseQueue,
  type schemaObjects,
} from './models';
import type { MyKhatamRecord } from '../../features/my_khatam/my_khatam_record';
import { myKhatamTable, realmDBName, realmDBSchemaVersion } from './store_layout';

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
