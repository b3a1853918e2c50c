import { GetSupabaseClient } from '../supabase_service/get_supabase_client';
import { generateRawNonce, sha256Hex } from '../google_signin_service/nonce';

/** The Apple identity token and the raw nonce whose hash it must carry. */
export interface AppleIdTokenAndNonce {
  idToken?: string;
  rawNonce?: string;
}

/** The web has no Sign in with Apple on the device; the request fails with this. */
export class AppleSignInUnavailableError extends Error {
  constructor() {
    super('Sign in with Apple is not available in this app on the web.');
    this.name = 'AppleSignInUnavailableError';
  }
}

/**
 * Asks the device's Apple sign-in for an ID credential bound to the hashed nonce. Browsers offer
 * none to this app, so on the web the request always fails.
 */
async function requestAppleIdCredential(_hashedNonce: string): Promise<{ identityToken: string }> {
  throw new AppleSignInUnavailableError();
}

export async function appleIdtokenAndNonce(): Promise<AppleIdTokenAndNonce> {
  const client = await new GetSupabaseClient().call();
  if (!client.auth) throw new Error('❌ The hosted-service client has no authentication client');
  const rawNonce = generateRawNonce();
  const hashedNonce = await sha256Hex(rawNonce);
  const credential = await requestAppleIdCredential(hashedNonce);
  return { idToken: credential.identityToken, rawNonce };
}
