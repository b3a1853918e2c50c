/*
 * Compares the coverage bitmap served over HTTP with the read counts in the store, after single,
 * repeated, overlapping and concurrent submissions. Submissions go through the API, then one
 * shared check derives the expected khatam number and verses from the stored counts and compares
 * both read endpoints with them. The tests of the first suite share a server and build on each
 * other's data, so their order matters. The second suite runs two app instances on one PostgreSQL
 * database to show that neither serves outdated coverage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type TelvaroApp } from '../src/app.js';
import { openStore } from '../src/db/open_store.js';
import type { Store } from '../src/db/store.js';
import { readVerseCounts } from '../src/khatam/khatam_reads.js';
import { storeKinds } from './helpers/databases.js';
import { startTestServer, type TestServer } from './helpers/test_server.js';
import { createTestUser, type TestUser } from '@telvaro/test-support';
import { ALL_VERSES, readCounts, submitVerses, verseRun } from '@telvaro/test-support';
import { expectedCoverage, readCoverage } from './coverage_client.js';

const COVERAGE = '/khatam-index-service/current_cycle_coverage';

/**
 * Both ends are included: range(10, 12) gives 10, 11, 12.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Needs only a url, so either instance can be the target. It throws on a refusal, so that a failed
 * setup step is reported with the server's answer and not as a puzzling coverage mismatch later.
 */
async function submitOk(server: { url: string }, user: TestUser, verses: number[]): Promise<void> {
  const answer = await submitVerses(server.url, user.accessToken, user.id, verses);
  if (answer.status !== 200) throw new Error(`Submission refused: ${JSON.stringify(answer)}`);
}

/** Coverage, counts and the verse rows must all tell the same story. */
async function expectCoverageMatchesCounts(
  server: TestServer,
  url = server.url,
  anonKey = server.anonKey,
) {
  // The store is the reference here. Counts and coverage are read one after the other, so no
  // submission may still be running when this is called.
  const counts = await readVerseCounts(server.store);
  const expected = expectedCoverage(counts);
  // `url` and `anonKey` can point at another instance on the same database, whose answer is then
  // held against the first server's store.
  const coverage = await readCoverage(url, anonKey);
  // One bit per verse: 6236 / 8 is 779.5, rounded up to 780 bytes.
  expect(coverage.bytes).toBe(780);
  expect(coverage.khatamNumber).toBe(expected.khatamNumber);
  expect(coverage.verses).toEqual(expected.verses);
  expect(coverage.verseCount).toBe(expected.verses.length);
  // The khatam number counts from 1 and names the one in progress, so one fewer is completed. In
  // khatam 1 that is 0.
  expect(await readCounts(url, anonKey)).toEqual({
    completed: expected.khatamNumber - 1,
    progress: expected.verses.length,
  });
  return coverage;
}

