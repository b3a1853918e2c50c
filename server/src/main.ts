/*
 * Starts the server and decides how its process ends. Settings are loaded first, then the store is
 * opened, and the app is built on it and starts listening. A signal or a fatal fault closes the
 * app before the store, as requests still finishing may need the database.
 */
import { loadSettings, SettingsError } from './config.js';
import { openStore } from './db/open_store.js';
import { createApp } from './app.js';
import { installProcessGuard } from './process/process_guard.js';
import { errorLog } from './process/error_log.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Telvaro cannot start: ${error.message}`);
      process.exit(2);
    }
    // Goes to the catch on main(), which exits with 1; only bad settings exit with 2.
    throw error;
  }
  const store = await openStore(settings);
  const app = await createApp(settings, store);
  const origin = await app.listen();
  console.log(
    `Database: ${store.dialect === 'sqlite' ? `SQLite in ${settings.dataDir}` : 'PostgreSQL'}`,
  );
  console.log(`Anonymous key: ${app.deps.tokens.anonymousKey}`);
  // A JWT_SECRET of nothing but spaces counts as not set.
  if (settings.databaseUrl && !process.env.JWT_SECRET?.trim()) {
    console.warn(
      `Warning: JWT_SECRET is not set, so this instance signs with the secret in ${settings.dataDir}; instances sharing the database must all be given the same JWT_SECRET`,
    );
  }
  console.log(`Telvaro is running at ${origin}/`);

  let stopping = false;
  const stop = (signal: string) => {
    // A SIGINT after a SIGTERM, say, must not close everything a second time.
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received: finishing requests in flight`);
    void app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`Shutdown failed: ${String(error)}`);
          process.exit(1);
        },
      );
  };
  installProcessGuard({
    log: errorLog,
    fatal: () => {
      // Repeats held back by the log would be lost at exit, as its timer may not fire before then.
      errorLog.flush();
      // Whatever was answered is on disk already; give requests in flight a moment, no more.
      const force = setTimeout(() => process.exit(1), 3000);
      force.unref();
      void app
        .close(1000)
        .then(() => store.close())
        .finally(() => process.exit(1));
    },
  });
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Telvaro cannot start: ${message}`);
  process.exit(1);
});
