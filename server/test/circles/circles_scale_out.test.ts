/*
 * Runs many readers against two server instances that share one PostgreSQL, stops and restarts the
 * database while they work, and checks that no acknowledged reading is lost or counted twice. Each
 * worker repeats a reading until it gets a 200 and only then adds it to the expected totals held
 * in memory. Once all workers have finished, those totals are compared with the worldwide verse
 * counts and with each circle's round, member credits and coverage bitmap.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  circlePaths,
  PAGE_COUNT,
  type CircleCoverageResponse,
  type CircleDetail,
} from '@telvaro/contract';
import {
  answerOf,
  circleCall,
  circleOf,
  createCircle,
  createTestUser,
  joinCircle,
  readCounts,
  type TestUser,
} from '@telvaro/test-support';
import { versesOfPage } from '../../src/circles/circle_pages.js';
import { readVerseCounts } from '../../src/khatam/khatam_reads.js';
import { logFolded } from '../helpers/ledger.js';
import {
  startOwnPostgres,
  skipWithoutPostgres,
  type OwnPostgres,
} from '../helpers/own_postgres.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

// A correctness run, not a timed one: two instances on one PostgreSQL of the test's own (it is
// restarted under load), each reader in 3 circles, readings of whole pages.
const CIRCLES = 12;
/**
 * Gives 36 × 24 = 864 readings. With three circles per reader, each of the 12 circles has 36 × 3 /
 * 12 = 9 members.
 */
const READERS = 36;
const PAGES_PER_READER = 24;
// Pages are drawn from fewer than 604, so no round completes and every reading must show.
const PAGE_POOL = 300;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Seeded pseudo-random source giving values from 0 up to but not including 1. The same seed yields
 * the same sequence, so the pages each reader draws are identical from run to run even though the
 * timing of requests is not.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The offsets 0, 5 and 9 differ modulo 12, so a reader never gets the same circle twice. Reader
 * 10, for example, is in circles 10, 3 and 7.
 */
const circlesOf = (reader: number) => [
  reader % CIRCLES,
  (reader + 5) % CIRCLES,
  (reader + 9) % CIRCLES,
];