describe.each(storeKinds())('coverage read on %s', (kind) => {
  let server: TestServer;
  let reader: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    server = await startTestServer(kind);
    [reader, other] = await Promise.all([createTestUser(server), createTestUser(server)]);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('asks for the anonymous key itself', async () => {
    // The endpoint expects the bare key as the whole Authorization value; the usual Bearer form of
    // the same key is refused.
    const cases: [string, Record<string, string>, number][] = [
      ['no header', {}, 401],
      ['bearer anonymous key', { Authorization: `Bearer ${server.anonKey}` }, 401],
      ["a user's token", { Authorization: `Bearer ${reader.accessToken}` }, 401],
      ['the anonymous key', { Authorization: server.anonKey }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const response = await fetch(`${server.url}${COVERAGE}`, { headers });
      expect(response.status, name).toBe(status);
      const body = (await response.json()) as Record<string, unknown>;
      if (status !== 200) expect(typeof body.message, name).toBe('string');
    }
  });

  // Holds only while nothing has been submitted to the shared server, so this must stay ahead of
  // the submitting tests.
  it('starts empty in khatam 1', async () => {
    const coverage = await readCoverage(server.url, server.anonKey);
    expect(coverage).toMatchObject({ khatamNumber: 1, verseCount: 0, verses: [], bytes: 780 });
  });

  it('is exact after a mix of submissions, repeats and concurrent ones included', async () => {
    // Verse 3 is sent three times: that makes three readings in the counts but still a single bit
    // in the bitmap.
    await submitOk(server, reader, [1, 2, 3, 3, 3, 6236]);
    await expectCoverageMatchesCounts(server);
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        submitOk(server, i % 2 ? reader : other, verseRun(1 + ((i * 977) % 6236), 15 + (i % 4))),
      ),
    );
    await submitOk(server, other, [8, 8, 9, 4000, 6235, 6236]);
    const coverage = await expectCoverageMatchesCounts(server);
    // The bits of the two ends of the Quran and of a byte boundary are where a layout slips.
    expect(coverage.verses).toEqual(expect.arrayContaining([1, 2, 3, 8, 9, 6235, 6236]));
  });

  it('rolls over when a khatam completes, with banked readings already set', async () => {
    // Finish khatam 1 for everything so far, then start from a known place.
    const before = await readVerseCounts(server.store);
    // Entry 0 is unused, so it is cut off; left in, it could pull the minimum down.
    const minimum = Math.min(...before.slice(1));
    // The verses still missing from the current khatam. One more reading of each raises the
    // minimum by exactly one, since the others are already above it.
    const lifts = ALL_VERSES.filter((v) => before[v]! === minimum);
    await submitOk(server, reader, lifts);
    let counts = await readVerseCounts(server.store);
    const low = Math.min(...counts.slice(1));
    // Bring every verse to the same count: a clean khatam boundary.
    const level: number[] = [];
    const high = Math.max(...counts.slice(1));
    // Adds each verse as often as it falls short of the highest count: with 2 readings against a
    // highest of 5 it is pushed three times.
    for (let v = 1; v <= 6236; v++) for (let c = counts[v]!; c < high; c++) level.push(v);
    if (level.length > 0) await submitOk(server, reader, level);
    expect(low).toBeGreaterThan(minimum);
    const start = await expectCoverageMatchesCounts(server);
    // With equal counts no verse is above the minimum, so the bitmap is empty.
    expect(start.verseCount).toBe(0);
    const khatam = start.khatamNumber;

    // 100..109 read twice (one reading banked for the next khatam), 200..204 once.
    await submitOk(server, other, [...range(100, 109), ...range(100, 109), ...range(200, 204)]);
    const partway = await expectCoverageMatchesCounts(server);
    // Ten verses plus five. The second reading of 100..109 adds no bit, as each verse has just
    // one.
    expect(partway).toMatchObject({ khatamNumber: khatam, verseCount: 15 });
    expect(partway.verses).toEqual([...range(100, 109), ...range(200, 204)]);

    // Everything else once: the khatam completes and only the banked readings show.
    const rest = ALL_VERSES.filter((v) => !(v >= 100 && v <= 109) && !(v >= 200 && v <= 204));
    await submitOk(server, reader, rest);
    const rolled = await expectCoverageMatchesCounts(server);
    // The 6221 remaining verses reach the new minimum and the khatam number rises. Verses 200..204
    // are now level with it and lose their bits, while 100..109 are still one ahead.
    expect(rolled).toMatchObject({ khatamNumber: khatam + 1, verseCount: 10 });
    expect(rolled.verses).toEqual(range(100, 109));

    counts = await readVerseCounts(server.store);
    // Verse 1 was read just once since the boundary and stands at the minimum, so the banked
    // verses lead by exactly one.
    expect(counts[100]).toBe(counts[1]! + 1);
    await submitOk(server, other, range(200, 204));
    const next = await expectCoverageMatchesCounts(server);
    expect(next.verses).toEqual([...range(100, 109), ...range(200, 204)]);
  });
});

// Skipped unless PostgreSQL is among the store kinds of this run, as the suite needs a database
// that two instances can share.
describe.runIf(storeKinds().includes('postgres'))(
  'coverage with two instances on one PostgreSQL',
  () => {
    let first: TestServer;
    let second: TelvaroApp;
    let secondStore: Store;
    let secondUrl: string;
    let reader: TestUser;

    beforeAll(async () => {
      first = await startTestServer('postgres');
      // The same database and signing secret: another instance of the same deployment.
      const settings = { ...first.settings, port: 0 };
      // The second app gets a store opened separately, so what the two instances have in common is
      // the database. Port 0 above lets the system pick a free port.
      secondStore = await openStore(settings);
      second = await createApp(settings, secondStore);
      secondUrl = await second.listen();
      reader = await createTestUser(first);
    });
    afterAll(async () => {
      // The second app closes before its store, and the first server goes last because the others
      // work on its database. The optional calls keep a failed setup from causing further errors
      // here.
      await second?.close(2000);
      await secondStore?.close();
      await first?.stop();
    });

    it("reflects each instance's submissions in the other's coverage at once", async () => {
      const secondKey = second.deps.tokens.anonymousKey;
      // Both caches warm first, so a stale one would show.
      await readCoverage(first.url, first.anonKey);
      await readCoverage(secondUrl, secondKey);
      await submitOk(first, reader, range(10, 20));
      await expectCoverageMatchesCounts(first, secondUrl, secondKey);
      // Overlaps the previous submission in 15..20, so the counts of those verses have to add up
      // across both instances.
      await submitOk({ url: secondUrl }, reader, [...range(15, 30), 6236]);
      await expectCoverageMatchesCounts(first, first.url, first.anonKey);
      await expectCoverageMatchesCounts(first, secondUrl, secondKey);
      // Writes through both at the same time.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          submitOk(i % 2 ? first : { url: secondUrl }, reader, verseRun(1 + i * 311, 12)),
        ),
      );
      // Read only after every write has been answered. Each instance is checked against the store,
      // then the two against each other.
      const a = await expectCoverageMatchesCounts(first, first.url, first.anonKey);
      const b = await expectCoverageMatchesCounts(first, secondUrl, secondKey);
      expect(b.verses).toEqual(a.verses);
    });
  },
);
