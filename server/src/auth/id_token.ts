import type { Settings } from '../config.js';
import { OAuthError } from './auth_errors.js';

/** The body of POST /auth/v1/token?grant_type=id_token. */
export interface IdTokenGrant {
  provider: string;
  idToken: string;
  accessToken: string | undefined;
  nonce: string | undefined;
}

/** Who the provider vouches for; the grant signs this person in (creating the account once). */
export interface VerifiedIdentity {
  provider: 'google' | 'apple';
  email: string;
  emailVerified: boolean;
}

/**
 * Checks an identity provider's ID token (signature, issuer, audience, nonce, at_hash).
 * No provider is configured yet, so every grant is refused in the client's OAuth error shape.
 */
export async function verifyIdTokenGrant(
  grant: IdTokenGrant,
  _settings: Settings,
): Promise<VerifiedIdentity> {
  if (grant.provider !== 'google' && grant.provider !== 'apple') {
    throw new OAuthError('invalid request', `Custom OIDC provider "${grant.provider}" not allowed`);
  }
  throw new OAuthError('invalid request', 'ID token sign-in is not enabled');
}
