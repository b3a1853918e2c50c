/*
 * Checks that rows waiting in khatam_log are folded into the verse counts exactly once, and that
 * reads and /health report how far counting is behind meanwhile. The tests write rows straight
 * into the table through their own pg client while a running server folds them, and two of them
 * add live submissions through keepSubmitting at the same time. Both sources keep an expected
 * count per verse, and their sum is compared with what the store reads. The load must be stopped
 * before that comparison, because its expected array grows until then. Servers, connections and
 * databases are registered in cleanups and live until all tests are done.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { COUNTING_BEHIND_HEADER } from '@telvaro/contract';
import { answerOf, createTestUser, type TestUser, verseRun } from '@telvaro/test-support';
import { freshPostgresDatabase, storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { readKhatamSnapshot, readVerseCounts } from '../../src/khatam/khatam_reads.js';

// The advisory lock the folds take (khatam_log.ts): held here, nothing is folded.
const FOLD_LOCK = 7_241_977;
const SUBMIT_TIME = '2025-01-31T18:04:05.123Z';

/**
 * Works as a stack: whatever is opened later is closed earlier. A client connection therefore ends
 * before its server stops, and a database made by a test is dropped after everything that uses it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function postgresServer(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer('postgres', env);
  cleanups.push(() => server.stop());
  return server;
}

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  cleanups.push(() => client.end());
  return client;
}

function databaseUrl(server: TestServer): string {
  const url = server.settings.databaseUrl;
  if (!url) throw new Error('expected a PostgreSQL server');
  return url;
}

/**
 * Appends `rows` log rows of `perRow` acknowledged submissions straight into the log, as
 * instances that stopped before folding would leave them. Submission n reads `shortest` +
 * n % `spread` consecutive verses from 1 + 7n modulo what fits. Gives what they add to each verse.
 */
async function appendBacklog(
  db: pg.Client,
  rows: number,
  perRow: number,
  [shortest, spread]: [number, number] = [15, 1],
): Promise<number[]> {
  // n runs from 1 to rows * perRow without gaps, perRow of them in each row. With the default [15,
  // 1], n = 1 gives len 15 and s = 1 + 7 % 6222 = 8, so verses 8 to 22. The start is at most 6237
  // - len, so the last verse never passes 6236. The cast on $5 is needed because json_build_object
  // cannot infer a parameter's type.
  await db.query(
    `INSERT INTO khatam_log (entries, verse_blocks, user_ids, submissions, readings)
     SELECT (SELECT json_agg(json_build_object('u', 'backlog-' || (n % 50),
               'v', (SELECT json_agg(v) FROM generate_series(s, s + len - 1) AS v),
               't', $5::text, 'r', 0, 'k', 'backlog-' || n, 'f', 'f'))::text
             FROM generate_series((r - 1) * $2 + 1, r * $2) AS n,
               LATERAL (SELECT $3::int + (n % $4::int) AS len) AS l,
               LATERAL (SELECT 1 + (n * 7) % (6237 - len) AS s) AS start),
       '{}', '{}', $2, 0
     FROM generate_series(1, $1) AS r`,
    [rows, perRow, shortest, spread, SUBMIT_TIME],
  );
  // Fills in the readings that the insert left at 0, by adding up the verse list lengths: 500
  // entries of 15 verses give 7500. There is no WHERE, so it recomputes whatever rows the log
  // holds at that moment.
  await db.query(
    `UPDATE khatam_log SET readings = (SELECT sum(json_array_length(e->'v'))
       FROM json_array_elements(entries::json) AS e)`,
  );
  // Verse numbers index the array directly, so it has 6237 slots and slot 0 stays 0.
  const added = new Array<number>(6237).fill(0);
  // Repeats the length and start arithmetic of the INSERT above. The two must change together, or
  // the expected counts no longer describe the rows written.
  for (let n = 1; n <= rows * perRow; n++) {
    const length = shortest + (n % spread);
    for (const verse of verseRun(1 + ((n * 7) % (6237 - length)), length)) added[verse]!++;
  }
  return added;
}

/**
 * Refused rows stay in the log for good, so counting them would keep the loops that wait for zero
 * from ending. pg returns count(*) as a string, hence the conversion.
 */
async function waitingRows(db: pg.Client): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    'SELECT count(*) AS n FROM khatam_log WHERE refusal IS NULL',
  );
  return Number(rows[0]!.n);
}

/**
 * The caller supplies the key and the verses, so a resend can repeat both. submit_time is taken
 * anew at each call and differs between attempts.
 */
async function submit(server: TestServer, user: TestUser, verses: number[], key: string) {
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
  return answerOf(response);
}

async function readCountsAnswer(server: TestServer) {
  const response = await fetch(
    `${server.url}/khatam-index-service/global_khatam_and_verse_counts`,
    { headers: { Authorization: server.anonKey } },
  );
  // An absent header means nothing is waiting and is read as 0, so the tests can compare numbers
  // alone.
  const behind = response.headers.get(COUNTING_BEHIND_HEADER);
  return { status: response.status, behind: behind === null ? 0 : Number(behind) };
}