describe.skipIf(skipWithoutPostgres)('circles on two instances of one PostgreSQL', () => {
  let cluster: OwnPostgres;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    cluster = await startOwnPostgres();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE telvaro_circles_scale_out');
    await admin.end();
    // Both instances get the same database and the same JWT_SECRET, because a user created on one
    // sends requests to the other.
    const url = new URL(cluster.url);
    url.pathname = '/telvaro_circles_scale_out';
    for (let i = 0; i < 2; i++) {
      servers.push(
        await startTestServer('sqlite', {
          DATABASE_URL: url.toString(),
          PG_CONNECT_TIMEOUT_MS: '1000',
          JWT_SECRET: 'scale-out-test-secret-of-at-least-32-characters',
        }),
      );
    }
  }, 60_000);
  // The instances stop before their database is removed. The optional call covers a setup that
  // failed before the cluster existed.
  afterAll(async () => {
    for (const server of servers) await server.stop();
    await cluster?.remove();
  });

  it('counts every acknowledged page in the worldwide khatam and in each circle of its reader, through a restart', async () => {
    const [one, two] = servers as [TestServer, TestServer];
    // Odd readers are created on the first instance and even ones on the second. The joins below
    // go through the opposite instance, so accounts and circles must be visible across both.
    const readers: TestUser[] = await Promise.all(
      Array.from({ length: READERS }, (_, i) => createTestUser(i % 2 ? one : two)),
    );
    const at = (server: TestServer, user: TestUser) => ({
      url: server.url,
      accessToken: user.accessToken,
    });
    // Reader i (i < CIRCLES) creates circle i; every reader joins the rest of its 3 circles.
    const circles = await Promise.all(
      Array.from({ length: CIRCLES }, (_, i) =>
        createCircle(at(one, readers[i]!), { name: `Circle ${i}` }),
      ),
    );
    for (let reader = 0; reader < READERS; reader++) {
      for (const c of circlesOf(reader)) {
        // Only readers 0 to 11 can match here, each on the circle they created. Reader 12 also
        // belongs to circle 0 but has to join it.
        if (c !== reader)
          await joinCircle(at(reader % 2 ? two : one, readers[reader]!), circles[c]!.invite_token);
      }
    }

    // Indexed directly by verse. The final comparison covers the whole array, so its length must
    // equal that of the counts read from the store.
    const expectedCounts = new Array<number>(6237).fill(0);
    // One set per circle, since a page read again in the same round must not raise that circle's
    // total.
    const readPages = circles.map(() => new Set<number>());
    const statuses = new Map<number, number>();
    let acknowledged = 0;
    const work = async (reader: number) => {
      const user = readers[reader]!;
      const random = generator(reader + 1);
      for (let i = 0; i < PAGES_PER_READER; i++) {
        // Gives pages 1 to 300; a draw of 0.5 becomes page 151. A reader may draw the same page
        // twice, which adds to the verse counts again but leaves the circle's set unchanged.
        const page = 1 + Math.floor(random() * PAGE_POOL);
        const verses = versesOfPage(page);
        // Created outside the retry loop so every attempt shares it. If a reading was stored but
        // its answer was lost, the repeat must not count a second time.
        const key = randomUUID();
        // The same reading again until it is answered, by the other instance after a failure.
        for (let attempt = 0; ; attempt++) {
          const server = (reader + attempt) % 2 ? one : two;
          let status: number;
          try {
            const response = await fetch(`${server.url}/khatam-index-service/submit_verses`, {
              method: 'POST',
              headers: {
                Authorization: `Bearer ${user.accessToken}`,
                'Content-Type': 'application/json',
                'Idempotency-Key': key,
              },
              body: JSON.stringify({
                user_id: user.id,
                verse_indexes_with_page_number: verses,
                submit_time: new Date().toISOString(),
              }),
            });
            status = (await answerOf(response)).status;
          } catch (_error) {
            // Stands for an attempt that ended without a usable answer, such as a connection that
            // dropped.
            status = -1;
          }
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status === 200) break;
          await sleep(100);
        }
        // Reached only after a 200, so the expected totals hold each reading once however many
        // attempts it took.
        for (const verse of verses) expectedCounts[verse]!++;
        for (const c of circlesOf(reader)) readPages[c]!.add(page);
        acknowledged++;
      }
    };
    // Started but not awaited, so the database can be stopped while readings are in flight.
    const running = Promise.all(readers.map((_, reader) => work(reader)));
    // Waits for 288 of the 864 readings, leaving plenty still to be sent when the database goes
    // down.
    while (acknowledged < (READERS * PAGES_PER_READER) / 3) await sleep(10);
    // Taken before the stop so that the loop below waits for a new 503, proof that a request
    // really met the outage. The database stays down until then, for at most 60 seconds.
    const refusedBeforeStop = statuses.get(503) ?? 0;
    await cluster.stop('fast');
    const deadline = Date.now() + 60_000;
    while ((statuses.get(503) ?? 0) <= refusedBeforeStop) {
      if (Date.now() > deadline) throw new Error('no 503 while the database was down');
      await sleep(10);
    }
    await cluster.start();
    await running;
    await logFolded(one.store);

    // Each reading leaves its loop on its single 200, so this must be exactly 864. Failed attempts
    // may only be 503 or -1.
    expect(statuses.get(200)).toBe(READERS * PAGES_PER_READER);
    expect([...statuses.keys()].filter((status) => ![200, 503, -1].includes(status))).toEqual([]);
    expect(await readVerseCounts(one.store)).toEqual(expectedCounts);
    // Read through the second instance, while the verse counts above came from the first one's
    // store.
    const counts = await readCounts(two.url, two.anonKey);
    expect(counts.completed).toBe(0);

    // Every circle, read through either instance, holds exactly its members' pages.
    for (const [c, circle] of circles.entries()) {
      const server = c % 2 ? one : two;
      // Reader c created circle c, so this user is a member and may read it.
      const owner = at(server, readers[c]!);
      const detail: CircleDetail = circleOf(
        await circleCall(owner, 'GET', circlePaths.circle, circle),
      );
      const coverage = (await circleCall(owner, 'GET', circlePaths.circleCoverage, circle))
        .body as CircleCoverageResponse;
      const bits = Uint8Array.from(atob(coverage.bitmap), (char) => char.charCodeAt(0));
      // Page p is bit (p - 1) & 7 of byte (p - 1) >> 3, lowest bit first. Page 10 is therefore bit
      // 1 of byte 1, tested with mask 2.
      const marked = Array.from({ length: PAGE_COUNT }, (_, i) => i + 1).filter(
        (page) => (bits[(page - 1) >> 3]! & (1 << ((page - 1) & 7))) !== 0,
      );
      // Sorted numerically because the set keeps insertion order, while the marked pages come out
      // ascending.
      const expected = [...readPages[c]!].sort((a, b) => a - b);
      expect([c, detail.round.pages_read, marked]).toEqual([c, expected.length, expected]);
      // Each page is credited to one member even when several read it, so the members' figures add
      // up to the number of distinct pages.
      expect(detail.members.reduce((sum, member) => sum + member.pages_read, 0)).toBe(
        expected.length,
      );
      expect(detail.round.completed_at).toBeNull();
    }
  }, 240_000);
});
