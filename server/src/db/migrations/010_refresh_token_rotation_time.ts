import type { Migration } from './migration.js';

/*
 * When a refresh token was exchanged for the next one: its parent may be presented again only
 * shortly after (a lost answer, two tabs refreshing at once). Rows from before have none, which
 * counts as long ago.
 */
export const migration: Migration = {
  id: 10,
  name: 'refresh_token_rotation_time',
  sqlite: 'ALTER TABLE refresh_tokens ADD COLUMN rotated_at INTEGER;',
  postgres: 'ALTER TABLE refresh_tokens ADD COLUMN rotated_at BIGINT;',
};
