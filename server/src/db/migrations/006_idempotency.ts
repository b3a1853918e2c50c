import type { Migration } from './migration.js';

/*
 * khatam_idempotency: one row per counted submission, written in the transaction that counts it,
 * so a repeat of the same (user, key) can answer as the first did instead of counting again.
 * `fingerprint` is the hash of the listed verse indexes in order; `answer` the first answer's
 * JSON; rows past `expires_at` (ms since the epoch) are deleted by the writers as they go.
 */
const table = (bigint: string) => `
CREATE TABLE khatam_idempotency (
  user_id TEXT NOT NULL,
  idem_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  expires_at ${bigint} NOT NULL,
  PRIMARY KEY (user_id, idem_key)
);
CREATE INDEX khatam_idempotency_expiry ON khatam_idempotency (expires_at);
`;

export const migration: Migration = {
  id: 6,
  name: 'idempotency',
  sqlite: table('INTEGER'),
  postgres: table('BIGINT'),
};
