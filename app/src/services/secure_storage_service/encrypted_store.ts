/**
 * The browser's secure key-value store: values live in IndexedDB, each encrypted with AES-GCM
 * (a fresh random 96-bit IV per value, the key name bound as additional data) under one
 * non-extractable CryptoKey that is generated once per browser profile and kept in IndexedDB
 * itself. Script can use the key but never read its bytes, and no value is ever at rest in clear.
 */

const databaseName = 'telvaro_secure_storage';
const databaseVersion = 1;
const keyStoreName = 'crypto_keys';
const masterKeyId = 'master';

/** Object stores that hold encrypted values; each is its own namespace of keys. */
export type EncryptedNamespace = 'secure_values' | 'auth_client';
const namespaces: readonly EncryptedNamespace[] = ['secure_values', 'auth_client'];

interface EncryptedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let openDatabase: Promise<IDBDatabase> | undefined;
let masterKey: Promise<CryptoKey> | undefined;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function database(): Promise<IDBDatabase> {
  if (!openDatabase) {
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, databaseVersion);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
        for (const name of namespaces) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading (or deleting) the database: let go so it is not blocked.
        db.onversionchange = () => {
          db.close();
          openDatabase = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('Cannot open the secure store'));
      request.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
    });
    // A failed open is not cached: the next operation tries again.
    openDatabase = opening.catch((error: unknown) => {
      openDatabase = undefined;
      throw error;
    });
  }
  return openDatabase;
}

async function loadOrCreateMasterKey(): Promise<CryptoKey> {
  const db = await database();
  const existing = await requestResult<CryptoKey | undefined>(
    db.transaction(keyStoreName, 'readonly').objectStore(keyStoreName).get(masterKeyId),
  );
  if (existing) return existing;
  const generated = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Read again and add in one transaction: when two tabs race, both end up with the same key.
  const transaction = db.transaction(keyStoreName, 'readwrite');
  const store = transaction.objectStore(keyStoreName);
  let winner: CryptoKey = generated;
  const lookup = store.get(masterKeyId);
  lookup.onsuccess = () => {
    const raced = lookup.result as CryptoKey | undefined;
    if (raced) winner = raced;
    else store.add(generated, masterKeyId);
  };
  await transactionDone(transaction);
  return winner;
}

function cryptoKey(): Promise<CryptoKey> {
  if (!masterKey) {
    masterKey = loadOrCreateMasterKey().catch((error: unknown) => {
      masterKey = undefined;
      throw error;
    });
  }
  return masterKey;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function encrypt(name: string, value: string): Promise<EncryptedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    await cryptoKey(),
    encoder.encode(value),
  );
  return { iv, data };
}

async function decrypt(name: string, record: EncryptedRecord): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(name) },
    await cryptoKey(),
    record.data,
  );
  return decoder.decode(plain);
}

/**
 * A handle on one namespace of the encrypted store. Handles hold no state of their own, so
 * any number may be created and used at once.
 */
export class EncryptedStore {
  constructor(private readonly namespace: EncryptedNamespace = 'secure_values') {}

  /** The value under `name`, or null when there is none. */
  async read(name: string): Promise<string | null> {
    const db = await database();
    const record = await requestResult<EncryptedRecord | undefined>(
      db.transaction(this.namespace, 'readonly').objectStore(this.namespace).get(name),
    );
    if (record === undefined) return null;
    return decrypt(name, record);
  }

  async write(name: string, value: string): Promise<void> {
    const record = await encrypt(name, value);
    const db = await database();
    const transaction = db.transaction(this.namespace, 'readwrite');
    transaction.objectStore(this.namespace).put(record, name);
    await transactionDone(transaction);
  }

  async delete(name: string): Promise<void> {
    const db = await database();
    const transaction = db.transaction(this.namespace, 'readwrite');
    transaction.objectStore(this.namespace).delete(name);
    await transactionDone(transaction);
  }

  /** The key names present, in key order. */
  async keys(): Promise<string[]> {
    const db = await database();
    const names = await requestResult(
      db.transaction(this.namespace, 'readonly').objectStore(this.namespace).getAllKeys(),
    );
    return names.map(String);
  }
}

/** Test-only: drop the cached connection and key so the next use behaves like a fresh page. */
export function forgetEncryptedStoreConnectionForTests(): void {
  void openDatabase?.then((db) => db.close()).catch(() => undefined);
  openDatabase = undefined;
  masterKey = undefined;
}

export const encryptedStoreDatabaseName = databaseName;
