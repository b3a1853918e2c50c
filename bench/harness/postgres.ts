// The PostgreSQL a benchmark runs against when one is reachable, on a database of its own.
import { createRequire } from 'node:module';
import {
  postgresBinDir,
  startOwnPostgres,
  type OwnPostgres,
} from '../../server/test/helpers/own_postgres';

const require = createRequire(import.meta.url);

/**
 * TEST_DATABASE_URL (or DATABASE_URL) when a server answers there within 3 s; otherwise a
 * throwaway cluster from Debian's postgresql package, started once for the whole run (the one
 * the fault tests start, with every commit flushed to disk) and stopped by `stopOwnPostgres`.
 * Undefined only when neither is to be had.
 */
export async function reachablePostgres(): Promise<string | undefined> {
  const url = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  if (url && (await answers(url))) return url;
  if (postgresBinDir() === undefined) return undefined;
  owned ??= startOwnPostgres({ durable: true });
  return (await owned).url;
}

let owned: Promise<OwnPostgres> | undefined;

/** Stops and removes the cluster `reachablePostgres` started, if it did. */
export async function stopOwnPostgres(): Promise<void> {
  const cluster = owned;
  owned = undefined;
  if (cluster) await (await cluster).remove();
}

async function answers(url: string): Promise<boolean> {
  const pg = require('pg') as typeof import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.end();
    return true;
  } catch (_error) {
    return false;
  }
}

/** Runs `work` on a new database named `<prefix>_<time>` next to `base`, dropped afterwards. */
export async function withFreshPostgres(
  base: string,
  prefix: string,
  work: (url: string) => Promise<void>,
): Promise<void> {
  const pg = require('pg') as typeof import('pg');
  const name = `${prefix}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(base);
    url.pathname = `/${name}`;
    await work(url.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}
