import pg from 'pg';
import type { Store } from './store.js';

/** Serialisation failures and deadlocks are safe to retry: the whole transaction is replayed. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

interface Queryable {
  query(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
}

export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private closed = false;

  constructor(connectionString: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({
      connectionString,
      max: options.max ?? 20,
      // Counts and ids fit in a double; give both engines the same JavaScript types.
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === 20
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    this.pool.on('error', (error) => {
      console.error(`PostgreSQL pool error: ${error.message}`);
    });
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return runQuery<T>(this.pool, sql, params);
  }

  async execute(sql: string, params: unknown[] = []): Promise<{ rowCount: number }> {
    return runExecute(this.pool, sql, params);
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await fn(clientStore(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (_rollbackError) {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

function clientStore(client: pg.PoolClient): Store {
  return {
    dialect: 'postgres',
    query: <T>(sql: string, params: unknown[] = []) => runQuery<T>(client, sql, params),
    execute: (sql: string, params: unknown[] = []) => runExecute(client, sql, params),
    // Nested transactions run flat inside the outer one.
    transaction: <T>(fn: (tx: Store) => Promise<T>) => fn(clientStore(client)),
    close: async () => undefined,
  };
}

async function runQuery<T>(target: Queryable, sql: string, params: unknown[]): Promise<T[]> {
  const result = await target.query(params.length ? toNumbered(sql) : sql, params);
  return result.rows as T[];
}

async function runExecute(
  target: Queryable,
  sql: string,
  params: unknown[],
): Promise<{ rowCount: number }> {
  const result = await target.query(params.length ? toNumbered(sql) : sql, params);
  return { rowCount: result.rowCount ?? 0 };
}

const numberedCache = new Map<string, string>();

/** Rewrites `?` placeholders to `$1..$n`, leaving quoted text and identifiers alone. */
export function toNumbered(sql: string): string {
  const cached = numberedCache.get(sql);
  if (cached !== undefined) return cached;
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  if (numberedCache.size < 1000) numberedCache.set(sql, out);
  return out;
}
