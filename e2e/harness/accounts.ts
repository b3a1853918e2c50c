/*
 * Creates an account with a single POST to the server's sign-up endpoint, using the anonymous key
 * both as API key and as bearer token.
 */
import type { RunningServer } from './server';

/** Opens an account with email and password straight through the accounts API. */
export async function signUpByApi(
  server: Pick<RunningServer, 'url' | 'anonKey'>,
  email: string,
  password: string,
): Promise<{ status: number; id: string; token: string }> {
  const response = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { access_token?: string; user?: { id: string } };
  // A refusal does not throw: the caller checks the status, and absent fields become empty
  // strings.
  return { status: response.status, id: body.user?.id ?? '', token: body.access_token ?? '' };
}
