/*
 * Builds a complete server for a test: settings from fixed test values, then a store opened from
 * them, then the app, which listens before the caller gets it. The result carries the address and
 * key for requests over HTTP, and also the app, its dependencies and the store for tests that
 * reach inside. The caller owns all of it and must call `stop`, which takes the pieces down before
 * removing the data they used.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../../src/config.js';
import { openStore } from '../../src/db/open_store.js';
import type { Store } from '../../src/db/store.js';
import { createApp, type TelvaroApp } from '../../src/app.js';
import type { AppDeps } from '../../src/app_deps.js';
import { freshPostgresDatabase, type FreshDatabase, type StoreKind } from './databases.js';

export interface TestServer {
  /**
   * The kind asked for; a DATABASE_URL passed in `env` changes the settings but not this value.
   */
  kind: StoreKind;
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  anonKey: string;
  app: TelvaroApp;
  deps: AppDeps;
  store: Store;
  settings: Settings;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The real server, in this process, on an ephemeral port with a fresh database of the given
 * kind. `env` overrides settings the way the environment would (e.g. rate limits).
 */
export async function startTestServer(
  kind: StoreKind,
  env: Record<string, string> = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-test-'));
  let database: FreshDatabase | undefined;
  if (kind === 'postgres') database = await freshPostgresDatabase();
  // Later spreads win: `env` comes last, so a test can replace any value here, even DATABASE_URL.
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    // Generous unless a test is about the limits, so suites never trip them by accident.
    RATE_LIMIT_TOKEN_PER_ADDRESS: '1000000',
    RATE_LIMIT_TOKEN_PER_EMAIL: '1000000',
    RATE_LIMIT_SIGNIN_PER_EMAIL_PER_HOUR: '1000000',
    RATE_LIMIT_SIGNUP_PER_ADDRESS: '1000000',
    RATE_LIMIT_EVENTS_PER_ADDRESS: '1000000',
    RATE_LIMIT_UPLOADS_PER_ACCOUNT: '1000000',
    RATE_LIMIT_UPLOADS_PER_ADDRESS: '1000000',
    RATE_LIMIT_CIRCLE_CREATES_PER_ACCOUNT: '1000000',
    RATE_LIMIT_CIRCLE_JOINS_PER_ACCOUNT: '1000000',
    RATE_LIMIT_CIRCLE_INVITES_PER_ACCOUNT: '1000000',
    RATE_LIMIT_SUBMIT_VERSES_PER_ACCOUNT_PER_DAY: '100000000',
    RATE_LIMIT_SUBMIT_REQUESTS_PER_ACCOUNT_PER_DAY: '100000000',
    PASSWORD_HASH_QUEUE: '100000',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  const store = await openStore(settings);
  const app = await createApp(settings, store);
  const url = await app.listen();
  let stopped = false;
  return {
    kind,
    url,
    anonKey: app.deps.tokens.anonymousKey,
    app,
    deps: app.deps,
    store,
    settings,
    dataDir,
    // The flag is set before the first await, so a repeated call returns at once, without waiting
    // for a stop still under way.
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close(2000);
      await store.close();
      // Comes after the store is closed, since Postgres by default refuses to drop a database that
      // still has connections.
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
