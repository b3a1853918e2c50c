import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser } from '@telvaro/test-support';
import { hashToken } from '../../src/auth/sessions.js';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

const HOUR_MS = 3600 * 1000;

// A renewal answered by the server but lost on the way (the connection cut after the commit),
// then a network down for longer than the reuse interval: the device comes back with the parent.
describe.each(storeKinds())('a lost renewal answer on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server?.stop();
  });

  const refresh = async (refreshToken: string) => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    const body = (await response.json()) as Record<string, unknown>;
    return {
      status: response.status,
      refreshToken: String(body.refresh_token ?? ''),
      code: body.error_code,
    };
  };
  /** As if the token had been exchanged `ms` earlier than it was. */
  const rotatedEarlier = (refreshToken: string, ms: number) =>
    server.store.execute(
      'UPDATE refresh_tokens SET rotated_at = rotated_at - ? WHERE token_hash = ?',
      [ms, hashToken(refreshToken)],
    );
  const alive = async (refreshToken: string) => (await refresh(refreshToken)).status === 200;

  it('gives the device that lost the answer the token it missed, once, and the session goes on', async () => {
    const user = await createTestUser(server);
    const missed = await refresh(user.refreshToken);
    expect(missed.status).toBe(200);
    await rotatedEarlier(user.refreshToken, HOUR_MS);

    const recovered = await refresh(user.refreshToken);
    expect(recovered).toMatchObject({ status: 200, refreshToken: missed.refreshToken });
    const next = await refresh(recovered.refreshToken);
    expect(next.status).toBe(200);
    expect(await alive(next.refreshToken)).toBe(true);
  });

  it.each([
    {
      name: 'a second time',
      arrange: async (parent: string) => {
        await refresh(parent);
        await rotatedEarlier(parent, HOUR_MS);
        expect((await refresh(parent)).status).toBe(200);
      },
    },
    {
      name: 'after the token it was rotated into was used',
      arrange: async (parent: string) => {
        const child = await refresh(parent);
        expect((await refresh(child.refreshToken)).status).toBe(200);
        await rotatedEarlier(parent, HOUR_MS);
      },
    },
    {
      name: 'later than the recovery time (a day)',
      arrange: async (parent: string) => {
        await refresh(parent);
        await rotatedEarlier(parent, 25 * HOUR_MS);
      },
    },
  ])('ends the session when the parent comes back $name', async ({ arrange }) => {
    const user = await createTestUser(server);
    await arrange(user.refreshToken);
    const refused = await refresh(user.refreshToken);
    expect(refused).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Every token of the session is dead with it.
    const tokens = await server.store.query<{ revoked: number }>(
      `SELECT t.revoked FROM refresh_tokens AS t
       JOIN refresh_tokens AS first ON first.session_id = t.session_id
       WHERE first.token_hash = ?`,
      [hashToken(user.refreshToken)],
    );
    expect(tokens.map((row) => Number(row.revoked))).toEqual(tokens.map(() => 1));
  });

  it('still catches a thief who replays a parent: owner and thief cannot both go on', async () => {
    const user = await createTestUser(server);
    const owners = await refresh(user.refreshToken);
    await rotatedEarlier(user.refreshToken, HOUR_MS);
    // The thief's replay looks like a lost answer, and is given the owner's current token.
    const thiefs = await refresh(user.refreshToken);
    expect(thiefs).toMatchObject({ status: 200, refreshToken: owners.refreshToken });
    // The owner renews; the thief, holding the same token, comes back an hour later.
    const ownersNext = await refresh(owners.refreshToken);
    expect(ownersNext.status).toBe(200);
    await rotatedEarlier(owners.refreshToken, HOUR_MS);
    expect(await refresh(thiefs.refreshToken)).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
    });
    expect(await alive(ownersNext.refreshToken)).toBe(false);
  });
});
