/*
 * Drives the health check through its outcomes: healthy, disk too full, store unreachable and
 * store silent. Each test builds its own checker over a fresh SQLite store, adjusting the one
 * option that matters for its case. The folders and stores are cleaned up together after the last
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../src/db/sqlite_store.js';
import { StoreHealth } from '../../src/db/store_health.js';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Later entries go first, so each store is closed before its folder disappears. One test closes
  // its store itself, so close() is called on it twice.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function freshSqlite(): Promise<{ store: SqliteStore; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-health-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const store = new SqliteStore(join(dataDir, 'telvaro.sqlite'));
  cleanups.push(() => store.close());
  return { store, dataDir };
}

describe('store health', () => {
  it('is healthy with a reachable store and room on the disk', async () => {
    const { store, dataDir } = await freshSqlite();
    expect(await new StoreHealth(store, { dataDir }).check()).toEqual({ ok: true });
  });

  it('reports a full disk when the free space is below the floor', async () => {
    const { store, dataDir } = await freshSqlite();
    // No real disk has this many bytes free, so the floor is missed on any machine.
    const health = new StoreHealth(store, { dataDir, minFreeBytes: Number.MAX_SAFE_INTEGER });
    expect(await health.check()).toMatchObject({ ok: false, problem: 'disk_full' });
  });

  it('reports an unreachable store, and reuses a report only for its cache time', async () => {
    const { store, dataDir } = await freshSqlite();
    const health = new StoreHealth(store, { dataDir, cacheMs: 300 });
    // This first check fills the cache that the next one is answered from.
    expect((await health.check()).ok).toBe(true);
    await store.close();
    // Within the cache time the last report stands: one real check per interval, not per probe.
    expect((await health.check()).ok).toBe(true);
    // 350 ms outlasts the cache time of 300 ms, so the next check has to ask the closed store.
    await new Promise((done) => setTimeout(done, 350));
    expect(await health.check()).toMatchObject({ ok: false, problem: 'database_unavailable' });
  });

  it('reports a store that does not answer in time as unreachable', async () => {
    const { dataDir } = await freshSqlite();
    // Its statements return promises that never settle, as with a hung connection. Promise<never>
    // fits whatever result type the store interface asks for.
    const silent = {
      dialect: 'sqlite' as const,
      query: () => new Promise<never>(() => undefined),
      execute: () => new Promise<never>(() => undefined),
      transaction: () => new Promise<never>(() => undefined),
      close: async () => undefined,
    };
    // The folder is real, so only the store can be at fault, and the 100 ms timeout is the only
    // way this check can finish.
    const health = new StoreHealth(silent, { dataDir, timeoutMs: 100 });
    expect(await health.check()).toMatchObject({ ok: false, problem: 'database_unavailable' });
  });
});
