import type { Migration } from './migration.js';

/*
 * PostgreSQL appends accepted submissions to khatam_log (one row per batch, its entries as JSON)
 * in a transaction of their own, with their idempotency records (and the verse-count blocks and
 * users it names); one instance at a time then folds waiting rows into the counts. The records'
 * answers were first filled in at the fold, so `answer` may be NULL; they are written with the
 * append now (khatam_log.ts).
 * Appends share no row, so instances no longer queue on the summary row one batch at a time.
 * SQLite has one writer and counts in place; it keeps the table only so both schemas match.
 */
// Rows every fold rewrites: with room on their pages each new version stays beside the old
// one (no index entry to add), and they are vacuumed long before their dead versions pile up.
const HOT_ROWS = ['khatam_summary', 'verse_count_blocks', 'khatam_readers', 'khatam_log'];

const postgres = `
CREATE TABLE khatam_log (
  id BIGSERIAL PRIMARY KEY,
  entries TEXT NOT NULL,
  verse_blocks INTEGER[] NOT NULL,
  user_ids TEXT[] NOT NULL
);
ALTER TABLE khatam_idempotency ALTER COLUMN answer DROP NOT NULL;
${HOT_ROWS.map(
  (table) =>
    `ALTER TABLE ${table} SET (fillfactor = 50, autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 500, autovacuum_vacuum_cost_delay = 0);`,
).join('\n')}
`;

const sqlite = `
CREATE TABLE khatam_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entries TEXT NOT NULL,
  verse_blocks TEXT NOT NULL,
  user_ids TEXT NOT NULL
);
`;

export const migration: Migration = {
  id: 16,
  name: 'khatam_log',
  sqlite,
  postgres,
};
