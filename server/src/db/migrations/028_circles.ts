import type { Migration } from './migration.js';

/*
 * Khatam circles: a group's own khatam, joined by invitation. Times are Unix milliseconds, flags
 * 0/1, in both engines. A circle's `version` moves by one with every change of it or of its round
 * (members, claims, settings, pages read), so the live streams and the app know what is new.
 * Only a hash of the invitation token is kept: the token is the secret that lets anyone in.
 * `joins` counts the members ever joined and gives each its place in join order.
 *
 * The counting marks pages read in the transaction that counts the worldwide khatam: a round's
 * pages are one bitmap of 604 bits (the coverage bitmap's bit order) in its row, and each member
 * keeps how many pages of the round they read first. A batch of readings then rewrites one small
 * row per circle it reads in, not one row per page: a commit of SQLite writes every page it
 * touches to the log, and rows of one page each spread over as many pages as the batch's circles.
 */
const tables = (bigint: string, blob: string) => `
CREATE TABLE circle_profiles (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  display_name TEXT NOT NULL
);
CREATE TABLE circles (
  circle_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  split TEXT NOT NULL CHECK (split IN ('claim', 'open')),
  finish_date TEXT,
  joining_open INTEGER NOT NULL,
  invite_hash TEXT NOT NULL UNIQUE,
  admin_id TEXT NOT NULL,
  created_at ${bigint} NOT NULL,
  version ${bigint} NOT NULL,
  round_number INTEGER NOT NULL,
  joins INTEGER NOT NULL
);
CREATE TABLE circle_members (
  circle_id TEXT NOT NULL REFERENCES circles(circle_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  join_order INTEGER NOT NULL,
  joined_at ${bigint} NOT NULL,
  round_pages_read INTEGER NOT NULL,
  PRIMARY KEY (circle_id, user_id)
);
CREATE INDEX circle_members_of_user ON circle_members (user_id, circle_id);
CREATE TABLE circle_claims (
  circle_id TEXT NOT NULL,
  juz INTEGER NOT NULL CHECK (juz BETWEEN 1 AND 30),
  user_id TEXT NOT NULL,
  PRIMARY KEY (circle_id, juz),
  FOREIGN KEY (circle_id, user_id) REFERENCES circle_members (circle_id, user_id) ON DELETE CASCADE
);
CREATE TABLE circle_rounds (
  circle_id TEXT NOT NULL REFERENCES circles(circle_id) ON DELETE CASCADE,
  round_number INTEGER NOT NULL,
  started_at ${bigint} NOT NULL,
  completed_at ${bigint},
  pages_read INTEGER NOT NULL,
  pages ${blob} NOT NULL,
  PRIMARY KEY (circle_id, round_number)
);
`;

export const migration: Migration = {
  id: 28,
  name: 'circles',
  sqlite: tables('INTEGER', 'BLOB'),
  postgres: tables('BIGINT', 'BYTEA'),
};
