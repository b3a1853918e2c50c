/*
 * Puts a running server under parallel load and compares its totals with a tally kept in the test.
 * Clients submit side by side, each sending its own requests one after another, while `expected`
 * is updated in memory. The stored counts, the public figures and the contributor runs are then
 * checked against that tally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { createTestUser, type TestUser } from '@telvaro/test-support';
import { readKhatamSnapshot, readVerseCounts } from '../../src/khatam/khatam_reads.js';
import { readContributors, readCounts, submitVerses, verseRun } from '@telvaro/test-support';

const CLIENTS = 50;
const SUBMISSIONS_PER_CLIENT = 200;

/** A small seeded generator, so a failing run can be repeated exactly. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and `Math.imul` below keeps products in that range too. The last
    // step makes the result unsigned and divides by 2^32, giving a number from 0 up to but not
    // including 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe.each(storeKinds())('concurrent submissions on %s', (kind) => {
  let server: TestServer;
  let clients: TestUser[];

  beforeAll(async () => {
    server = await startTestServer(kind);
    clients = await Promise.all(Array.from({ length: CLIENTS }, () => createTestUser(server)));
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
  });

  it(`counts ${CLIENTS} clients × ${SUBMISSIONS_PER_CLIENT} submissions exactly`, async () => {
    // Verses are numbered from 1 to 6236, so slot 0 stays unused and a verse number is its own
    // index.
    const expected = new Array<number>(6237).fill(0);
    const statuses = new Map<number, number>();
    await Promise.all(
      clients.map(async (client, n) => {
        // Each client has its own seed, so its verses do not depend on how the requests
        // interleave.
        const random = generator(n + 1);
        for (let i = 0; i < SUBMISSIONS_PER_CLIENT; i++) {
          // A page-sized run anywhere (wrapping), one verse of it listed twice.
          const verses = verseRun(1 + Math.floor(random() * 6236), 15);
          verses.push(verses[Math.floor(random() * verses.length)]!);
          for (const verse of verses) expected[verse]!++;
          const answer = await submitVerses(server.url, client.accessToken, client.id, verses);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
      }),
    );
    // Grouping by status shows at a glance how many of the 10000 requests failed, and with which
    // status.
    expect(Object.fromEntries(statuses)).toEqual({ 200: CLIENTS * SUBMISSIONS_PER_CLIENT });

    const counts = await readVerseCounts(server.store);
    expect(counts).toEqual(expected);

    // Slot 0 is dropped first, as its zero would otherwise always be the minimum. With 16 readings
    // per submission, a verse is read about 25 times on average.
    const verseCounts = expected.slice(1);
    const minimum = Math.min(...verseCounts);
    const above = verseCounts.filter((count) => count > minimum).length;
    expect(minimum).toBeGreaterThan(0); // the run completes several khatams concurrently
    expect(await readCounts(server.url, server.anonKey)).toEqual({
      completed: minimum,
      progress: above,
    });
    expect(await readKhatamSnapshot(server.store)).toEqual({
      completedKhatams: minimum,
      versesAboveMinimum: above,
      version: CLIENTS * SUBMISSIONS_PER_CLIENT,
    });

    // Every user's khatam runs stay merged (apart by at least one khatam), and every khatam
    // up to the highest verse count has somebody in it.
    const rows = await server.store.query<{
      user_id: string;
      khatam_from: number;
      khatam_to: number;
    }>(
      'SELECT user_id, khatam_from, khatam_to FROM khatam_contributors ORDER BY user_id, khatam_from',
    );
    const covered = new Set<number>();
    let previous: { user: string; to: number } | undefined;
    for (const row of rows) {
      const from = Number(row.khatam_from);
      const to = Number(row.khatam_to);
      expect(from).toBeLessThanOrEqual(to);
      // Runs 1–2 and 3–4 touch and should be stored as 1–4. After a run ending at 2, the same
      // user's next may start at 4 at the earliest.
      if (previous?.user === row.user_id) expect(from).toBeGreaterThan(previous.to + 1);
      previous = { user: row.user_id, to };
      for (let k = from; k <= to; k++) covered.add(k);
    }
    const highest = Math.max(...verseCounts);
    expect([...covered].sort((a, b) => a - b)).toEqual(
      Array.from({ length: highest }, (_, i) => i + 1),
    );
    const listed = await readContributors(server.url, server.anonKey);
    const ids = new Set(clients.map((client) => client.id));
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.every((entry) => ids.has(entry.user_id))).toBe(true);
    // A user may have several stored runs but must be listed once.
    expect(new Set(listed.map((entry) => entry.user_id)).size).toBe(listed.length);
  }, 240_000);
});
