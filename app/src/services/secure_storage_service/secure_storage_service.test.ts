/*
 * Tests the encrypted key-value store from its raw IndexedDB records up to the session helpers,
 * the guarded mixin operations and the expiry text. The store module caches its connection and
 * master key for the whole page, so the hooks drop that cache around each test and delete the
 * database before it. Dropping the cache within a test plays the part of a page reload. Raw reads
 * bypass the store to show what is really kept at rest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EncryptedStore,
  encryptedStoreDatabaseName,
  forgetEncryptedStoreConnectionForTests,
} from './encrypted_store';
import { SecureStorageOperationMixin } from './secure_storage_operation_mixin';
import {
  expiryTextFromNow,
  formatLocalDateTime,
  getStorageKeyValue,
  parseLocalDateTime,
  setStorageKeyValue,
  StorageKey,
  storeAccessTokenAndAccessTokenExpiry,
  storeSessionRefreshToken,
  storeUserStateVariables,
} from './secure_storage_service';
import type { AuthServiceResponse } from '../supabase_service/auth_response';

/**
 * The cached connection is let go first, since an open one would hold up the deletion. The cached
 * key must go too: it belongs to the database being deleted, and values written under it later
 * could not be read after a reload.
 */
async function freshDatabase(): Promise<void> {
  forgetEncryptedStoreConnectionForTests();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(encryptedStoreDatabaseName);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** Every raw record of one object store, as IndexedDB holds it. */
async function rawRecords(storeName: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database as it stands, so the store must have been used
    // before this runs; otherwise the object stores would not exist yet.
    const request = indexedDB.open(encryptedStoreDatabaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = db.transaction(storeName, 'readonly').objectStore(storeName);
  // Both requests are issued at once in one transaction, before anything is awaited, so the
  // transaction is still active and both see the same state. getAllKeys() and getAll() both return
  // key order, which is why index i pairs a key with its value.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        }),
    ),
  );
  // This connection has no versionchange handler, so left open it would block the next test's
  // deletion.
  db.close();
  return new Map(keys!.map((key, i) => [String(key), values![i]]));
}

/**
 * A complete response; the tests for refused input replace one of its parts with null or a
 * shortened version.
 */
const response: AuthServiceResponse = {
  session: { access_token: 'access-abc', refresh_token: 'refresh-xyz', expires_in: 3600 },
  user: { id: 'user-1', aud: 'authenticated', role: 'authenticated' },
};

/** A store handle that fails the operations named, as a broken platform store would. */
class FaultyStore extends EncryptedStore {
  /**
   * Names the one key whose write or delete should fail. Other keys, and an operation left out, go
   * through to the real store, so a test can watch a walk succeed up to a given point.
   */
  constructor(private readonly failing: { write?: string; delete?: string }) {
    super('secure_values');
  }
  override async write(name: string, value: string): Promise<void> {
    if (name === this.failing.write) throw new Error('disk full');
    return super.write(name, value);
  }
  override async delete(name: string): Promise<void> {
    if (name === this.failing.delete) throw new Error('store locked');
    return super.delete(name);
  }
}

/**
 * A subclass is needed because secureStorage is protected in the mixin.
 */
class Operations extends SecureStorageOperationMixin {
  constructor(store?: EncryptedStore) {
    super();
    // Replaces the real store after super() has returned, since the base class's field initialiser
    // sets it during that call.
    if (store) this.secureStorage = store;
  }
}

beforeEach(freshDatabase);
afterEach(() => forgetEncryptedStoreConnectionForTests());

