import type { Migration } from './migration.js';

/*
 * SQLite: khatam_idempotency keyed by (idem_key, user_id) instead of (user_id, idem_key). Every
 * submission writes a record; ordered by user first, the records of one commit landed on as many
 * index pages as it had users (each page one more frame of the commit's WAL write, most of its
 * cost). The server's own keys begin with their time, so ordered by key first they land together
 * at the end of the index. The same pair stays unique, and lookups give both columns.
 * PostgreSQL keeps its table: it writes these records with the log's appends.
 */
const sqlite = `
CREATE TABLE khatam_idempotency_by_key (
  idem_key TEXT NOT NULL,
  user_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (idem_key, user_id)
);
INSERT INTO khatam_idempotency_by_key (idem_key, user_id, fingerprint, answer, expires_at)
  SELECT idem_key, user_id, fingerprint, answer, expires_at FROM khatam_idempotency;
DROP TABLE khatam_idempotency;
ALTER TABLE khatam_idempotency_by_key RENAME TO khatam_idempotency;
CREATE INDEX khatam_idempotency_expiry ON khatam_idempotency (expires_at);
`;

export const migration: Migration = {
  id: 27,
  name: 'idempotency_key_order',
  sqlite,
  postgres: 'SELECT 1;',
};
