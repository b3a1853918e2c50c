import pg from 'pg';
import type { Store } from './store.js';
import { asStoreError, CommitOutcomeUnknownError, isUnavailable } from './store_errors.js';

/** Serialisation failures and deadlocks are safe to retry: the whole transaction is replayed. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

interface Queryable {
  query(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
}

export interface PostgresOptions {
  max?: number;
  /** How long to wait for a connection (a new one, or a free one of the pool). */
  connectTimeoutMs?: number;
  /** The longest one statement may run; the server cancels it after that. */
  statementTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
// A frozen network sends no cancel back: the client gives up a little after the server would.
const CLIENT_TIMEOUT_MARGIN_MS = 2_000;

export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private closed = false;
  private readonly watched = new WeakSet<pg.PoolClient>();
  private readonly closeHooks: (() => Promise<void>)[] = [];

  constructor(
    readonly connectionString: string,
    readonly options: PostgresOptions = {},
  ) {
    const statementTimeout = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
    this.pool = new pg.Pool({
      connectionString,
      max: options.max ?? 20,
      connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      statement_timeout: statementTimeout,
      query_timeout: statementTimeout + CLIENT_TIMEOUT_MARGIN_MS,
      // Dead peers (a failover, a cut cable) are noticed by the socket, not only by the next query.
      keepAlive: true,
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
    try {
      return await runQuery<T>(this.pool, sql, params);
    } catch (error) {
      throw asStoreError(error);
    }
  }

  async execute(sql: string, params: unknown[] = []): Promise<{ rowCount: number }> {
    try {
      return await runExecute(this.pool, sql, params);
    } catch (error) {
      throw asStoreError(error);
    }
  }

  /**
   * A connection lost before COMMIT was sent rolls the transaction back (503); one lost while
   * COMMIT was on its way throws CommitOutcomeUnknownError, as it may have been committed.
   */
  async transaction<T>(fn: (tx: PostgresTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      let broken = false;
      let committing = false;
      try {
        await client.query('BEGIN');
        const result = await fn(clientStore(client));
        committing = true;
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (committing && isUnavailable(error)) {
          broken = true;
          throw new CommitOutcomeUnknownError(error);
        }
        if (isUnavailable(error)) {
          // The connection is gone or frozen: the server rolls back by itself; drop this client.
          broken = true;
        } else {
          try {
            await client.query('ROLLBACK');
          } catch (_rollbackError) {
            broken = true;
          }
        }
        const code = (error as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw asStoreError(error);
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * Runs one statement as a transaction of its own: one round trip instead of BEGIN, the
   * statement and COMMIT. Once the statement is sent, a lost connection throws
   * CommitOutcomeUnknownError, as it may have been committed.
   */
  async commitStatement<T = Record<string, unknown>>(
    sql: string,
    params: unknown[] = [],
  ): Promise<T[]> {
    const client = await this.connect();
    let broken = false;
    try {
      return await runQuery<T>(client, sql, params);
    } catch (error) {
      if (isUnavailable(error)) {
        broken = true;
        throw new CommitOutcomeUnknownError(error);
      }
      throw asStoreError(error);
    } finally {
      client.release(broken);
    }
  }

  /** Reports whether the database answers a trivial query. */
  async ping(): Promise<void> {
    await this.query('SELECT 1');
  }

  private async connect(): Promise<pg.PoolClient> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw asStoreError(error);
    }
    // The pool listens on idle clients only: a checked-out one whose connection drops between
    // two queries would otherwise raise an error nothing hears, and end the process.
    if (!this.watched.has(client)) {
      this.watched.add(client);
      client.on('error', (error) => {
        console.error(`PostgreSQL connection lost: ${error.message}`);
      });
    }
    return client;
  }

  /** Runs `hook` when the store closes, before its connections do. */
  onClose(hook: () => Promise<void>): void {
    this.closeHooks.push(hook);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      for (const hook of this.closeHooks) await hook();
    } finally {
      await this.pool.end();
    }
  }
}

/** A transaction on PostgreSQL, which can also send several statements in one round trip. */
export interface PostgresTx extends Store {
  /**
   * Runs statements separated by ";" (no parameters) in one round trip and gives each one's
   * rows. Each statement sees what was committed before it began, as a statement alone would.
   */
  queryEach(sql: string): Promise<Record<string, unknown>[][]>;
}

function clientStore(client: pg.PoolClient): PostgresTx {
  return {
    dialect: 'postgres',
    async queryEach(sql: string) {
      const results = (await client.query(sql)) as unknown as pg.QueryResult | pg.QueryResult[];
      return (Array.isArray(results) ? results : [results]).map((result) => result.rows);
    },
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
