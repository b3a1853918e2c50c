/*
 * Checks what the khatam endpoints refuse, who may read them, and how submissions add up to
 * completed khatams and contributors. The first suite sends bad requests and confirms that none of
 * them changed a count. The second works through a fixed series of large submissions and follows
 * totals, contributors and stored rows. Both run per store kind, with one server for the whole
 * suite, so the order of tests matters: the exact totals need a server nobody has submitted to,
 * and the last test reads rows left by the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { createTestUser, type TestUser } from '@telvaro/test-support';
import { readKhatamSnapshot, readVerseCounts } from '../../src/khatam/khatam_reads.js';
import {
  ALL_VERSES,
  answerOf,
  forgedTokens,
  signatureForgeries,
  readContributors,
  readCounts,
  submitTime,
  submitVerses,
  type Answer,
} from '@telvaro/test-support';

const SUBMIT = '/khatam-index-service/submit_verses';
const COUNTS = '/khatam-index-service/global_khatam_and_verse_counts';
const CONTRIBUTORS = '/user-management-service/current_contributor_thumbnail_urls';

/**
 * Status, content type and a body with a string `code` and a non-empty `message` are checked
 * together, so that a bare or plain-text error page fails even when its status is right.
 */
function expectJsonError(answer: Answer, status: number): void {
  expect(answer.status).toBe(status);
  expect(answer.contentType).toMatch(/^application\/json/);
  const body = answer.body as Record<string, unknown>;
  expect(typeof body.code).toBe('string');
  expect(typeof body.message).toBe('string');
  expect((body.message as string).length).toBeGreaterThan(0);
}

