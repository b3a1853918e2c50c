import Database from 'better-sqlite3';
import type { Store } from './store.js';
import { asStoreError, StoreUnavailableError } from './store_errors.js';

/**
 * better-sqlite3 is synchronous and has one connection, so an open transaction would see every
 * statement issued meanwhile by other requests. A queue therefore serialises transactions, and
 * statements from outside wait while one is open.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private readonly db: Database.Database;
  private tail: Promise<void> = Promise.resolve();
  private busy = false;
  private closed = false;
  // Compiling a statement costs more than running a simple one; the app's SQL texts are few.
  private readonly statements = new Map<string, Database.Statement>();
  private readonly closeHooks: (() => Promise<void>)[] = [];

  /** `file` is the database's path; other connections (worker threads) may open it too. */
  constructor(readonly file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: an answered commit is on disk before we reply, so it survives a killed process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    // A checkpoint runs inside the commit that fills the WAL past this many pages. Past the
    // default 1 000 pages, submissions with keys of their own (random, so each record lands on an
    // index page of its own) filled it every few dozen commits; with room for ten times as many,
    // the pages rewritten by every commit (counts, summary) are copied to the database once per
    // checkpoint instead of once per few commits.
    this.db.pragma('wal_autocheckpoint = 10000');
    this.db.pragma('foreign_keys = ON');
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.exclusive(() => this.runQuery<T>(sql, params));
  }

  async execute(sql: string, params: unknown[] = []): Promise<{ rowCount: number }> {
    return this.exclusive(() => this.runExecute(sql, params));
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.inside());
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw asStoreError(error);
      }
    });
  }

  /** Runs `hook` when the store closes, before its own connection does. */
  onClose(hook: () => Promise<void>): void {
    this.closeHooks.push(hook);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    try {
      for (const hook of this.closeHooks) await hook();
    } finally {
      this.db.close();
    }
  }

  private inside(): Store {
    return {
      dialect: 'sqlite',
      query: async <T>(sql: string, params: unknown[] = []) => this.runQuery<T>(sql, params),
      execute: async (sql: string, params: unknown[] = []) => this.runExecute(sql, params),
      // Nested transactions run flat inside the outer one.
      transaction: async <T>(fn: (tx: Store) => Promise<T>) => fn(this.inside()),
      close: async () => undefined,
    };
  }

  private exclusive<T>(work: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new StoreUnavailableError('The database is closed'));
    // Run at once when no transaction is open: synchronous work cannot interleave with one.
    if (!this.busy) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(asStoreError(error) as Error);
      }
    }
    return this.enqueue(async () => {
      try {
        return work();
      } catch (error) {
        throw asStoreError(error);
      }
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreUnavailableError('The database is closed'));
    const run = this.tail.then(async () => {
      this.busy = true;
      try {
        return await work();
      } finally {
        this.busy = false;
      }
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size < 500) this.statements.set(sql, statement);
    }
    return statement;
  }

  private runQuery<T>(sql: string, params: unknown[]): T[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...toSqlite(params));
      return [];
    }
    return statement.all(...toSqlite(params)) as T[];
  }

  private runExecute(sql: string, params: unknown[]): { rowCount: number } {
    const statement = this.prepare(sql);
    if (statement.reader) return { rowCount: statement.all(...toSqlite(params)).length };
    return { rowCount: statement.run(...toSqlite(params)).changes };
  }
}

/** SQLite has no boolean or date type: store them as 0/1 and ISO text. */
function toSqlite(params: unknown[]): unknown[] {
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value instanceof Date) return value.toISOString();
    if (value === undefined) return null;
    return value;
  });
}
