import { config } from '../../config';
import { createLogger } from '../../utils/logger';
import { generateRawNonce, generateState } from './nonce';
import { OAuthPopupError, oauthRedirectUri, runOAuthPopup } from './oauth_popup';
import { t } from '../../features/languages/message_catalogue';

const log = createLogger('google_signin_service');

/** The Google tokens of one sign-in: exactly "accessToken" and "idToken". */
export interface GoogleTokenMap {
  accessToken: string;
  idToken: string;
}

/** A Google sign-in that ended without tokens; `cancelled` when the reader chose to stop. */
export class GoogleSignInError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

/**
 * The nonce an ID token from `GoogleSignInTokens` is bound to: the call checked it against the
 * one it sent, and the accounts service checks it again.
 */
export function idTokenNonce(idToken: string): string | undefined {
  const nonce = jwtClaims(idToken)?.nonce;
  return typeof nonce === 'string' ? nonce : undefined;
}

/** The claims of a JWT, read without checking it (the backend verifies the signature). */
export function jwtClaims(token: string): Record<string, unknown> | undefined {
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof claims === 'object' && claims !== null
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Google sign-in on the web: OpenID Connect in a popup with the implicit "id_token token"
 * response, so the reader's Google tokens never pass through our server's pages. A fresh nonce
 * and state per attempt; the answer counts only when both come back unchanged.
 */
export class GoogleSignInTokens {
  async call(): Promise<GoogleTokenMap> {
    const clientId = config.googleClientId;
    if (!clientId) throw new GoogleSignInError(t('google.notSetUp'));
    const nonce = generateRawNonce();
    const state = generateState();
    const url = new URL(config.googleAuthorizationEndpoint);
    url.search = new URLSearchParams({
      client_id: clientId,
      redirect_uri: oauthRedirectUri(),
      response_type: 'id_token token',
      scope: 'openid email profile',
      nonce,
      state,
      prompt: 'select_account',
    }).toString();

    let answer: URLSearchParams;
    try {
      answer = await runOAuthPopup(url.toString());
    } catch (error) {
      log.warning('Google sign-in window ended without an answer');
      if (error instanceof OAuthPopupError) {
        throw new GoogleSignInError(error.message, error.reason === 'closed');
      }
      throw error;
    }
    if (answer.get('state') !== state) {
      throw new GoogleSignInError(t('google.mismatch'));
    }
    const refusal = answer.get('error');
    if (refusal === 'access_denied') {
      throw new GoogleSignInError(t('account.googleCancelled'), true);
    }
    if (refusal) throw new GoogleSignInError(t('google.refused', { reason: refusal }));

    const accessToken = answer.get('access_token');
    if (!accessToken) throw new GoogleSignInError(t('google.noAccessToken'));
    const idToken = answer.get('id_token');
    if (!idToken) throw new GoogleSignInError(t('google.noIdToken'));
    if (jwtClaims(idToken)?.nonce !== nonce) {
      throw new GoogleSignInError(t('google.idTokenMismatch'));
    }
    return { accessToken, idToken };
  }
}
