import type { Migration } from './migration.js';

/*
 * The audit rows of submissions are written on every commit and read by no query; their per-user
 * index cost most of each commit's pages. Dropped so a submission's commit writes only what counts.
 */
const drop = 'DROP INDEX IF EXISTS khatam_submissions_user;';

export const migration: Migration = {
  id: 5,
  name: 'drop_submission_user_index',
  sqlite: drop,
  postgres: drop,
};
