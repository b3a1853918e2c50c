/*
 * Sets up users, their sessions, the sessions' refresh tokens and daily event counters from one
 * SQL template. The foreign keys cascade from a user to the sessions and from a session to its
 * refresh tokens, while usage_events refers to no user.
 */
import type { Migration } from './migration.js';

// Times are Unix milliseconds in both engines so rows read back identically.
const common = (bigint: string) => `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  provider TEXT NOT NULL DEFAULT 'email',
  created_at ${bigint} NOT NULL,
  updated_at ${bigint} NOT NULL,
  last_sign_in_at ${bigint}
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at ${bigint} NOT NULL,
  refreshed_at ${bigint} NOT NULL,
  revoked_at ${bigint}
);
CREATE INDEX sessions_user_id ON sessions(user_id);
CREATE TABLE refresh_tokens (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  parent_id TEXT,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at ${bigint} NOT NULL
);
CREATE INDEX refresh_tokens_session_id ON refresh_tokens(session_id);
CREATE TABLE usage_events (
  event TEXT NOT NULL,
  day TEXT NOT NULL,
  count ${bigint} NOT NULL,
  PRIMARY KEY (event, day)
);
`;

/**
 * PostgreSQL's INTEGER has 32 bits, too few for millisecond times, so it gets BIGINT; SQLite's
 * INTEGER already holds 64.
 */
export const migration: Migration = {
  id: 1,
  name: 'accounts',
  sqlite: common('INTEGER'),
  postgres: common('BIGINT'),
};
