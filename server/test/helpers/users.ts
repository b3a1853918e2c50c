/*
 * Creates accounts through the sign-up endpoint and gathers what later requests need into one
 * record. The default address holds 5 random bytes as 10 hex digits, so repeated calls on one
 * server do not clash.
 */
import { randomBytes } from 'node:crypto';
import type { TestServer } from './test_server.js';

export interface TestUser {
  id: string;
  email: string;
  /**
   * Kept from the call's argument, since the sign-up answer is not read for it; tests use it to
   * sign in again.
   */
  password: string;
  accessToken: string;
  refreshToken: string;
}

/** Signs up a new user over HTTP (as the app's client does) and returns its session. */
export async function createTestUser(
  server: Pick<TestServer, 'url' | 'anonKey'>,
  email = `reader-${randomBytes(5).toString('hex')}@example.com`,
  password = 'correct horse battery',
): Promise<TestUser> {
  const response = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
      'Content-Type': 'application/json;charset=UTF-8',
    },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as {
    access_token?: string;
    refresh_token?: string;
    user?: { id: string; email: string };
  };
  // A 200 without both tokens and a user also counts as failure, so a broken setup stops here with
  // the server's answer in the message.
  if (response.status !== 200 || !body.access_token || !body.refresh_token || !body.user) {
    throw new Error(`Sign-up failed with ${response.status}: ${JSON.stringify(body)}`);
  }
  return {
    id: body.user.id,
    email: body.user.email,
    password,
    accessToken: body.access_token,
    refreshToken: body.refresh_token,
  };
}
