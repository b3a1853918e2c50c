/*
 * Tests how access tokens are verified, calling the server's token service directly instead of
 * going through HTTP. Real users supply tokens and session ids, while special cases are signed by
 * the same service or made by changing the session row in the store. Covered are expiry after an
 * earlier success, a batch of checks started together, and recognition of the anonymous key.
 */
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
    // Issued so that it expires two to three seconds from now: time enough for the first check
    // on a busy machine (one second from a whole second was as little as a few milliseconds).
    const now = Math.floor(Date.now() / 1000);
    // The third argument is the issue time. With a lifetime of 3600 seconds it lies 3597 seconds
    // back, so the token runs out at now + 3.
    const shortLived = await server.deps.tokens.signAccessToken(
      { id: sub, email: user.email, provider: 'email' },
      sessionId,
      now - ttl + 3,
    );
    await expect(server.deps.tokens.verifyAccessToken(shortLived.token)).resolves.toMatchObject({
      sub,
    });
    // Waits on the real clock until the expiry given by the signer has passed; the same token
    // string is then checked again.
    while (Date.now() / 1000 < shortLived.expiresAt) {
      await new Promise((done) => setTimeout(done, 50));
    }
    await expect(server.deps.tokens.verifyAccessToken(shortLived.token)).rejects.toMatchObject({
      status: 401,
      code: 'token_expired',
    });
  });

  it('checks the sessions of tokens checked together one by one: ended, borrowed and live', async () => {
    const users = await Promise.all([1, 2, 3, 4].map(() => createTestUser(server)));
    const claims = users.map(
      (user) => decodeJwt(user.accessToken) as { sub: string; session_id: string },
    );
    // Ends the second user's session in the store only, so their token still has a good signature
    // and expiry.
    await server.deps.store.execute('UPDATE sessions SET revoked_at = ? WHERE id = ?', [
      Date.now(),
      claims[1]!.session_id,
    ]);
    // Signed for the first user, naming the third user's live session.
    const borrowed = await server.deps.tokens.signAccessToken(
      { id: claims[0]!.sub, email: users[0]!.email, provider: 'email' },
      claims[2]!.session_id,
    );
    // Six tokens for four users: the borrowed one sits fifth, and the fourth user's token appears
    // twice to show that a duplicate gets its own answer.
    const tokens = [
      ...users.map((user) => user.accessToken),
      borrowed.token,
      users[3]!.accessToken,
    ];
    // Started in one turn of the event loop, so they share one lookup.
    const results = await Promise.allSettled(
      tokens.map((token) => server.deps.tokens.verifyAccessToken(token)),
    );
    // Each result becomes the user id or the error code. allSettled keeps the input order, so an
    // answer handed to the wrong token would show.
    expect(
      results.map((result) =>
        result.status === 'fulfilled' ? result.value.sub : (result.reason as { code: string }).code,
      ),
    ).toEqual([
      claims[0]!.sub,
      'session_not_found',
      claims[2]!.sub,
      claims[3]!.sub,
      'session_not_found',
      claims[3]!.sub,
    ]);
  });

  it('tells the anonymous key apart from anything else, including its own prefix', () => {
    const { tokens } = server.deps;
    expect(tokens.isAnonKey(server.anonKey)).toBe(true);
    // Near misses of the key: cut by one character, with a trailing space, and with the scheme
    // still in front.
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
