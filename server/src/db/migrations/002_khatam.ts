import type { Migration } from './migration.js';

/*
 * verse_counts: one row per verse index with its read count (banked readings included).
 * khatam_summary: the single row every counts read is served from, kept in step with
 *   verse_counts inside each submission's transaction; `version` grows by one per submission so
 *   an instance can tell whether anything it cached from verse_counts is still current.
 * khatam_contributors: per user, merged runs of khatam numbers they have a reading in.
 * khatam_submissions: what was accepted, for audit.
 */
const tables = (bigint: string, serial: string) => `
CREATE TABLE verse_counts (
  verse_index INTEGER PRIMARY KEY,
  read_count ${bigint} NOT NULL DEFAULT 0
);
CREATE TABLE khatam_summary (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  completed_khatams ${bigint} NOT NULL,
  verses_above_min INTEGER NOT NULL,
  total_readings ${bigint} NOT NULL,
  version ${bigint} NOT NULL
);
INSERT INTO khatam_summary (id, completed_khatams, verses_above_min, total_readings, version)
VALUES (1, 0, 0, 0, 0);
CREATE TABLE khatam_contributors (
  user_id TEXT NOT NULL,
  khatam_from ${bigint} NOT NULL,
  khatam_to ${bigint} NOT NULL,
  PRIMARY KEY (user_id, khatam_from)
);
CREATE INDEX khatam_contributors_span ON khatam_contributors (khatam_to, khatam_from);
CREATE TABLE khatam_submissions (
  id ${serial},
  user_id TEXT NOT NULL,
  submit_time TEXT NOT NULL,
  received_at ${bigint} NOT NULL,
  verse_count INTEGER NOT NULL
);
CREATE INDEX khatam_submissions_user ON khatam_submissions (user_id, id);
`;

export const migration: Migration = {
  id: 2,
  name: 'khatam',
  sqlite: `${tables('INTEGER', 'INTEGER PRIMARY KEY AUTOINCREMENT')}
INSERT INTO verse_counts (verse_index, read_count)
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < 6236)
SELECT n, 0 FROM seq;
`,
  postgres: `${tables('BIGINT', 'BIGSERIAL PRIMARY KEY')}
INSERT INTO verse_counts (verse_index, read_count) SELECT n, 0 FROM generate_series(1, 6236) AS n;
`,
};
