// Start-up's own way into the local store, in plain IndexedDB. The first page needs no more than
// the stored page and reading view, and on a slow phone Dexie's opening of the store costs a
// noticeable moment before anything can be drawn. This path creates a new store exactly as Dexie
// would (the same object stores, keys and default records) and reads single records. Whatever it
// does not expect (an older store to upgrade, a refusal, a failure) is left to Dexie, as before.
import {
  defaultRecords,
  keyedRecordTypes,
  myKhatamTable,
  realmDBName,
  realmDBSchemaVersion,
} from './store_layout';

/** Dexie keeps schema version n of a store as IndexedDB version n × 10. */
const plainVersion = realmDBSchemaVersion * 10;

let connection: Promise<IDBDatabase | undefined> | undefined;

function forget(db: IDBDatabase): void {
  void connection?.then((held) => {
    if (held === db) connection = undefined;
  });
}

/** Lays out a new store the way Dexie's first open does, with the default records. */
function createStore(transaction: IDBTransaction): void {
  const db = transaction.db;
  for (const type of keyedRecordTypes)
    db.createObjectStore(type.schemaName, { autoIncrement: true });
  db.createObjectStore(myKhatamTable.name, {
    keyPath: myKhatamTable.keyPath,
    autoIncrement: false,
  });
  for (const [table, record] of defaultRecords()) transaction.objectStore(table).add(record);
}

/**
 * The connection at the current version, or undefined where this path stands aside. With
 * `create`, a store that does not exist yet is made; without, it is left to Dexie (which makes an
 * empty one).
 */
function openPlain(create: boolean): Promise<IDBDatabase | undefined> {
  connection ??= new Promise<IDBDatabase | undefined>((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = create ? indexedDB.open(realmDBName, plainVersion) : indexedDB.open(realmDBName);
    } catch {
      resolve(undefined);
      return;
    }
    request.onupgradeneeded = (event) => {
      const transaction = request.transaction;
      if (!transaction) return;
      // An older store needs Dexie's upgrade steps: give way before anything changes.
      if (!create || event.oldVersion !== 0) transaction.abort();
      else createStore(transaction);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (db.version !== plainVersion) {
        db.close();
        resolve(undefined);
        return;
      }
      // Another tab's newer app upgrades the store: let it, as Dexie's own handle does.
      db.onversionchange = () => {
        db.close();
        forget(db);
      };
      db.onclose = () => forget(db);
      resolve(db);
    };
    request.onerror = () => resolve(undefined);
  }).then((db) => {
    if (!db) connection = undefined;
    return db;
  });
  return connection;
}

/**
 * Start-up's first open: a new store is created with its default records, an existing one at
 * the current version is kept open for the first reads. Anything else goes through `viaDexie`,
 * whose errors reach the caller.
 */
export async function openStoreAtStartUp(viaDexie: () => Promise<void>): Promise<void> {
  if (await openPlain(true)) return;
  await viaDexie();
}

/**
 * The first record of `table` in key order (undefined when it has none), read plainly when the
 * store is at the current version, else through `viaDexie`.
 */
export async function firstStoredRecord<T>(
  table: string,
  viaDexie: () => Promise<T | undefined>,
): Promise<T | undefined> {
  const db = await openPlain(false);
  if (!db) return viaDexie();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const read = db.transaction(table, 'readonly').objectStore(table).openCursor();
      read.onsuccess = () => resolve((read.result?.value as T | undefined) ?? undefined);
      read.onerror = () => reject(read.error ?? new Error(`Reading ${table} failed`));
    });
  } catch {
    // A connection closed under it or a store unlike this one: Dexie reads it (or says why not).
    return viaDexie();
  }
}

/** Refused because the table holds no record to change: Dexie's path would refuse it too. */
class NoRecordError extends Error {}

/**
 * Changes the first record of `table` in key order, committed when this completes, through the
 * connection start-up opened while it is open, else through `viaDexie`. Page turns write here
 * from the first one on: waiting for Dexie's code to load and open would leave a window in which
 * a reload loses the page just turned to. `missing` is the failure when the table is empty.
 */
export async function updateFirstStoredRecord(
  table: string,
  change: Record<string, unknown>,
  missing: string,
  viaDexie: () => Promise<void>,
): Promise<void> {
  const db = await connection;
  if (!db) return viaDexie();
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(table, 'readwrite');
      const cursor = transaction.objectStore(table).openCursor();
      cursor.onsuccess = () => {
        const first = cursor.result;
        if (!first) {
          transaction.abort();
          reject(new NoRecordError(missing));
          return;
        }
        first.update({ ...(first.value as object), ...change });
      };
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error(`Writing ${table} failed`));
    });
  } catch (error) {
    if (error instanceof NoRecordError) throw new Error(error.message);
    // A connection closed under it (another tab upgrades the store): Dexie writes it, or says why not.
    return viaDexie();
  }
}

/**
 * Runs `work` in one read-write transaction over `tables` on the connection start-up opened, and
 * completes with the value `work` settled on once the transaction has committed. Undefined when
 * that connection is not open or no longer takes transactions (nothing was written): the caller
 * then writes through Dexie. `work` reports a failure inside a request's callback through `fail`,
 * which aborts the transaction; every failure (a full disk included) reaches the caller.
 */
export async function inPlainWriteTransaction<T>(
  tables: string[],
  work: (
    transaction: IDBTransaction,
    settle: (value: T) => void,
    fail: (error: unknown) => void,
  ) => void,
): Promise<{ value: T } | undefined> {
  const db = await connection;
  if (!db) return undefined;
  let transaction: IDBTransaction;
  try {
    transaction = db.transaction(tables, 'readwrite');
  } catch {
    // Closed under it (another tab upgrades the store): Dexie writes it, or says why not.
    return undefined;
  }
  return new Promise<{ value: T }>((resolve, reject) => {
    let result: { value: T } | undefined;
    let failure: unknown;
    const fail = (error: unknown) => {
      failure ??= error;
      try {
        transaction.abort();
      } catch {
        // Already finished: the abort handler has the reason.
      }
    };
    transaction.oncomplete = () =>
      result ? resolve(result) : reject(new Error(`Writing ${tables.join(', ')} settled nothing`));
    transaction.onabort = () =>
      reject(failure ?? transaction.error ?? new Error(`Writing ${tables.join(', ')} failed`));
    try {
      work(transaction, (value) => (result = { value }), fail);
    } catch (error) {
      fail(error);
    }
  });
}

/** Test-only: close the plain connection, as the end of a process would. */
export async function closePlainStoreForTests(): Promise<void> {
  const held = connection;
  connection = undefined;
  (await held)?.close();
}
