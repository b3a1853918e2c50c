/*
 * Loads two server instances that share one database and checks that each acknowledged submission
 * is counted exactly once across an outage. Every client sends its readings one after another,
 * repeating each under the same key until it gets a 200, and only then adds it to an in-memory
 * tally. Meanwhile the main flow stops the cluster, waits for a 503, and starts it again. Once the
 * clients are done and the log is folded, the tally is compared with the stored counts, the
 * snapshot and the public answers.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerOf,
  createTestUser,
  readCounts,
  type TestUser,
  verseRun,
} from '@telvaro/test-support';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import {
  startOwnPostgres,
  skipWithoutPostgres,
  type OwnPostgres,
} from '../helpers/own_postgres.js';
import { readKhatamSnapshot, readVerseCounts } from '../../src/khatam/khatam_reads.js';
import { logFolded } from '../helpers/ledger.js';

// A correctness run, not a timed one: two instances on one PostgreSQL (a cluster of the test's
// own, as it is restarted), 100 clients, the database restarted once in the middle.
const CLIENTS = 100;
const SUBMISSIONS_PER_CLIENT = 60;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Seeded, so a client draws the same verses in every run. The state steps forward modulo 2^32 and
 * a mixed copy of it is returned. The last >>> 0 makes the result unsigned, and dividing by 2^32
 * keeps it at or above 0 and below 1, so an index computed from it stays in range.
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

describe.skipIf(skipWithoutPostgres)('two instances on one PostgreSQL', () => {
  let cluster: OwnPostgres;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    cluster = await startOwnPostgres();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE telvaro_scale_out');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/telvaro_scale_out';
    for (let i = 0; i < 2; i++) {
      servers.push(
        await startTestServer('sqlite', {
          DATABASE_URL: url.toString(),
          PG_CONNECT_TIMEOUT_MS: '1000',
          // Instances behind one proxy share the signing secret, as in production.
          JWT_SECRET: 'scale-out-test-secret-of-at-least-32-characters',
        }),
      );
    }
  }, 60_000);
  // The servers stop before the cluster they are connected to is removed. The optional call covers
  // a setup that failed before the cluster existed.
  afterAll(async () => {
    for (const server of servers) await server.stop();
    await cluster?.remove();
  });

  it(`counts ${CLIENTS} clients exactly through a database restart, answered by either instance`, async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const clients: TestUser[] = [];
    // Users are created twenty at a time, alternating between the instances, and later submit to
    // both.
    for (let i = 0; i < CLIENTS; i += 20) {
      clients.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, j) => createTestUser((i + j) % 2 ? one : two)),
        )),
      );
    }
    // Slot 0 stays unused, so verses 1 to 6236 index the array directly.
    const expected = new Array<number>(6237).fill(0);
    const statuses = new Map<number, number>();
    let acknowledged = 0;
    const odd: string[] = [];
    const work = async (client: TestUser, n: number) => {
      const random = generator(n + 1);
      for (let i = 0; i < SUBMISSIONS_PER_CLIENT; i++) {
        const verses = verseRun(1 + Math.floor(random() * 6236), 15);
        // Repeats one verse of the run, so a duplicate within a submission has to count twice.
        verses.push(verses[Math.floor(random() * verses.length)]!);
        // Drawn once per reading, outside the retry loop. With a new key per attempt, a submission
        // that was stored but whose answer got lost would be counted again.
        const key = randomUUID();
        // The same reading again until it is answered, by the other instance after a failure.
        for (let attempt = 0; ; attempt++) {
          // Client 3 begins on instance one (3 % 2 is 1) and its first retry, 4 % 2, goes to
          // instance two.
          const server = (n + attempt) % 2 ? one : two;
          let status: number;
          try {
            const response = await fetch(`${server.url}/khatam-index-service/submit_verses`, {
              method: 'POST',
              headers: {
                Authorization: `Bearer ${client.accessToken}`,
                'Content-Type': 'application/json',
                'Idempotency-Key': key,
              },
              body: JSON.stringify({
                user_id: client.id,
                verse_indexes_with_page_number: verses,
                submit_time: new Date().toISOString(),
              }),
            });
            const answer = await answerOf(response);
            status = answer.status;
            if (status !== 200 && status !== 503) odd.push(JSON.stringify(answer.body));
          } catch (_error) {
            // Marks an attempt that got no readable answer. It is retried like a 503, but the
            // status check at the end accepts none of these.
            status = -1;
          }
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status === 200) break;
          await sleep(100);
        }
        // Reached only after a 200, so a reading enters the tally once however many attempts it
        // took.
        for (const verse of verses) expected[verse]!++;
        acknowledged++;
      }
    };
    // Not awaited yet: the clients must keep submitting while the database is stopped below.
    const running = Promise.all(clients.map((client, n) => work(client, n)));
    while (acknowledged < (CLIENTS * SUBMISSIONS_PER_CLIENT) / 3) await sleep(10);
    // Baseline for the wait below, so that a 503 from before the stop does not end the outage
    // early.
    const refusedBeforeStop = statuses.get(503) ?? 0;
    await cluster.stop('fast');
    // Down until a reader is told so: when every reading in flight was in an append the stop
    // cut, those appends keep trying for 20 s, and a shorter outage is never seen by anyone.
    const deadline = Date.now() + 60_000;
    while ((statuses.get(503) ?? 0) <= refusedBeforeStop) {
      if (Date.now() > deadline) throw new Error('no 503 while the database was down');
      await sleep(10);
    }
    await cluster.start();
    await running;
    // Acknowledged is not yet folded: the last appends may still wait in the log.
    await logFolded(one.store);

    expect(odd).toEqual([]);
    expect(statuses.get(200)).toBe(CLIENTS * SUBMISSIONS_PER_CLIENT);
    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
    expect([...statuses.keys()].filter((status) => status !== 200 && status !== 503)).toEqual([]);

    expect(await readVerseCounts(one.store)).toEqual(expected);
    // Leaves out slot 0, whose zero would otherwise always be the minimum.
    const verseCounts = expected.slice(1);
    const minimum = Math.min(...verseCounts);
    const above = verseCounts.filter((count) => count > minimum).length;
    // 6,000 submissions of about 16 readings give roughly 15 per verse, so the comparison covers
    // completed khatams above zero.
    expect(minimum).toBeGreaterThan(0);
    expect(await readKhatamSnapshot(one.store)).toEqual({
      completedKhatams: minimum,
      versesAboveMinimum: above,
      version: CLIENTS * SUBMISSIONS_PER_CLIENT,
    });
    // Both instances must give the same totals over HTTP, whichever of them folded the log.
    for (const server of servers) {
      expect(await readCounts(server.url, server.anonKey)).toEqual({
        completed: minimum,
        progress: above,
      });
    }
  }, 240_000);
});
