import type { Migration } from './migration.js';

/*
 * Profile pictures live in the database so that server instances keep no files of their own.
 * Each user has at most one 'picture' and one 'thumbnail'; `id` is the random, unguessable part
 * of the address, so a replaced picture's old address stops working.
 */
const table = (bigint: string, bytes: string) => `
CREATE TABLE profile_pictures (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('picture', 'thumbnail')),
  content_type TEXT NOT NULL,
  bytes ${bytes} NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  created_at ${bigint} NOT NULL,
  UNIQUE (user_id, kind)
);
`;

export const migration: Migration = {
  id: 3,
  name: 'pictures',
  sqlite: table('INTEGER', 'BLOB'),
  postgres: table('BIGINT', 'BYTEA'),
};
