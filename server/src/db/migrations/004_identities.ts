import type { Migration } from './migration.js';

/*
 * Accounts reached through an identity provider: one row per provider subject, so a Google or
 * Apple user keeps the same account even if the provider's email for them changes later.
 */
const table = (bigint: string) => `
CREATE TABLE identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  created_at ${bigint} NOT NULL,
  last_sign_in_at ${bigint} NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX identities_user_id ON identities(user_id);
`;

export const migration: Migration = {
  id: 4,
  name: 'identities',
  sqlite: table('INTEGER'),
  postgres: table('BIGINT'),
};
