import type { Migration } from './migration.js';

/*
 * When a rotated refresh token was last presented again and answered with the token it had been
 * rotated into (a lost answer): past the reuse interval that is allowed once, and only while
 * that token is still unused. Rows from before have none: never replayed.
 */
export const migration: Migration = {
  id: 21,
  name: 'refresh_token_replay',
  sqlite: 'ALTER TABLE refresh_tokens ADD COLUMN replayed_at INTEGER;',
  postgres: 'ALTER TABLE refresh_tokens ADD COLUMN replayed_at BIGINT;',
};
