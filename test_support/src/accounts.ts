import { randomBytes } from 'node:crypto';

interface Reachable {
  url: string;
  anonKey: string;
}

export interface SignUpAnswer {
  status: number;
  /** The new user's id, '' when the sign-up was refused. */
  id: string;
  /** The access token, '' when refused. */
  token: string;
  refreshToken: string;
  email: string;
  /** The whole answer, for tests of refusals. */
  body: Record<string, unknown>;
}

/** Opens an account with email and password straight through the accounts API, as the app does. */
export async function signUpByApi(
  server: Reachable,
  email: string,
  password: string,
): Promise<SignUpAnswer> {
  const response = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
      'Content-Type': 'application/json;charset=UTF-8',
    },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as Record<string, unknown> & {
    access_token?: string;
    refresh_token?: string;
    user?: { id?: string; email?: string };
  };
  return {
    status: response.status,
    id: body.user?.id ?? '',
    token: body.access_token ?? '',
    refreshToken: body.refresh_token ?? '',
    email: body.user?.email ?? email,
    body,
  };
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

/** A new signed-up user with its session; fails with the server's answer when refused. */
export async function createTestUser(
  server: Reachable,
  email = `reader-${randomBytes(5).toString('hex')}@example.com`,
  password = 'correct horse battery',
): Promise<TestUser> {
  const answer = await signUpByApi(server, email, password);
  if (answer.status !== 200 || !answer.token || !answer.refreshToken || !answer.id) {
    throw new Error(`Sign-up failed with ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return {
    id: answer.id,
    email: answer.email,
    password,
    accessToken: answer.token,
    refreshToken: answer.refreshToken,
  };
}
