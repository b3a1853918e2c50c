import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { openStore } from '../src/db/open_store.js';
import { storeKinds } from './helpers/databases.js';
import { startTestServer, type TestServer } from './helpers/test_server.js';
import { createTestUser, type TestUser } from '@telvaro/test-support';
import { readCounts, submitVerses, verseRun } from '@telvaro/test-support';
import { countsOf, openStream, type OpenStream } from './coverage_client.js';

const opened: OpenStream[] = [];
/**
 * Registers the stream before handing it back, so a failing assertion cannot leave it open and
 * using up one of the address's places.
 */
async function stream(...args: Parameters<typeof openStream>): Promise<OpenStream> {
  const s = await openStream(...args);
  opened.push(s);
  return s;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no stream is carried into the
  // next test. Some were already closed by their test, so close() has to bear a second call.
  for (const s of opened.splice(0)) s.close();
});

const countsMessages = (s: OpenStream) => s.messages.filter((m) => m.event === 'counts');

describe.each(storeKinds())('khatam event stream on %s', (kind) => {
  let server: TestServer;
  let reader: TestUser;

  beforeAll(async () => {
    // The test on bounded streams fills exactly these four places; the others in this group have
    // to stay within them.
    server = await startTestServer(kind, { EVENTS_MAX_PER_ADDRESS: '4' });
    reader = await createTestUser(server);
  });
  afterAll(async () => {
    // The server is unset when beforeAll failed, and this hook should not add an error of its own.
    await server?.stop();
  });

  it('takes the anonymous key as ?apikey= or as the Authorization header, nothing else', async () => {
    const cases: [string, Parameters<typeof openStream>[1], number][] = [
      ['no key', {}, 401],
      ['wrong apikey', { apikey: 'not-the-key' }, 401],
      ["a user's token as apikey", { apikey: reader.accessToken }, 401],
      ['apikey', { apikey: server.anonKey }, 200],
      ['Authorization header', { headers: { Authorization: server.anonKey } }, 200],
    ];
    for (const [name, options, status] of cases) {
      const s = await stream(server.url, options);
      expect(s.status, name).toBe(status);
      if (status === 200) {
        expect(s.headers['content-type'], name).toMatch(/^text\/event-stream/);
        // Nothing is submitted here, so the first counts have to come from opening the stream
        // itself.
        await s.waitFor((m) => m.length > 0);
        expect(countsOf(countsMessages(s)[0]!), name).toMatchObject({
          khatam_number: expect.any(Number),
          version: expect.any(Number),
        });
      } else {
        // A refusal is an ordinary JSON body, complete only once the response has ended.
        await s.ended;
        expect(JSON.parse(s.text()).code, name).toEqual(expect.any(String));
      }
      // Five cases against a limit of four: each stream is closed before the next one opens.
      s.close();
    }
  });

  it('coalesces a burst of submissions into a few messages ending with the final counts', async () => {
    const s = await stream(server.url, { apikey: server.anonKey });
    // The opening message must be in before the burst, because slice(1) below counts everything
    // after it as an update.
    await s.waitFor((m) => m.length === 1);
    const burst = 60;
    await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        submitVerses(server.url, reader.accessToken, reader.id, verseRun(1 + i * 101, 13)),
      ),
    );
    const final = await readCounts(server.url, server.anonKey);
    await s.waitFor((m) => {
      // Intermediate counts may arrive first, so the wait looks at the newest message until it
      // shows the final value. The stream carries that value as a string.
      const last = m.at(-1);
      return last !== undefined && countsOf(last).verse_counter_value === String(final.progress);
    });
    // Anything still on its way would arrive within one more window.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const messages = countsMessages(s);
    const last = countsOf(messages.at(-1)!);
    expect(last.verse_counter_value).toBe(String(final.progress));
    expect(last.current_reading_cycle_count_value).toBe(String(final.completed));
    const updates = messages.slice(1);
    expect(updates.length).toBeGreaterThan(0);
    // For 60 submissions at most 19 updates may arrive; one message per submission would fail
    // here.
    expect(updates.length).toBeLessThan(burst / 3);
    // No two messages closer than the 250 ms window (a little slack for timer jitter).
    for (let i = 1; i < messages.length; i++) {
      expect(messages[i]!.at - messages[i - 1]!.at).toBeGreaterThanOrEqual(200);
    }
    const versions = messages.map((m) => countsOf(m).version);
    // Sorting a copy matters: sort() works in place and would otherwise compare the array with
    // itself. Equal neighbours pass, a version that goes backwards does not.
    expect([...versions].sort((a, b) => a - b)).toEqual(versions);
  });

  it('bounds the open streams of one address', async () => {
    const streams = await Promise.all(
      Array.from({ length: 4 }, () => stream(server.url, { apikey: server.anonKey })),
    );
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    const refused = await stream(server.url, { apikey: server.anonKey });
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    await refused.ended;
    expect(JSON.parse(refused.text()).code).toBe('too_many_streams');
    // A closed stream frees its place, once the server has seen it close.
    streams[0]!.close();
    await expect
      .poll(async () => {
        const again = await stream(server.url, { apikey: server.anonKey });
        if (again.status !== 200) await again.ended;
        return again.status;
      })
      .toBe(200);
  });
});

