import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  freshPostgresDatabase,
  storeKinds,
  type FreshDatabase,
  type StoreKind,
} from '../helpers/databases.js';
import { SqliteStore } from '../../src/db/sqlite_store.js';
import { PostgresStore, toNumbered } from '../../src/db/postgres_store.js';
import type { Store } from '../../src/db/store.js';
import { migrate } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import { openStore } from '../../src/db/open_store.js';
import { findIdempotencyRecords } from '../../src/khatam/idempotency.js';

describe.each(storeKinds())('the %s store', (kind: StoreKind) => {
  let dir: string;
  // Stays undefined on SQLite, which needs only the temporary folder.
  let database: FreshDatabase | undefined;
  let store: Store;
  // Every call opens another store on the same file or database; the migration test uses this to
  // play several instances.
  const open = (): Store =>
    kind === 'sqlite' ? new SqliteStore(join(dir, 'db.sqlite')) : new PostgresStore(database!.url);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'telvaro-store-'));
    if (kind === 'postgres') database = await freshPostgresDatabase();
    store = open();
    await store.execute('CREATE TABLE items (name TEXT PRIMARY KEY, n BIGINT NOT NULL)');
  });
  afterEach(async () => {
    await store.execute('DELETE FROM items');
  });
  afterAll(async () => {
    // The store lets go of its connections before the database is dropped and the folder removed.
    await store.close();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('passes values as parameters, never as SQL', async () => {
    // The value holds a quote, a whole statement and a question mark; none of them may be read as
    // SQL or as a placeholder.
    const hostile = "x'); DROP TABLE items; --?";
    await store.execute('INSERT INTO items (name, n) VALUES (?, ?)', [hostile, 1]);
    const rows = await store.query<{ name: string; n: number }>(
      'SELECT name, n FROM items WHERE name = ?',
      [hostile],
    );
    // The column is BIGINT, which the pg driver returns as a string by default, so this also
    // requires the store to hand back a real number.
    expect(rows).toEqual([{ name: hostile, n: 1 }]);
    expect(await store.execute('UPDATE items SET n = n + 1 WHERE name = ?', [hostile])).toEqual({
      rowCount: 1,
    });
  });

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    await store.transaction(async (tx) => {
      await tx.execute('INSERT INTO items (name, n) VALUES (?, ?)', ['kept', 1]);
    });
    await expect(
      store.transaction(async (tx) => {
        // The insert succeeds before the throw, so the rollback has something to undo.
        await tx.execute('INSERT INTO items (name, n) VALUES (?, ?)', ['lost', 1]);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const rows = await store.query<{ name: string }>('SELECT name FROM items ORDER BY name');
    expect(rows.map((row) => row.name)).toEqual(['kept']);
  });

  it('keeps concurrent read-modify-write transactions exact', async () => {
    await store.execute('INSERT INTO items (name, n) VALUES (?, ?)', ['counter', 0]);
    // Under PostgreSQL's default isolation two transactions could both read 7 and both write 8,
    // losing one step. FOR UPDATE makes the second wait for the row. SQLite has no such clause, so
    // there the store itself must keep the transactions apart.
    const lock = kind === 'postgres' ? ' FOR UPDATE' : '';
    await Promise.all(
      Array.from({ length: 40 }, () =>
        store.transaction(async (tx) => {
          const [row] = await tx.query<{ n: number }>(`SELECT n FROM items WHERE name = ?${lock}`, [
            'counter',
          ]);
          // A pause between read and write invites any interleaving to show.
          await new Promise((done) => setTimeout(done, 1));
          await tx.execute('UPDATE items SET n = ? WHERE name = ?', [row!.n + 1, 'counter']);
        }),
      ),
    );
    const [row] = await store.query<{ n: number }>('SELECT n FROM items WHERE name = ?', [
      'counter',
    ]);
    // Any lost update would leave the counter below 40.
    expect(row!.n).toBe(40);
  });

  it('does not let statements outside a transaction into it', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((done) => (release = done));
    const tx = store.transaction(async (inner) => {
      await inner.execute('INSERT INTO items (name, n) VALUES (?, ?)', ['inside', 1]);
      await held;
      throw new Error('roll back');
    });
    // Gives the transaction time to make its insert and stop at the held promise.
    await new Promise((done) => setTimeout(done, 20));
    // Not awaited yet: a store that queues this statement behind the open transaction could finish
    // it only after release(), and waiting here would block forever.
    const outside = store.execute('INSERT INTO items (name, n) VALUES (?, ?)', ['outside', 1]);
    release();
    await expect(tx).rejects.toThrow('roll back');
    await outside;
    const rows = await store.query<{ name: string }>('SELECT name FROM items ORDER BY name');
    // Had the outside insert slipped into the transaction, the rollback would have taken it along
    // and the table would be empty.
    expect(rows.map((r) => r.name)).toEqual(['outside']);
  });

  it('applies migrations once, even when several instances start together', async () => {
    const stores = [open(), open(), open()];
    try {
      // One process cannot wait on its own SQLite lock, so there the instances start in turn;
      // PostgreSQL instances really race (the advisory lock sorts them out).
      const applied =
        kind === 'postgres'
          ? await Promise.all(stores.map((s) => migrate(s, migrations)))
          : [
              await migrate(stores[0]!, migrations),
              await migrate(stores[1]!, migrations),
              await migrate(stores[2]!, migrations),
            ];
      // Together the three runs must report each id exactly once; a migration applied twice would
      // show up as a duplicate. Both sides use the default text sort, so their order agrees even
      // where it is not numeric.
      expect(applied.flat().sort()).toEqual(migrations.map((m) => m.id).sort());
      expect(await migrate(stores[0]!, migrations)).toEqual([]);
      const recorded = await stores[0]!.query<{ id: number }>(
        'SELECT id FROM schema_migrations ORDER BY id',
      );
      // Number() accepts ids that arrive as strings.
      expect(recorded.map((r) => Number(r.id))).toEqual(
        migrations.map((m) => m.id).sort((a, b) => a - b),
      );
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('refuses a failing migration without recording it', async () => {
    const broken = {
      id: 999,
      name: 'broken',
      sqlite: 'CREATE TABLE nope (',
      postgres: 'CREATE TABLE nope (',
    };
    // The unfinished CREATE TABLE is a syntax error in both engines, and its id must not be left
    // behind as if it had been applied.
    await expect(migrate(store, [broken])).rejects.toThrow();
    const rows = await store.query('SELECT id FROM schema_migrations WHERE id = ?', [999]);
    expect(rows).toEqual([]);
  });
});

describe('placeholder rewriting for PostgreSQL', () => {
  // A question mark inside quotes stays as it is and uses up no number: in the second case the
  // real placeholder still becomes $1.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, a FROM t WHERE a = ?", "SELECT '?' AS q, a FROM t WHERE a = $1"],
    ['SELECT "odd?name" FROM t WHERE a = ?', 'SELECT "odd?name" FROM t WHERE a = $1'],
    ['SELECT 1', 'SELECT 1'],
  ])('%s', (input, output) => {
    expect(toNumbered(input)).toBe(output);
  });
});

describe('a SQLite database that survives restarts', () => {
  it('keeps its data and schema when opened again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-reopen-'));
    try {
      const first = await openStore({ dataDir, databaseUrl: undefined });
      // No table is created here, so openStore itself must have brought the schema.
      await first.execute('INSERT INTO usage_events (event, day, count) VALUES (?, ?, ?)', [
        'tap',
        '2026-01-01',
        5,
      ]);
      // Closing first makes the second open a true restart on the same file.
      await first.close();
      const second = await openStore({ dataDir, databaseUrl: undefined });
      expect(await second.query('SELECT count FROM usage_events')).toEqual([{ count: 5 }]);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the idempotency records of a SQLite database from before they were keyed by key first', () => {
  it('are all still found after the upgrade, and a key stays unique per user', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-upgrade-'));
    const store = new SqliteStore(join(dataDir, 'telvaro.sqlite'));
    try {
      await migrate(
        store,
        migrations.filter((step) => step.id < 27),
      );
      const rows = [
        ['reader-a', 'key-1'],
        ['reader-b', 'key-1'],
        ['reader-a', 'server:0abc-1'],
      ];
      for (const [userId, key] of rows) {
        await store.execute(
          'INSERT INTO khatam_idempotency (user_id, idem_key, fingerprint, answer, expires_at) VALUES (?, ?, ?, ?, ?)',
          [userId, key, `print-${userId}-${key}`, '{"readingsCounted":1}', 1],
        );
      }
      expect(
        await migrate(
          store,
          migrations.filter((step) => step.id <= 27),
        ),
      ).toEqual([27]);
      const found = await findIdempotencyRecords(
        store,
        rows.map(([userId, key]) => ({ userId: userId!, key: key! })),
      );
      expect([...found.values()].map((record) => record.fingerprint).sort()).toEqual(
        rows.map(([userId, key]) => `print-${userId}-${key}`).sort(),
      );
      await expect(
        store.execute(
          'INSERT INTO khatam_idempotency (user_id, idem_key, fingerprint, answer, expires_at) VALUES (?, ?, ?, ?, ?)',
          ['reader-b', 'key-1', 'again', '{}', 1],
        ),
      ).rejects.toThrow();
    } finally {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
