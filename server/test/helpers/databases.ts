import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export type StoreKind = 'sqlite' | 'postgres';

/** The PostgreSQL server for tests (TEST_DATABASE_URL or the cluster the global setup started). */
export function postgresBaseUrl(): string | undefined {
  const fromEnv = process.env.TEST_DATABASE_URL?.trim();
  if (fromEnv) return fromEnv;
  const provided = inject('testDatabaseUrl');
  return provided ? provided : undefined;
}

/**
 * The engines every server suite runs on. PostgreSQL missing is an error, not a silent skip,
 * unless TELVARO_SKIP_POSTGRES=1 says so.
 */
export function storeKinds(): StoreKind[] {
  if (postgresBaseUrl()) return ['sqlite', 'postgres'];
  if (process.env.TELVARO_SKIP_POSTGRES === '1') return ['sqlite'];
  throw new Error(
    "No PostgreSQL for the server tests: set TEST_DATABASE_URL or install Debian's postgresql (or TELVARO_SKIP_POSTGRES=1)",
  );
}

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty PostgreSQL database with a random name, dropped by `drop()`. */
export async function freshPostgresDatabase(): Promise<FreshDatabase> {
  const base = postgresBaseUrl();
  if (!base) throw new Error('No PostgreSQL available for tests');
  const name = `telvaro_t_${randomBytes(6).toString('hex')}`;
  await adminQuery(base, `CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => adminQuery(base, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function adminQuery(base: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
