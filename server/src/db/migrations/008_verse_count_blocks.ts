import type { Migration } from './migration.js';

/*
 * PostgreSQL keeps the verse counts in blocks of 16 verses, one row per block: a batch of page
 * readings then locks and rewrites a few dozen rows instead of several hundred, which is most of
 * a batch's time on PostgreSQL (each updated row is a new row version). `verse_counts` stays as a
 * view with the same columns, so every read of it is unchanged. SQLite rewrites pages, not row
 * versions, and keeps its table.
 */
const postgres = `
CREATE TABLE verse_count_blocks (
  block INTEGER PRIMARY KEY,
  counts BIGINT[] NOT NULL
);
INSERT INTO verse_count_blocks (block, counts)
SELECT (verse_index - 1) / 16, array_agg(read_count ORDER BY verse_index)
FROM verse_counts GROUP BY (verse_index - 1) / 16;
DROP TABLE verse_counts;
CREATE VIEW verse_counts AS
SELECT b.block * 16 + s.i AS verse_index, b.counts[s.i] AS read_count
FROM verse_count_blocks AS b CROSS JOIN LATERAL generate_subscripts(b.counts, 1) AS s(i);
`;

export const migration: Migration = {
  id: 8,
  name: 'verse_count_blocks',
  sqlite: 'SELECT 1;',
  postgres,
};
