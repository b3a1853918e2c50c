import type { Migration } from './migration.js';

/*
 * Each reader's own khatam (pages read with their dates, goal, bookmarks, finished khatams), one
 * row per user. `version` moves by one on every store, so a device writing from an older copy is
 * told to merge first instead of overwriting what another device stored.
 */
const table = `
CREATE TABLE my_khatam (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  version INTEGER NOT NULL CHECK (version > 0),
  document TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

export const migration: Migration = {
  id: 15,
  name: 'my_khatam',
  sqlite: table,
  postgres: table,
};
