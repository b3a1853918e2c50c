import type { Migration } from './migration.js';

/*
 * What a fold and /health need to know of the counting log without reading its entries: how
 * many submissions and readings each row holds, and since when it waits. A row whose entry the
 * database refuses at the fold keeps it with the refusal, so the folds after it pass it by
 * (an operator clears `refusal` once the cause is mended, and the next fold counts it). The sizes
 * may be NULL: an instance of the release before, still running through a rolling upgrade,
 * appends without them, and their readers then take them from the entries (`LOGGED_SIZES`).
 */
const postgres = `
ALTER TABLE khatam_log
  ADD COLUMN submissions INTEGER,
  ADD COLUMN readings INTEGER,
  ADD COLUMN appended_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  ADD COLUMN refusal TEXT;
UPDATE khatam_log SET submissions = json_array_length(entries::json),
  readings = (SELECT COALESCE(SUM(json_array_length(e->'v')), 0)
              FROM json_array_elements(entries::json) AS e);
`;

const sqlite = `
ALTER TABLE khatam_log ADD COLUMN submissions INTEGER;
ALTER TABLE khatam_log ADD COLUMN readings INTEGER;
ALTER TABLE khatam_log ADD COLUMN appended_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE khatam_log ADD COLUMN refusal TEXT;
`;

export const migration: Migration = {
  id: 17,
  name: 'khatam_log_backlog',
  sqlite,
  postgres,
};