describe.each(storeKinds())('khatam API on %s', (kind) => {
  let server: TestServer;
  let reader: TestUser;
  let tokens: Record<string, string>;

  beforeAll(async () => {
    server = await startTestServer(kind);
    reader = await createTestUser(server);
    // The forgeries are derived from a real user's token and the server's own secret, so they can
    // be made only once both exist.
    tokens = signatureForgeries(await forgedTokens(reader.accessToken, server.settings.jwtSecret));
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Sends headers and body exactly as given, with no defaults added, so a case can leave out the
  // token or send a body that is not JSON.
  const post = async (headers: Record<string, string>, body: string | Buffer) =>
    answerOf(await fetch(`${server.url}${SUBMIT}`, { method: 'POST', headers, body }));
  // A fully valid body: when a case uses it and is refused, the headers are the reason. It is a
  // function so that the reader exists and the submit time is current at each call.
  const goodBody = () =>
    JSON.stringify({
      user_id: reader.id,
      verse_indexes_with_page_number: [1, 2, 3],
      submit_time: submitTime(),
    });

  it('answers the reachability probe without authorisation', async () => {
    const response = await fetch(`${server.url}${SUBMIT}`, { method: 'HEAD' });
    expect(response.status).toBe(204);
  });

  it('refuses every bad submission with a JSON error and counts none of them', async () => {
    const json = 'application/json; charset=utf-8';
    const bearer = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': json });
    // The overrides are spread last, so a case differs from a valid submission just in the field
    // it names.
    const body = (fields: Record<string, unknown>) =>
      JSON.stringify({
        user_id: reader.id,
        verse_indexes_with_page_number: [1, 2, 3],
        submit_time: submitTime(),
        ...fields,
      });
    // Built inside the test because the tokens exist only after beforeAll. Several cases sit right
    // at a limit: verses 0 and 6237 enclose the valid range of 1 to 6236, and 100 001 verses is
    // one too many. The padding alone is 1 MiB, so the other fields push the body over the size
    // limit. A valid token with another user's id gets 403, not 401, since the caller is known but
    // may not submit for that user.
    const cases: { name: string; headers: Record<string, string>; body: string; status: number }[] =
      [
        {
          name: 'no authorization',
          headers: { 'Content-Type': json },
          body: goodBody(),
          status: 401,
        },
        {
          name: 'anonymous key as bearer',
          headers: bearer(server.anonKey),
          body: goodBody(),
          status: 401,
        },
        {
          name: 'anonymous key without Bearer',
          headers: { Authorization: server.anonKey, 'Content-Type': json },
          body: goodBody(),
          status: 401,
        },
        {
          name: 'token without Bearer',
          headers: { Authorization: reader.accessToken, 'Content-Type': json },
          body: goodBody(),
          status: 401,
        },
        ...Object.entries(tokens).map(([name, token]) => ({
          name: `${name} token`,
          headers: bearer(token),
          body: goodBody(),
          status: 401,
        })),
        {
          name: "another user's id",
          headers: bearer(reader.accessToken),
          body: body({ user_id: '00000000-0000-0000-0000-000000000000' }),
          status: 403,
        },
        {
          name: 'malformed JSON',
          headers: bearer(reader.accessToken),
          body: '{"user_id":',
          status: 400,
        },
        { name: 'empty body', headers: bearer(reader.accessToken), body: '', status: 400 },
        { name: 'JSON array', headers: bearer(reader.accessToken), body: '[1,2,3]', status: 400 },
        {
          name: 'user_id a number',
          headers: bearer(reader.accessToken),
          body: body({ user_id: 12 }),
          status: 400,
        },
        {
          name: 'verse list a string',
          headers: bearer(reader.accessToken),
          body: body({ verse_indexes_with_page_number: '1,2,3' }),
          status: 400,
        },
        {
          name: 'empty verse list',
          headers: bearer(reader.accessToken),
          body: body({ verse_indexes_with_page_number: [] }),
          status: 400,
        },
        ...[[0], [6237], [1, -1], [2.5], ['7'], [null], [{}], [[1]]].map((verses) => ({
          name: `verses ${JSON.stringify(verses)}`,
          headers: bearer(reader.accessToken),
          body: body({ verse_indexes_with_page_number: verses }),
          status: 400,
        })),
        {
          name: 'a valid verse after a bad one',
          headers: bearer(reader.accessToken),
          body: body({ verse_indexes_with_page_number: [4, 5, 99999] }),
          status: 400,
        },
        {
          name: 'submit time without zone',
          headers: bearer(reader.accessToken),
          body: body({ submit_time: '2025-01-31T18:04:05.123' }),
          status: 400,
        },
        {
          name: 'submit time a number',
          headers: bearer(reader.accessToken),
          body: body({ submit_time: 1738346645123 }),
          status: 400,
        },
        {
          name: 'more than 100 000 verses',
          headers: bearer(reader.accessToken),
          body: body({ verse_indexes_with_page_number: new Array<number>(100_001).fill(1) }),
          status: 400,
        },
        {
          name: 'body over 1 MB',
          headers: bearer(reader.accessToken),
          body: body({ padding: 'x'.repeat(1024 * 1024) }),
          status: 413,
        },
        {
          name: 'text/plain body',
          headers: { Authorization: `Bearer ${reader.accessToken}`, 'Content-Type': 'text/plain' },
          body: goodBody(),
          status: 415,
        },
        {
          name: 'form body',
          headers: {
            Authorization: `Bearer ${reader.accessToken}`,
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: 'user_id=x',
          status: 415,
        },
      ];
    for (const testCase of cases) {
      const answer = await post(testCase.headers, testCase.body);
      // The name is compared along with the status so that a failure shows which case broke.
      expect({ name: testCase.name, status: answer.status }).toEqual({
        name: testCase.name,
        status: testCase.status,
      });
      expectJsonError(answer, testCase.status);
    }
    // The array has 6237 entries because verses 1 to 6236 sit at their own index and index 0 stays
    // unused. All zeros also shows that a list such as 4, 5, 99999 is refused as a whole, without
    // counting its valid part.
    expect(await readVerseCounts(server.store)).toEqual(new Array<number>(6237).fill(0));
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 0, progress: 0 });

    // Still healthy: a good submission goes through afterwards.
    const good = await post(
      { Authorization: `Bearer ${reader.accessToken}`, 'Content-Type': 'application/json' },
      goodBody(),
    );
    expect(good.status).toBe(200);
    // Verses 1, 2 and 3 are now read once each, giving a progress of 3. This also shows that the
    // zeros above did not come from a server that had stopped counting.
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 0, progress: 3 });
  });

  it.each([
    { path: COUNTS, name: 'counts' },
    { path: CONTRIBUTORS, name: 'contributors' },
  ])('lets only the bare anonymous key read the $name', async ({ path }) => {
    // The last two entries look like an anonymous key but must fail: one has its final two
    // characters replaced, the other was signed with a different key.
    const refused: Record<string, Record<string, string>> = {
      'no authorization': {},
      'anonymous key with Bearer': { Authorization: `Bearer ${server.anonKey}` },
      "a user's bearer token": { Authorization: `Bearer ${reader.accessToken}` },
      "a user's token without Bearer": { Authorization: reader.accessToken },
      'a wrong key': { Authorization: `${server.anonKey.slice(0, -2)}xx` },
      'a forged key': { Authorization: tokens['signed with another key'] ?? '' },
    };
    for (const [name, headers] of Object.entries(refused)) {
      const answer = await answerOf(await fetch(`${server.url}${path}`, { headers }));
      expect({ name, status: answer.status }).toEqual({ name, status: 401 });
      expectJsonError(answer, 401);
    }
    // The extra Content-Type on a GET must not get in the way of the right key.
    const ok = await fetch(`${server.url}${path}`, {
      headers: { Authorization: server.anonKey, 'Content-Type': 'application/json' },
    });
    expect(ok.status).toBe(200);
  });
});