describe('khatam event stream limits', () => {
  it('sends heartbeats and closes a stream that carried no counts for the idle limit', async () => {
    const server = await startTestServer('sqlite', {
      EVENTS_IDLE_SECONDS: '3',
      EVENTS_HEARTBEAT_SECONDS: '1',
    });
    try {
      const reader = await createTestUser(server);
      const s = await openStream(server.url, { apikey: server.anonKey });
      let ended = false;
      // Sets a flag, so the test can ask whether the stream has ended without waiting for it.
      void s.ended.then(() => {
        ended = true;
      });
      // Counts keep coming for longer than the idle limit: the stream stays.
      for (let i = 0; i < 6; i++) {
        // Six rounds with 700 ms pauses last at least 4.2 s, beyond the 3 s idle limit, while each
        // single pause stays well below it.
        await submitVerses(server.url, reader.accessToken, reader.id, [1]);
        await new Promise((resolve) => setTimeout(resolve, 700));
      }
      expect(ended).toBe(false);
      // Then nothing changes: heartbeats only, and the stream is closed.
      const quietFrom = Date.now();
      await s.ended;
      // The last submission is already about 0.7 s old when the clock starts, so some 2.3 s of the
      // idle limit remain; 1500 ms leaves room for timing.
      expect(Date.now() - quietFrom).toBeGreaterThan(1500);
      expect(s.text()).toContain(': heartbeat');
      expect(countsMessages(s).length).toBeGreaterThan(1);
    } finally {
      await server.stop();
    }
  });

  it('does not let open streams hold up a shutdown', async () => {
    const server = await startTestServer('sqlite');
    const streams = await Promise.all(
      Array.from({ length: 3 }, () => openStream(server.url, { apikey: server.anonKey })),
    );
    // Each stream has delivered something before the shutdown begins, so all three are really in
    // use.
    await Promise.all(streams.map((s) => s.waitFor((m) => m.length > 0)));
    const closing = server.app.close(20_000).then(() => 'closed');
    // The race gives up after 5 s, far below the 20_000 passed to close(), so a shutdown that
    // waited that long for its streams would lose.
    const outcome = await Promise.race([
      closing,
      new Promise((resolve) => setTimeout(() => resolve('still open'), 5000)),
    ]);
    expect(outcome).toBe('closed');
    await Promise.all(streams.map((s) => s.ended));
    await server.stop();
  });
});

describe.runIf(storeKinds().includes('postgres'))('event stream across instances', () => {
  it("passes on another instance's submissions", async () => {
    const first = await startTestServer('postgres', { EVENTS_POLL_MS: '200' });
    // The second instance takes over the first one's settings; port 0 lets the system pick another
    // free port.
    const settings = { ...first.settings, port: 0 };
    const secondStore = await openStore(settings);
    const second = await createApp(settings, secondStore);
    const secondUrl = await second.listen();
    try {
      const reader = await createTestUser(first);
      const s = await openStream(secondUrl, { apikey: second.deps.tokens.anonymousKey });
      await s.waitFor((m) => m.length === 1);
      // The stream hangs on the second instance and the submission goes to the first, so the
      // counts must cross between them. Three verses make the counter 3 if it starts at zero.
      await submitVerses(first.url, reader.accessToken, reader.id, [5, 6, 7]);
      await s.waitFor((m) => m.some((x) => countsOf(x).verse_counter_value === '3'), 5000);
      s.close();
    } finally {
      // The second instance and its store close first, since they run on the settings of the
      // first.
      await second.close(2000);
      await secondStore.close();
      await first.stop();
    }
  });
});