describe('secure storage service', () => {
  it('fails for every key before anything is stored', async () => {
    // Goes through the full list of storage keys, so a key added there is covered as well.
    for (const key of StorageKey.values) {
      await expect(getStorageKeyValue(key)).rejects.toThrow('Key not found in secure storage');
    }
  });

  it('stores a response under the keys of the session and reads them back', async () => {
    await storeSessionRefreshToken(response);
    await storeUserStateVariables(response);
    await storeAccessTokenAndAccessTokenExpiry(response);
    const store = new EncryptedStore();
    // keys() answers in IndexedDB key order, which for these names equals the default sort. An
    // exact comparison also shows that no other key was written.
    expect(await store.keys()).toEqual(
      [
        'accessTokenExpiry',
        'sessionAccessToken',
        'sessionRefreshToken',
        'userAud',
        'userId',
        'userRole',
      ].sort(),
    );
    expect(await getStorageKeyValue(StorageKey.sessionAccessToken)).toBe('access-abc');
    expect(await getStorageKeyValue(StorageKey.sessionRefreshToken)).toBe('refresh-xyz');
    expect(await store.read('userId')).toBe('user-1');
    expect(await store.read('userAud')).toBe('authenticated');
    // The expiry depends on the clock, so just its shape is checked: three digits of milliseconds
    // and no zone.
    expect(await getStorageKeyValue(StorageKey.accessTokenExpiry)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
  });

  it('writes the four letters null for a user without a role', async () => {
    await storeUserStateVariables({ ...response, user: { id: 'u', aud: 'authenticated' } });
    // A missing role is stored as the text 'null'. It differs from the null that read() returns
    // for an absent key, so callers get a string here.
    expect(await new EncryptedStore().read('userRole')).toBe('null');
  });

  it.each([
    ['no session', storeSessionRefreshToken, { session: null, user: response.user }],
    ['no user', storeUserStateVariables, { session: response.session, user: null }],
    ['no session', storeAccessTokenAndAccessTokenExpiry, { session: null, user: response.user }],
    [
      'no expires-in',
      storeAccessTokenAndAccessTokenExpiry,
      { session: { access_token: 'a', refresh_token: 'r' }, user: response.user },
    ],
  ] as const)('refuses a response with %s before writing (%o)', async (_what, store, partial) => {
    // The cast lets incomplete responses past the type checker, as the refusal happens at run
    // time.
    await expect(store(partial as unknown as AuthServiceResponse)).rejects.toThrow();
    // Matters most for the row without expires-in: the access token is present there, yet it must
    // not be stored without its expiry.
    expect(await new EncryptedStore().keys()).toEqual([]);
  });

  it('keeps values encrypted at rest, each with its own IV, and across a reload', async () => {
    // The same text goes under both keys, so any difference between the two records comes from the
    // encryption and not from the value.
    await setStorageKeyValue(StorageKey.sessionAccessToken, 'same-secret');
    await setStorageKeyValue(StorageKey.sessionRefreshToken, 'same-secret');
    const records = await rawRecords('secure_values');
    const first = records.get('sessionAccessToken') as { iv: Uint8Array; data: ArrayBuffer };
    const second = records.get('sessionRefreshToken') as { iv: Uint8Array; data: ArrayBuffer };
    expect(first.iv).toHaveLength(12);
    // Reusing an IV under one AES-GCM key breaks its protection, hence a fresh 12-byte IV for each
    // write.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    for (const record of [first, second]) {
      // latin1 maps each byte to one character, so the search for the plain text misses no bytes.
      expect(Buffer.from(record.data).toString('latin1')).not.toContain('same-secret');
    }
    const [master] = [...(await rawRecords('crypto_keys')).values()] as CryptoKey[];
    // The key object is stored in IndexedDB as it is; not being extractable means script can use
    // it but cannot export its bytes.
    expect(master?.extractable).toBe(false);
    expect(master?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });

    // A reload: the connection and cached key are gone, the key in IndexedDB still opens them.
    forgetEncryptedStoreConnectionForTests();
    expect(await getStorageKeyValue(StorageKey.sessionAccessToken)).toBe('same-secret');
  });

  it('refuses a value moved to another key (the key name is bound to the ciphertext)', async () => {
    await setStorageKeyValue(StorageKey.sessionAccessToken, 'secret');
    const record = (await rawRecords('secure_values')).get('sessionAccessToken');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(encryptedStoreDatabaseName);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('secure_values', 'readwrite');
      // Copies the untouched record, IV and ciphertext included, to another name.
      tx.objectStore('secure_values').put(record, 'sessionRefreshToken');
      tx.oncomplete = () => resolve();
    });
    db.close();
    // Reading passes 'sessionRefreshToken' as additional data, while the value was encrypted with
    // 'sessionAccessToken'. The AES-GCM tag no longer matches, so decryption rejects instead of
    // returning the wrong token.
    await expect(getStorageKeyValue(StorageKey.sessionRefreshToken)).rejects.toThrow();
  });

  it('creates one key when two first uses race', async () => {
    // Both writes need the master key before one exists. They share the cached promise for it, so
    // a single key is generated although the namespaces differ.
    await Promise.all([
      setStorageKeyValue(StorageKey.sessionAccessToken, 'a'),
      new EncryptedStore('auth_client').write('x', 'b'),
    ]);
    expect((await rawRecords('crypto_keys')).size).toBe(1);
    // Forces the key to be loaded from IndexedDB. If either value had been encrypted under a key
    // that was not saved, one of the two reads below would fail.
    forgetEncryptedStoreConnectionForTests();
    expect(await new EncryptedStore('auth_client').read('x')).toBe('b');
    expect(await getStorageKeyValue(StorageKey.sessionAccessToken)).toBe('a');
  });
});