describe.each(storeKinds())('counting on %s', (kind) => {
  let server: TestServer;
  let readers: TestUser[];

  beforeAll(async () => {
    server = await startTestServer(kind);
    // The three users are shared by both tests below, and the second looks up its rows by their
    // ids.
    readers = await Promise.all([1, 2, 3].map(() => createTestUser(server)));
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Checks for 200 at once, so a refused submission fails here and not later as a puzzling total.
  const submit = async (who: TestUser, verses: number[]) => {
    const answer = await submitVerses(server.url, who.accessToken, who.id, verses);
    expect(answer.status).toBe(200);
    return answer;
  };
  const contributorIds = async () =>
    (await readContributors(server.url, server.anonKey)).map((entry) => entry.user_id).sort();
  // Sorted like contributorIds above, so the comparisons do not depend on the order in which the
  // endpoint lists people.
  const ids = (...who: TestUser[]) => who.map((user) => user.id).sort();

  it('completes a khatam read by several users, banking repeats into the next ones', async () => {
    const [a, b, c] = readers as [TestUser, TestUser, TestUser];
    // Nobody has submitted on this server yet; the totals that follow rely on starting from zero.
    expect(await readContributors(server.url, server.anonKey)).toEqual([]);

    // A reads the first half, verse 1 three times; B reads the second half once.
    await submit(a, [1, 1, 1, ...ALL_VERSES.slice(1, 3118)]);
    // The slice holds verses 2 to 3118, which with verse 1 makes 3118 different verses. Progress
    // counts verses above the completed khatams, not readings, so the two repeats of verse 1 add
    // nothing.
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 0, progress: 3118 });
    expect(await contributorIds()).toEqual(ids(a));
    // Verses 3119 to 6236 were the ones still at 0. Raising them to 1 lifts the lowest count of
    // all to 1, and that lowest count is the number of completed khatams.
    await submit(b, ALL_VERSES.slice(3118));
    // Every verse read once: khatam 1 is complete; verse 1's two extra readings are banked.
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 1, progress: 1 });
    // Khatam 2 in progress so far holds only A's banked reading of verse 1.
    expect(await contributorIds()).toEqual(ids(a));

    // C reads verses 1..10 twice in one submission: verse 1 goes 3 → 5, verses 2..10 go 1 → 3.
    await submit(c, [...ALL_VERSES.slice(0, 10), ...ALL_VERSES.slice(0, 10)]);
    // Verses 11 to 6236 are still at 1, so no further khatam is complete, and the ten verses above
    // that minimum make the progress.
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 1, progress: 10 });
    expect(await contributorIds()).toEqual(ids(a, c));

    // B finishes khatam 2 alone; khatam 3 then holds verse 1 (A's and C's readings) and 2..10 (C's).
    await submit(b, ALL_VERSES.slice(10));
    // Verses 11 to 6236 go from 1 to 2, so the minimum is now 2. Verse 1 at 5 and verses 2 to 10
    // at 3 lie above it, again ten verses.
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 2, progress: 10 });
    // B's readings all belong to khatams 1 and 2, so B drops out of the list once khatam 3 is the
    // one in progress.
    expect(await contributorIds()).toEqual(ids(a, c));

    // C's 3rd readings of 2..10 are in khatam 3; nobody has read 11..6236 a third time yet.
    await submit(a, ALL_VERSES.slice(10));
    // Verses 11 to 6236 reach 3, level with verses 2 to 10. Only verse 1, at 5, is above the
    // minimum, so progress falls from 10 to 1.
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 3, progress: 1 });
    // Khatam 4 holds only verse 1's 4th reading (C's, from 3 → 5 in one submission) and its 5th.
    expect(await contributorIds()).toEqual(ids(c));

    const counts = await readVerseCounts(server.store);
    // Index 0 is skipped; the slice shows verse 1 at 5 followed by verses 2 to 11 at 3, and the
    // next line checks the rest.
    expect(counts.slice(1, 12)).toEqual([5, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3]);
    expect(counts.slice(11).every((count) => count === 3)).toBe(true);
    // The version stands at 5 after the five submissions of this test, made by A, B, C, B and A.
    expect(await readKhatamSnapshot(server.store)).toMatchObject({
      completedKhatams: 3,
      versesAboveMinimum: 1,
      version: 5,
    });
  });

  it('keeps exact, merged khatam runs per contributor', async () => {
    const [a, b, c] = readers as [TestUser, TestUser, TestUser];
    // These rows were left by the test above, so this one cannot run alone, and a change to the
    // submissions there changes the runs expected here.
    const rows = await server.store.query<{
      user_id: string;
      khatam_from: number;
      khatam_to: number;
    }>(
      'SELECT user_id, khatam_from, khatam_to FROM khatam_contributors ORDER BY user_id, khatam_from',
    );
    // Both ends of a run are inclusive. Raising a verse from n to m readings contributes to
    // khatams n + 1 to m, and runs that touch or overlap become one row: C's 2 to 3 and 4 to 5 are
    // adjacent and end up as 2 to 5. Number() evens out stores that return the columns in
    // different types.
    const runs = (who: TestUser) =>
      rows
        .filter((row) => row.user_id === who.id)
        .map((row) => [Number(row.khatam_from), Number(row.khatam_to)]);
    // A: verse 1 → khatams 1..3 and the rest of khatam 1, later khatam 3 for 11..6236 → [1,3].
    expect(runs(a)).toEqual([[1, 3]]);
    // B: khatam 1 and khatam 2 → one merged run.
    expect(runs(b)).toEqual([[1, 2]]);
    // C: verse 1 from 3 → 5 (khatams 4, 5) and verses 2..10 from 1 → 3 (khatams 2, 3).
    expect(runs(c)).toEqual([[2, 5]]);
  });
});
