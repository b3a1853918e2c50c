/**
 * The one database interface both engines implement. SQL uses `?` placeholders everywhere;
 * values always travel as parameters, never inside the SQL text.
 */
export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  readonly dialect: Dialect;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  execute(sql: string, params?: unknown[]): Promise<{ rowCount: number }>;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
