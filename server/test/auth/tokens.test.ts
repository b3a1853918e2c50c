import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { createTestUser } from '@telvaro/test-support';

describe.each(storeKinds())('access token checks on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server.stop();
  });

  it('refuses a token once it expires, even after it was accepted before', async () => {
    const user = await createTestUser(server);
    const { sub, session_id: sessionId } = decodeJwt(user.accessToken) as {
      sub: string;
      session_id: string;
    };
    const ttl = server.settings.accessTokenTtlSeconds;
    // Issued so that it expires one second from now.
    const now = Math.floor(Date.now() / 1000);
    const shortLived = await server.deps.tokens.signAccessToken(
      { id: sub, email: user.email, provider: 'email' },
      sessionId,
      now - ttl + 1,
    );
    await expect(server.deps.tokens.verifyAccessToken(shortLived.token)).resolves.toMatchObject({
      sub,
    });
    await new Promise((done) => setTimeout(done, 2100));
    await expect(server.deps.tokens.verifyAccessToken(shortLived.token)).rejects.toMatchObject({
      status: 401,
      code: 'token_expired',
    });
  });

  it('tells the anonymous key apart from anything else, including its own prefix', () => {
    const { tokens } = server.deps;
    expect(tokens.isAnonKey(server.anonKey)).toBe(true);
    for (const other of [
      '',
      server.anonKey.slice(0, -1),
      `${server.anonKey} `,
      `Bearer ${server.anonKey}`,
    ]) {
      expect(tokens.isAnonKey(other)).toBe(false);
    }
  });
});
