import type { Store } from './store.js';
import type { Migration } from './migrations/migration.js';

// Any fixed number: instances starting together queue on it instead of racing.
const ADVISORY_LOCK_KEY = 7_366_301;

/** Applies the steps not yet recorded, in order, in one transaction. Returns the ids applied. */
export async function migrate(store: Store, steps: Migration[]): Promise<number[]> {
  const sorted = [...steps].sort((a, b) => a.id - b.id);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.id === sorted[i - 1]!.id) {
      throw new Error(`Two migrations share the number ${sorted[i]!.id}`);
    }
  }
  return store.transaction(async (tx) => {
    if (tx.dialect === 'postgres') {
      await tx.query('SELECT pg_advisory_xact_lock(?)', [ADVISORY_LOCK_KEY]);
    }
    await tx.execute(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    const rows = await tx.query<{ id: number }>('SELECT id FROM schema_migrations');
    const done = new Set(rows.map((row) => Number(row.id)));
    const applied: number[] = [];
    for (const step of sorted) {
      if (done.has(step.id)) continue;
      if (tx.dialect === 'postgres') {
        // Sent without parameters, PostgreSQL runs a whole script in one call.
        await tx.execute(step.postgres);
      } else {
        for (const statement of splitStatements(step.sqlite)) await tx.execute(statement);
      }
      await tx.execute('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [
        step.id,
        step.name,
        new Date().toISOString(),
      ]);
      applied.push(step.id);
    }
    return applied;
  });
}

/** Splits a script on semicolons at line ends (migration scripts keep one statement per `;`). */
function splitStatements(script: string): string[] {
  return script
    .split(/;\s*(?:\n|$)/)
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}