async function health(server: TestServer) {
  const response = await fetch(`${server.url}/health`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Clients submitting pages until `stop()`; each reading is sent again until answered 200. */
function keepSubmitting(servers: TestServer[], users: TestUser[], verseRange: [number, number]) {
  const expected = new Array<number>(6237).fill(0);
  const statuses = new Map<number, number>();
  let acknowledged = 0;
  let stopping = false;
  // One client's endless loop. The stop flag is looked at between readings, never between
  // attempts, so a reading already begun is carried through to its 200 and is included in the
  // expected counts.
  const work = async (user: TestUser, n: number) => {
    for (let i = 0; !stopping; i++) {
      const [shortest, longest] = verseRange;
      // Spreads lengths over the range, both ends included, without randomness. For n = 1, i = 0
      // and [200, 600] the length is 200 + 7919 % 401 = 500 and the run starts at 1 + 613 % 5737 =
      // 614. With [15, 15] the modulus is 1 and the length stays 15.
      const length = shortest + ((n * 7919 + i * 104_729) % (longest - shortest + 1));
      const verses = verseRun(1 + ((n * 613 + i * 977) % (6237 - length)), length);
      // Made once per reading, outside the attempt loop. If a refused attempt had been stored
      // after all, the resend would carry the same key and not count twice.
      const key = randomUUID();
      for (let attempt = 0; ; attempt++) {
        // Each further attempt goes to the next server, so with two instances a resend reaches the
        // one that did not refuse it.
        const answer = await submit(servers[(n + attempt) % servers.length]!, user, verses, key);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 200) break;
        // Only a database away may refuse; anything else is a fault of the test's subject.
        if (answer.status !== 503) throw new Error(JSON.stringify(answer.body));
        await new Promise((done) => setTimeout(done, 50));
      }
      // Reached after a 200 alone, so expected and acknowledged describe what the server has
      // promised to count.
      for (const verse of verses) expected[verse]!++;
      acknowledged++;
    }
  };
  // The clients run in the background from here. An error thrown by one of them reaches the test
  // when stop() awaits this promise.
  const running = Promise.all(users.map((user, n) => work(user, n)));
  return {
    expected,
    statuses,
    // A function, because the number itself would be copied into the returned object while still
    // 0.
    acknowledged: () => acknowledged,
    stop: async () => {
      stopping = true;
      await running;
    },
  };
}

describe.runIf(storeKinds().includes('postgres'))('folding a backlog on postgres', () => {
  it('drains 200 000 waiting submissions while clients submit, readable throughout, exact at the end', async () => {
    const server = await postgresServer();
    const db = await connect(databaseUrl(server));
    const users = await Promise.all(Array.from({ length: 20 }, () => createTestUser(server)));
    const backlog = await appendBacklog(db, 400, 500);

    // Far past the bound: the instance says so, with the size.
    const first = await health(server);
    expect(first).toMatchObject({
      status: 503,
      body: { code: 'counting_behind', backlog: { rows: 400, submissions: 200_000 } },
    });

    const load = keepSubmitting([server], users, [15, 15]);
    const reads: { status: number; behind: number }[] = [];
    // Rows from the live clients count as waiting too, so the loop ends at the first moment when
    // backlog and load have both been folded. Each pass makes one read, which gives the samples
    // checked below.
    while ((await waitingRows(db)) > 0) reads.push(await readCountsAnswer(server));
    await load.stop();

    // Every read answered, many of them while the backlog drained, saying how far behind.
    expect(reads.every((read) => read.status === 200)).toBe(true);
    expect(reads.filter((read) => read.behind > 0).length).toBeGreaterThan(2);
    expect(load.acknowledged()).toBeGreaterThan(0);
    // A single key of 200 also shows that no submission had to be resent because of a 503.
    expect([...load.statuses.keys()]).toEqual([200]);

    const expected = backlog.map((count, verse) => count + load.expected[verse]!);
    expect(await readVerseCounts(server.store)).toEqual(expected);
    // The version goes up by one per submission, however many verses it holds, so it catches a
    // lost or doubled submission independently of the verse counts.
    expect((await readKhatamSnapshot(server.store)).version).toBe(200_000 + load.acknowledged());
    expect(await readCountsAnswer(server)).toEqual({ status: 200, behind: 0 });
    expect((await health(server)).status).toBe(200);
  }, 120_000);

  it('counts a load of 200–600 verse submissions on two instances exactly', async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const servers: TestServer[] = [];
    for (let i = 0; i < 2; i++) {
      // DATABASE_URL points both instances at the one PostgreSQL database, whatever kind is named
      // here. They share JWT_SECRET because a user's token comes from one instance and a resend
      // may go to the other.
      const server = await startTestServer('sqlite', {
        DATABASE_URL: database.url,
        JWT_SECRET: 'fold-backlog-test-secret-of-at-least-32-characters',
      });
      cleanups.push(() => server.stop());
      servers.push(server);
    }
    const db = await connect(database.url);
    const users = await Promise.all(
      Array.from({ length: 100 }, (_, i) => createTestUser(servers[i % 2]!)),
    );
    // What a fold held up for a few seconds under this load leaves: 20 000 such submissions.
    const backlog = await appendBacklog(db, 40, 500, [200, 401]);
    const load = keepSubmitting(servers, users, [200, 600]);
    // Waits for both conditions: the backlog may be gone before the clients have sent enough to
    // make the comparison worth much.
    while ((await waitingRows(db)) > 0 || load.acknowledged() < 3_000) {
      await new Promise((done) => setTimeout(done, 50));
    }
    await load.stop();
    await expect.poll(() => waitingRows(db), { timeout: 20_000 }).toBe(0);

    expect([...load.statuses.keys()]).toEqual([200]);
    const expected = backlog.map((count, verse) => count + load.expected[verse]!);
    // Counts are read through one instance and the version through the other, so both must see the
    // same folded state.
    expect(await readVerseCounts(servers[0]!.store)).toEqual(expected);
    expect((await readKhatamSnapshot(servers[1]!.store)).version).toBe(
      20_000 + load.acknowledged(),
    );
  }, 120_000);

  it('answers a read at once with the counts as folded while the fold is held, and /health says it is stuck', async () => {
    const server = await postgresServer();
    const db = await connect(databaseUrl(server));
    const holder = await connect(databaseUrl(server));
    // An advisory lock taken this way belongs to its session, so it needs a connection of its own
    // and must be released on that same connection.
    await holder.query(`SELECT pg_advisory_lock(${FOLD_LOCK})`);
    await appendBacklog(db, 2, 10);
    // And a row as an instance of the release before appends it, without its sizes.
    const earlier = [1, 2, 3].map((n) => ({
      u: 'earlier',
      v: [n],
      t: SUBMIT_TIME,
      r: 0,
      k: `e${n}`,
      f: 'f',
    }));
    await db.query(
      `INSERT INTO khatam_log (entries, verse_blocks, user_ids) VALUES ($1, '{}', '{}')`,
      [JSON.stringify(earlier)],
    );
    // Makes the rows look a minute old without waiting. There are just 3 of them, far from the 400
    // rows of the first test.
    await db.query("UPDATE khatam_log SET appended_at = now() - interval '1 minute'");

    // Within one fold's bounds, but the fold cannot run: the read gives up waiting for it.
    expect(await readCountsAnswer(server)).toEqual({ status: 200, behind: 23 });
    expect(await health(server)).toMatchObject({
      status: 503,
      body: { code: 'counting_behind', backlog: { rows: 3, submissions: 23 } },
    });
    expect((await health(server)).body.backlog).toMatchObject({
      oldest_seconds: expect.any(Number),
    });

    await holder.query(`SELECT pg_advisory_unlock(${FOLD_LOCK})`);
    // With the lock free, the very next read already includes everything that was waiting.
    expect(await readCountsAnswer(server)).toEqual({ status: 200, behind: 0 });
    expect((await readKhatamSnapshot(server.store)).version).toBe(23);
  });

  it('counts every other entry when one is refused, and logs the refusal once', async () => {
    const server = await postgresServer();
    const db = await connect(databaseUrl(server));
    // Installed before any row is written, so that no refusal can be logged unseen. It also keeps
    // the expected error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const row = (entries: { k: string; v: number[] }[]) =>
      db.query(
        `INSERT INTO khatam_log (entries, verse_blocks, user_ids, submissions, readings)
         VALUES ($1, '{}', '{}', $2, $3)`,
        [
          JSON.stringify(
            entries.map((e) => ({ u: 'reader', v: e.v, t: SUBMIT_TIME, r: 0, k: e.k, f: 'f' })),
          ),
          entries.length,
          entries.reduce((sum, e) => sum + e.v.length, 0),
        ],
      );
    // A verse with no count row: appends refuse it, so only a damaged log holds one.
    await row([{ k: 'a', v: [1, 2] }]);
    await row([
      { k: 'b', v: [3] },
      { k: 'bad', v: [4, 9_999] },
      { k: 'c', v: [5] },
    ]);
    await row([{ k: 'd', v: [6] }]);

    expect((await readKhatamSnapshot(server.store)).version).toBe(4);
    // Verse 4 stays at 0 although it has a count row: an entry is refused whole, not verse by
    // verse. Its neighbours b and c, from the same log row, are counted.
    expect((await readVerseCounts(server.store)).slice(1, 7)).toEqual([1, 1, 1, 0, 1, 1]);
    const { rows } = await db.query<{ entries: string; refusal: string }>(
      'SELECT entries, refusal FROM khatam_log',
    );
    // The row that held b, bad and c now holds bad alone, so the counted entries cannot be folded
    // again with it.
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.entries)).toMatchObject([{ k: 'bad' }]);
    expect(rows[0]!.refusal).toMatch(/verse rows/);
    // Later reads and folds pass the refused entry by, logging it no more.
    expect((await readKhatamSnapshot(server.store)).version).toBe(4);
    const refusals = logged.mock.calls.filter(([line]) =>
      String(line).startsWith('A logged submission could not be counted'),
    );
    expect(refusals).toHaveLength(1);
  });
});
