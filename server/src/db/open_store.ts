/*
 * Chooses PostgreSQL when a database URL is set and a SQLite file in the data directory otherwise,
 * then migrates the store before the caller gets it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config.js';
import type { Store } from './store.js';
import { SqliteStore } from './sqlite_store.js';
import { PostgresStore } from './postgres_store.js';
import { migrate } from './migrate.js';
import { migrations } from './migrations/index.js';

/** Opens the configured engine and brings its schema up to date. */
export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'postgres'>>,
): Promise<Store> {
  let store: Store;
  if (settings.databaseUrl) {
    store = new PostgresStore(settings.databaseUrl, settings.postgres ?? {});
  } else {
    mkdirSync(settings.dataDir, { recursive: true });
    store = new SqliteStore(join(settings.dataDir, 'telvaro.sqlite'));
  }
  try {
    await migrate(store, migrations);
  } catch (error) {
    // After a failed migration the caller never receives the store, so its connections have to be
    // closed here.
    await store.close();
    throw error;
  }
  return store;
}
