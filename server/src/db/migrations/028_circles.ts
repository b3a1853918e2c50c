import type { Migration } from './migration.js';

/*
 * Khatam circles: a group's own khatam, joined by invitation. Times are Unix milliseconds, flags
 * 0/1, in both engines. A circle's `version` moves by one with every change of it or of its round
 * (members, claims, settings, pages read), so the live streams and the app know what is new.
 * Only a hash of the invitation token is kept: the token is the secret that lets anyone in.
 * `joins` counts the members ever joined and gives each its place in join order.
 *
 * The pages read in a round are written by the counting, in the transaction that counts the
 * worldwide khatam: that table has no foreign keys, so a circle deleted or a round started while
 * a batch is being counted can never make the counting fail (rows left behind are never read).
 */
const tables = (bigint: string) => `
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
  PRIMARY KEY (circle_id, round_number)
);
CREATE TABLE circle_round_pages (
  circle_id TEXT NOT NULL,
  round_number INTEGER NOT NULL,
  page INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (circle_id, round_number, page)
);
`;

export const migration: Migration = {
  id: 28,
  name: 'circles',
  sqlite: tables('INTEGER'),
  postgres: tables('BIGINT'),
};
