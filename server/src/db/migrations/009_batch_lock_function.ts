import type { Migration } from './migration.js';

/*
 * PostgreSQL: everything a counting batch must read under its locks, in one round trip. The
 * verse count blocks are locked in ascending order, then the summary row (the order every
 * writer keeps), and then the contributor runs of the batch's users are read. Statements of a
 * VOLATILE function each take a fresh snapshot, so the runs read are those of the last writer
 * that held the summary lock, which a single statement waiting for the locks would not see.
 * Only runs that can merge with the batch's new ones are returned: those reaching the lowest
 * count among the batch's verses. SQLite has one writer and reads the same step by step.
 */
const postgres = `
CREATE FUNCTION khatam_lock_batch(p_blocks INTEGER[], p_verses INTEGER[], p_users TEXT[])
RETURNS JSON LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  held JSON;
  summary JSON;
  lowest BIGINT;
  runs JSON;
BEGIN
  SELECT json_agg(json_build_array(l.block, l.counts) ORDER BY l.block) INTO held
  FROM (SELECT block, counts FROM verse_count_blocks WHERE block = ANY(p_blocks)
        ORDER BY block FOR UPDATE) AS l;
  SELECT json_build_array(completed_khatams, verses_above_min, version) INTO summary
  FROM khatam_summary WHERE id = 1 FOR UPDATE;
  SELECT MIN(b.counts[(v.verse_index - 1) % 16 + 1]) INTO lowest
  FROM unnest(p_verses) AS v(verse_index)
  JOIN verse_count_blocks AS b ON b.block = (v.verse_index - 1) / 16;
  SELECT json_agg(json_build_array(c.user_id, c.khatam_from, c.khatam_to)) INTO runs
  FROM khatam_contributors AS c
  WHERE c.user_id = ANY(p_users) AND c.khatam_to >= lowest;
  RETURN json_build_array(COALESCE(held, '[]'::json), summary, COALESCE(runs, '[]'::json));
END
$$;
`;

export const migration: Migration = {
  id: 9,
  name: 'batch_lock_function',
  sqlite: 'SELECT 1;',
  postgres,
};
