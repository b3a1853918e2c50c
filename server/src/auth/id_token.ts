import type { Settings } from '../config.js';
import type { Store } from '../db/store.js';
import {
  DuplicateEmailError,
  earlierSpelling,
  findUserByEmail,
  findUserById,
  insertUser,
  normaliseEmail,
  type UserRow,
} from './accounts.js';
import { AuthError, OAuthError } from './auth_errors.js';
import { remoteKeySet } from './oidc/remote_key_sets.js';
import {
  verifyIdToken,
  type IdentityProvider,
  type VerifiedIdentity,
} from './oidc/verify_id_token.js';
import { errorCode } from '../http/error_codes.js';

export type { VerifiedIdentity } from './oidc/verify_id_token.js';

/** The body of POST /auth/v1/token?grant_type=id_token. */
export interface IdTokenGrant {
  provider: string;
  idToken: string;
  accessToken: string | undefined;
  nonce: string | undefined;
}

const PROVIDERS: readonly IdentityProvider[] = ['google', 'apple'];

/** Checks the grant's ID token against the provider's settings and published keys. */
export async function verifyIdTokenGrant(
  grant: IdTokenGrant,
  settings: Settings,
): Promise<VerifiedIdentity> {
  const provider = PROVIDERS.find((name) => name === grant.provider);
  if (!provider) {
    throw new OAuthError('invalid request', `Custom OIDC provider "${grant.provider}" not allowed`);
  }
  const providerSettings = settings.idTokenProviders[provider];
  if (providerSettings.clientIds.length === 0) {
    throw new AuthError(
      400,
      errorCode.provider_disabled,
      'Unsupported provider: provider is not enabled',
    );
  }
  // A JWT of several kilobytes is already unusual; refuse anything far beyond before parsing.
  if (grant.idToken.length > 16 * 1024) throw new OAuthError('invalid request', 'Bad ID token');
  return verifyIdToken(
    { ...grant, provider },
    providerSettings,
    remoteKeySet(providerSettings.jwksUrl),
  );
}

/**
 * The account of a verified identity: the one already linked to this provider subject, else the
 * account with the same email (now linked), else a new account. Two first sign-ins racing each
 * other end on the same account: the loser's insert collides and the lookup runs again.
 */
export async function userForIdentity(store: Store, identity: VerifiedIdentity): Promise<UserRow> {
  const email = normaliseEmail(identity.email);
  if (!email || !identity.emailVerified) {
    throw new OAuthError('invalid request', 'The ID token carries no verified email address');
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.transaction((tx) =>
        linkIdentity(tx, identity, email, earlierSpelling(identity.email)),
      );
    } catch (error) {
      if (attempt >= 3 || !isUniqueViolation(error)) throw error;
    }
  }
}

async function linkIdentity(
  tx: Store,
  identity: VerifiedIdentity,
  email: string,
  earlier: string | undefined,
): Promise<UserRow> {
  const now = Date.now();
  const linked = await tx.query<{ user_id: string }>(
    'SELECT user_id FROM identities WHERE provider = ? AND subject = ?',
    [identity.provider, identity.subject],
  );
  const linkedUserId = linked[0]?.user_id;
  if (linkedUserId !== undefined) {
    const user = await findUserById(tx, linkedUserId);
    if (user) {
      await tx.execute(
        'UPDATE identities SET email = ?, last_sign_in_at = ? WHERE provider = ? AND subject = ?',
        [email, now, identity.provider, identity.subject],
      );
      return user;
    }
  }
  const existing = await findUserByEmail(tx, email, earlier);
  if (existing) await dropUnprovenPassword(tx, existing, now);
  const user = existing ?? (await insertUser(tx, email, null, identity.provider, now));
  await tx.execute(
    'INSERT INTO identities (provider, subject, user_id, email, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?, ?)',
    [identity.provider, identity.subject, user.id, email, now, now],
  );
  return user;
}

/**
 * Sign-up confirms addresses without mailing them, so a password account may have been opened by
 * someone who does not own the address. When the owner proves it through a provider and no
 * provider has vouched for the account before, the password and every session made with it go:
 * otherwise whoever pre-registered the address would keep a way into the owner's account.
 */
async function dropUnprovenPassword(tx: Store, user: UserRow, now: number): Promise<void> {
  if (user.password_hash === null) return;
  const vouched = await tx.query('SELECT 1 FROM identities WHERE user_id = ? LIMIT 1', [user.id]);
  if (vouched.length > 0) return;
  await tx.execute('UPDATE users SET password_hash = NULL, updated_at = ? WHERE id = ?', [
    now,
    user.id,
  ]);
  await tx.execute('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [
    now,
    user.id,
  ]);
}

function isUniqueViolation(error: unknown): boolean {
  if (error instanceof DuplicateEmailError) return true;
  const code = (error as { code?: string })?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
