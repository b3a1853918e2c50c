// The local store's layout, shared by Dexie's configuration and start-up's plain path, so both
// make and read the same store.
import { CurrentPage, ReadingView, SubmittedVerses, schemaObjects } from './models';

/** The IndexedDB database that holds the records. */
export const realmDBName = 'telvaro_local_store';

/** The schema version the app declares last (Dexie's `version(n)`). */
export const realmDBSchemaVersion = 2;

/** The reader's own khatam: one record per user id, keyed by it. */
export const myKhatamTable = { name: 'MyKhatam', keyPath: 'userId' } as const;

/** The record tables, each keyed by a generated number kept outside the records. */
export const keyedRecordTypes = schemaObjects;

/** The default records written when the database is first created, in this order. */
export function defaultRecords(): [table: string, record: object][] {
  return [
    [CurrentPage.schemaName, new CurrentPage(1)],
    [ReadingView.schemaName, new ReadingView('mushaf_image_page')],
    [SubmittedVerses.schemaName, new SubmittedVerses([])],
  ];
}
