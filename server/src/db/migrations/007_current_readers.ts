import type { Migration } from './migration.js';

/*
 * Who reads now, banked readings included: the khatam in progress began with the submission of
 * version `khatam_started_version` (the one that moved the minimum), and khatam_readers holds each
 * user's latest counted submission version. A user whose latest one is above the start is a
 * current contributor even if every verse they read was banked for a later khatam.
 * Existing databases start counting from now (their older readers still show by khatam runs).
 */
const steps = (bigint: string) => `
ALTER TABLE khatam_summary ADD COLUMN khatam_started_version ${bigint} NOT NULL DEFAULT 0;
UPDATE khatam_summary SET khatam_started_version = version;
CREATE TABLE khatam_readers (
  user_id TEXT PRIMARY KEY,
  last_version ${bigint} NOT NULL
);
CREATE INDEX khatam_readers_version ON khatam_readers (last_version);
`;

export const migration: Migration = {
  id: 7,
  name: 'current_readers',
  sqlite: steps('INTEGER'),
  postgres: steps('BIGINT'),
};