describe('SecureStorageOperationMixin', () => {
  // Writes through a real store in the default namespace, the same one the mixin uses, so that its
  // deletes find these values.
  async function seed(...names: string[]): Promise<void> {
    for (const name of names) await new EncryptedStore().write(name, 'v');
  }
  const keys = () => new EncryptedStore().keys();

  it('writes a value, and refuses an empty one without writing', async () => {
    const ops = new Operations();
    await ops.writeSingleStorageKeyValue('hasContributed', 'false');
    expect(await new EncryptedStore().read('hasContributed')).toBe('false');
    // The empty value is refused before the store is touched, which the unchanged key list below
    // confirms.
    await expect(ops.writeSingleStorageKeyValue('other', '')).rejects.toThrow(
      'Storage value cannot be empty.',
    );
    expect(await keys()).toEqual(['hasContributed']);
  });

  it('rewords failures of the platform store with the key and its error', async () => {
    // One faulty store serves both cases: its write fails for one key and its delete for another,
    // so each message must carry its own key and cause.
    const ops = new Operations(new FaultyStore({ write: 'hasContributed', delete: 'userId' }));
    await expect(ops.writeSingleStorageKeyValue('hasContributed', 'false')).rejects.toThrow(
      'Failed to write key "hasContributed" to storage: disk full',
    );
    await expect(ops.deleteSingleStorageKeyValue('userId')).rejects.toThrow(
      'Failed to delete key "userId": store locked',
    );
  });

  // An empty list is refused outright. In the second row 'a' is already deleted when the empty key
  // stops the walk, so 'b' and 'c' are left; nothing is rolled back.
  it.each([
    { list: [], message: 'Key list cannot be empty.', left: ['a', 'b', 'c'] },
    { list: ['a', '', 'c'], message: 'Key cannot be empty.', left: ['b', 'c'] },
    { list: ['a', 'b', 'c'], message: undefined, left: [] },
  ])('deletes $list in order and stops at the first failure', async ({ list, message, left }) => {
    await seed('a', 'b', 'c');
    // The promise is kept unawaited so that the test can either expect its rejection or simply
    // wait for it.
    const walk = new Operations().deleteMapOfStorageKeyValues(list);
    if (message) await expect(walk).rejects.toThrow(message);
    else await walk;
    expect(await keys()).toEqual(left);
  });

  it('leaves the failing key and those after it when the store fails mid-walk', async () => {
    await seed('userId', 'userAud', 'userRole');
    const ops = new Operations(new FaultyStore({ delete: 'userAud' }));
    // 'userId' is gone by the time 'userAud' fails, and 'userRole' is not attempted. A caller that
    // sees this error must expect a partly finished deletion.
    await expect(
      ops.deleteMapOfStorageKeyValues(['userId', 'userAud', 'userRole']),
    ).rejects.toThrow('Failed to delete key "userAud": store locked');
    expect(await keys()).toEqual(['userAud', 'userRole']);
  });

  it('refuses an empty key to delete', async () => {
    await expect(new Operations().deleteSingleStorageKeyValue('')).rejects.toThrow(
      'Key cannot be empty.',
    );
  });
});

describe('expiry text', () => {
  it('is local time plus expires-in, milliseconds always, no zone', () => {
    const storedAt = new Date(2025, 0, 31, 14, 5, 9, 123);
    expect(expiryTextFromNow(3600, storedAt)).toBe('2025-01-31T15:05:09.123');
  });

  // Short fields are padded: 7 ms becomes .007. Microseconds follow the milliseconds without a
  // separator, so 120 and 450 give .120450, and 0 adds nothing.
  it.each([
    [new Date(2025, 0, 31, 15, 5, 9, 0), 0, '2025-01-31T15:05:09.000'],
    [new Date(2024, 11, 31, 23, 59, 59, 7), 0, '2024-12-31T23:59:59.007'],
    [new Date(2025, 5, 1, 0, 0, 0, 120), 450, '2025-06-01T00:00:00.120450'],
    [new Date(2025, 5, 1, 0, 0, 0, 120), 5, '2025-06-01T00:00:00.120005'],
  ])('formats %s (+%i µs) as %s', (date, micro, text) => {
    expect(formatLocalDateTime(date, micro)).toBe(text);
  });

  it('crosses midnight and month ends in local time', () => {
    expect(expiryTextFromNow(120, new Date(2025, 1, 28, 23, 59, 0, 500))).toBe(
      '2025-03-01T00:01:00.500',
    );
  });

  // Digits beyond the third are cut, not rounded, so .123456 gives 123 ms; a missing fraction
  // counts as 0.
  it.each([
    ['2025-01-31T15:05:09.123', new Date(2025, 0, 31, 15, 5, 9, 123)],
    ['2025-01-31T15:05:09.123456', new Date(2025, 0, 31, 15, 5, 9, 123)],
    ['2025-01-31T15:05:09', new Date(2025, 0, 31, 15, 5, 9, 0)],
  ])('parses %s as local time', (text, date) => {
    expect(parseLocalDateTime(text).getTime()).toBe(date.getTime());
  });

  // Month 13 and 30 February fit the pattern, and Date would roll them over, so they are caught by
  // comparing the fields. The last text has no time part.
  it.each(['', 'tomorrow', '2025-13-01T00:00:00.000', '2025-02-30T00:00:00.000', '2025-01-31'])(
    'refuses %j',
    (text) => {
      expect(() => parseLocalDateTime(text)).toThrow();
    },
  );

  it('round-trips', () => {
    // 65 ms tests the padding: written as .65 it would be read back as 650 ms.
    const date = new Date(2031, 6, 4, 9, 8, 7, 65);
    expect(parseLocalDateTime(formatLocalDateTime(date)).getTime()).toBe(date.getTime());
  });
});
