/*
 * Calls increment_event through the Supabase client and reads the usage_events table directly to
 * see what was counted. The first suite shares one server per store kind among its tests, so rows
 * of earlier tests stay in the table. The second starts its own server with a long flush interval,
 * to see what a shutdown does with events not yet written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { supabaseClient } from '../helpers/supabase_client.js';
import { createTestUser } from '@telvaro/test-support';

describe.each(storeKinds())('increment_event on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server.stop();
  });

  const counts = async () =>
    server.store.query<{ event: string; day: string; count: number }>(
      'SELECT event, day, count FROM usage_events ORDER BY event',
    );

  it('counts each event name per UTC day, through a fresh anonymous client per event', async () => {
    const events = [
      'double tap',
      'swipe right arabic',
      'swipe right arabic',
      'swipe left arabic',
      'double tap',
      'double tap',
    ];
    const results = await Promise.all(
      events.map((event) =>
        supabaseClient(server.url, server.anonKey).rpc('increment_event', { event }),
      ),
    );
    for (const result of results) {
      expect(result.error).toBeNull();
      expect(result.data).toBeNull();
    }
    const today = new Date().toISOString().slice(0, 10);
    // The whole table is compared, so this test has to run before those that add other names. The
    // six concurrent calls must add up per name, 3 + 1 + 2, with no update lost.
    expect(await counts()).toEqual([
      { event: 'double tap', day: today, count: 3 },
      { event: 'swipe left arabic', day: today, count: 1 },
      { event: 'swipe right arabic', day: today, count: 2 },
    ]);
  });

  it('accepts names of 64 characters, non-Latin names and a signed-in caller', async () => {
    const user = await createTestUser(server);
    const signedIn = supabaseClient(server.url, server.anonKey);
    await signedIn.auth.setSession({
      access_token: user.accessToken,
      refresh_token: user.refreshToken,
    });
    for (const event of ['n'.repeat(64), 'نقرة مزدوجة', 'tap 👍']) {
      const result = await signedIn.rpc('increment_event', { event });
      expect(result.error, event).toBeNull();
    }
    // The table still holds the rows of the test before, hence a check for containing these names
    // rather than for equality.
    const names = (await counts()).map((row) => row.event);
    expect(names).toEqual(expect.arrayContaining(['n'.repeat(64), 'نقرة مزدوجة', 'tap 👍']));
  });

  it('hands a refused name back as the error in PostgREST shape', async () => {
    const result = await supabaseClient(server.url, server.anonKey).rpc('increment_event', {
      event: 'x'.repeat(65),
    });
    expect(result.status).toBe(400);
    expect(result.error).toMatchObject({ code: '22023', details: null, hint: null });
    expect(result.error?.message).toMatch(/64 printable characters/);
  });
});

describe.each(storeKinds())('usage events at shutdown on %s', (kind) => {
  it('answers and writes the events still waiting for their batch when the server stops', async () => {
    // An interval far longer than the test: only the shutdown can write the second batch.
    const server = await startTestServer(kind, { USAGE_EVENTS_FLUSH_MS: '60000' });
    try {
      const client = supabaseClient(server.url, server.anonKey);
      expect((await client.rpc('increment_event', { event: 'double tap' })).error).toBeNull();
      // The client sends a call only once its then() is invoked. Promise.all does that here, while
      // the result is left unawaited because no answer is due before the shutdown.
      const waiting = Promise.all(
        Array.from({ length: 5 }, () => client.rpc('increment_event', { event: 'double tap' })),
      );
      // Gives the five requests time to reach the server; one arriving after close() began would
      // not test the waiting batch.
      await new Promise((done) => setTimeout(done, 200));
      const [row] = await server.store.query<{ count: number }>(
        'SELECT count FROM usage_events WHERE event = ?',
        ['double tap'],
      );
      // Answered means written: the first is, the five are not yet.
      expect(Number(row!.count)).toBe(1);
      const started = Date.now();
      await server.app.close(30_000);
      for (const result of await waiting) expect(result.error).toBeNull();
      // Far below the 60 s interval, so the batch was written because of the shutdown and not by
      // its timer.
      expect(Date.now() - started).toBeLessThan(10_000);
      // The store is queried after app.close(), which must therefore leave it open. The total is 1
      // written earlier plus the 5 that waited.
      const [after] = await server.store.query<{ count: number }>(
        'SELECT count FROM usage_events WHERE event = ?',
        ['double tap'],
      );
      expect(Number(after!.count)).toBe(6);
    } finally {
      // Runs after app.close() too, so stop() has to cope with an app that is already closed.
      await server.stop();
    }
  });
});
