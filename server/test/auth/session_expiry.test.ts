/*
 * Checks when sessions end by age or inactivity, and what the cleanup sweep removes. Instead of
 * waiting for days, the tests move timestamps in the store into the past and then call the HTTP
 * endpoints or run the sweep directly. One server per store kind is shared, and each test creates
 * its own users, so rows are selected by session id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sessions } from '../../src/auth/sessions.js';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { decodeJwt } from 'jose';
import { createTestUser, type TestUser } from '@telvaro/test-support';

/**
 * Milliseconds, the unit of the stored timestamps; the settings below are in seconds.
 */
const DAY_MS = 24 * 3600 * 1000;

describe.each(storeKinds())('session lifetime on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // Two days of inactivity and ten days in total. The offsets used in the tests are chosen
    // around these two values.
    server = await startTestServer(kind, {
      SESSION_INACTIVITY_TIMEOUT_SECONDS: String(2 * 24 * 3600),
      SESSION_MAX_LIFETIME_SECONDS: String(10 * 24 * 3600),
    });
  });
  afterAll(async () => {
    await server?.stop();
  });

  const json = () => ({
    apikey: server.anonKey,
    Authorization: `Bearer ${server.anonKey}`,
    'Content-Type': 'application/json',
  });
  // Uses plain fetch so that the status and the error_code field can be checked as the server sent
  // them.
  const refresh = async (refreshToken: string) => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: json(),
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const currentUser = async (user: TestUser) =>
    (
      await fetch(`${server.url}/auth/v1/user`, {
        headers: { apikey: server.anonKey, Authorization: `Bearer ${user.accessToken}` },
      })
    ).status;
  const sessionOf = (user: TestUser) => String(decodeJwt(user.accessToken).session_id);
  // The column name is put into the SQL text, as it cannot be a bound parameter; the type
  // restricts it to two literals. Offset and session id are bound.
  const backdate = (user: TestUser, column: 'refreshed_at' | 'created_at', ms: number) =>
    server.store.execute(`UPDATE sessions SET ${column} = ${column} - ? WHERE id = ?`, [
      ms,
      sessionOf(user),
    ]);

  // Each row goes one second past its limit and moves only its own column. In the second row
  // refreshed_at stays recent, so the total age alone ends the session.
  it.each([
    ['not refreshed for longer than the inactivity timeout', 'refreshed_at', 2 * DAY_MS + 1000],
    ['older than the absolute lifetime, though refreshed', 'created_at', 10 * DAY_MS + 1000],
  ] as const)('ends a session %s', async (_case, column, ms) => {
    const user = await createTestUser(server);
    // Proves that the session worked before, so the refusals below result from the moved
    // timestamp.
    expect(await currentUser(user)).toBe(200);
    await backdate(user, column, ms);
    const refused = await refresh(user.refreshToken);
    expect(refused.status).toBe(400);
    expect(refused.body.error_code).toBe('session_expired');
    // The access token has not run out itself; it is refused because its session has ended.
    expect(await currentUser(user)).toBe(403);
  });

  it('keeps a session that is refreshed within the timeout', async () => {
    const user = await createTestUser(server);
    // One minute short of two days, which leaves the test time to run before the limit is really
    // passed.
    await backdate(user, 'refreshed_at', 2 * DAY_MS - 60_000);
    const refreshed = await refresh(user.refreshToken);
    expect(refreshed.status).toBe(200);
    const [row] = await server.store.query<{ refreshed_at: number }>(
      'SELECT refreshed_at FROM sessions WHERE id = ?',
      [sessionOf(user)],
    );
    // Without an update on refresh the value would still be almost two days old. Number() covers
    // drivers that return large integers as strings.
    expect(Date.now() - Number(row!.refreshed_at)).toBeLessThan(60_000);
  });

  it('deletes ended sessions and long-rotated tokens, and keeps the rest', async () => {
    const [active, inactive, old, revoked] = await Promise.all(
      Array.from({ length: 4 }, () => createTestUser(server)),
    );
    // Leaves the active session with two token rows: the rotated one, marked revoked, and its
    // successor.
    const rotated = await refresh(active!.refreshToken);
    expect(rotated.status).toBe(200);
    await backdate(inactive!, 'refreshed_at', 3 * DAY_MS);
    await backdate(old!, 'created_at', 11 * DAY_MS);
    await server.store.execute('UPDATE sessions SET revoked_at = ? WHERE id = ?', [
      Date.now(),
      sessionOf(revoked!),
    ]);
    // The first token of the active session was rotated long ago (as far as the sweep knows).
    await server.store.execute(
      'UPDATE refresh_tokens SET rotated_at = rotated_at - ? WHERE session_id = ? AND revoked = 1',
      [3 * DAY_MS, sessionOf(active!)],
    );

    // Runs the sweep by hand with the server's own settings, so the result does not depend on any
    // schedule.
    await new Sessions(server.settings.jwtSecret, server.settings.sessions).sweep(server.store);

    const ids = [active, inactive, old, revoked].map((user) => sessionOf(user!));
    const left = await server.store.query<{ id: string }>(
      `SELECT id FROM sessions WHERE id IN (?, ?, ?, ?)`,
      ids,
    );
    expect(left.map((row) => row.id)).toEqual([ids[0]]);
    const tokens = await server.store.query<{ session_id: string; revoked: number }>(
      'SELECT session_id, revoked FROM refresh_tokens WHERE session_id IN (?, ?, ?, ?)',
      ids,
    );
    // One row remains: the unrevoked successor of the active session. The rotated token is gone,
    // and so are the tokens of the three deleted sessions.
    expect(tokens.map((row) => [row.session_id, Number(row.revoked)])).toEqual([[ids[0], 0]]);
    // What is left still works.
    expect((await refresh((rotated.body as { refresh_token: string }).refresh_token)).status).toBe(
      200,
    );
  });
});
