/*
 * Exercises the public contributor list over HTTP against a started test server, repeating each
 * suite for every kind of store. Readings go in either through the submission endpoint or in bulk
 * through the ledger helper, and the list, its ETag and its count headers are then read back. The
 * first suite shares one server across its tests, so readings pile up from test to test and the
 * first test needs an empty store. The second suite starts a server of its own because it checks
 * exact totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALL_VERSES,
  createTestUser,
  readContributors,
  readCounts,
  submitVerses,
  type TestUser,
} from '@telvaro/test-support';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { recordSubmissions } from '../helpers/ledger.js';

const CONTRIBUTORS = '/user-management-service/current_contributor_thumbnail_urls';

describe.each(storeKinds())('current contributors on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  // Runs even when the start above failed, in which case server is still undefined; the optional
  // call keeps that first error from being joined by a second.
  afterAll(async () => {
    await server?.stop();
  });

  // Returns the raw response because the tests below need the status and headers as well as the
  // list.
  const contributorsRead = (headers: Record<string, string> = {}) =>
    fetch(`${server.url}${CONTRIBUTORS}`, {
      headers: { Authorization: server.anonKey, ...headers },
    });

  it('lists a reader whose readings were all banked for a later khatam, counts unchanged', async () => {
    const [a, b, c, d] = (await Promise.all([1, 2, 3, 4].map(() => createTestUser(server)))) as [
      TestUser,
      TestUser,
      TestUser,
      TestUser,
    ];
    // Checks the status on the spot, so a refused submission fails here and not later as a
    // puzzling count. Callers await each call in turn, since the order of readings decides which
    // khatam each one falls in.
    const submit = async (who: TestUser, verses: number[]) =>
      expect((await submitVerses(server.url, who.accessToken, who.id, verses)).status).toBe(200);
    // Sorted because this test is about who is listed; the expected ids are sorted the same way.
    const ids = async () =>
      (await readContributors(server.url, server.anonKey)).map((entry) => entry.user_id).sort();

    // A completes khatam 1 and reads verse 1 once more: that reading is in khatam 2.
    await submit(a, [...ALL_VERSES, 1]);
    // B reads verse 5 (1 → 2: khatam 2); C reads verse 1 (2 → 3: banked for khatam 3).
    await submit(b, [5]);
    await submit(c, [1]);
    // Progress is 2 because verses 1 and 5 have a second reading. C's third reading of verse 1
    // adds nothing to khatam 2.
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 1, progress: 2 });
    expect(await ids()).toEqual([a.id, b.id, c.id].sort());

    // D completes khatam 2; in khatam 3 are C (verse 1's third reading) and D (verse 5's).
    await submit(d, ALL_VERSES);
    // Verse 1 now has four readings, verse 5 three and the others two, so khatam 2 is complete and
    // two verses count towards khatam 3. A and B drop out: their readings were firsts and seconds.
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 2, progress: 2 });
    expect(await ids()).toEqual([c.id, d.id].sort());

    // B reads verse 1 again (4 → 5: banked for khatam 5), and is a current contributor again.
    await submit(b, [1]);
    expect(await ids()).toEqual([b.id, c.id, d.id].sort());
    // Verse 1 already counted towards khatam 3, so a fifth reading of it moves neither number.
    expect(await readCounts(server.url, server.anonKey)).toEqual({ completed: 2, progress: 2 });
  });

  it('answers 304 to a client holding the current list, and a new list after a submission', async () => {
    // Created before the first read, which leaves the submission as the only thing the test does
    // between the two lists.
    const reader = await createTestUser(server);
    const first = await contributorsRead();
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag');
    // The tag must start with its quote, so a weak tag (W/ prefix) would not match.
    expect(etag).toMatch(/^".+"$/);
    // Drains the body so that fetch can release the connection.
    await first.arrayBuffer();

    const again = await contributorsRead({ 'If-None-Match': etag! });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(etag);
    // "*" stands for any version the client may hold: the list always exists.
    expect((await contributorsRead({ 'If-None-Match': '*' })).status).toBe(304);

    // This user had no readings so far, so a single verse must add them to the list and thereby
    // change the tag.
    expect((await submitVerses(server.url, reader.accessToken, reader.id, [100])).status).toBe(200);
    const changed = await contributorsRead({ 'If-None-Match': etag! });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const listed = (await changed.json()) as { user_id: string }[];
    expect(listed.map((entry) => entry.user_id)).toContain(reader.id);
  });

  it('lists the latest 500 readers, least recent first, with the total in a header', async () => {
    // Readers of a khatam large enough to bound, counted straight through the ledger.
    const readers = Array.from(
      { length: 620 },
      (_, i) => `bulk-reader-${String(i).padStart(4, '0')}`,
    );
    // Batches are awaited one by one because the order checked at the end is the order of this
    // array. The verse comes from the overall position: reader 137 has start 100 and i 37, so
    // reads verse 237.
    for (let start = 0; start < readers.length; start += 100) {
      await recordSubmissions(
        server.store,
        readers.slice(start, start + 100).map((userId, i) => ({
          submission: {
            userId,
            verseIndexes: [200 + ((start + i) % 50)],
            submitTime: new Date().toISOString(),
          },
          receivedAt: Date.now(),
        })),
      );
    }
    const response = await contributorsRead();
    expect(response.status).toBe(200);
    const listed = (await response.json()) as { user_id: string; url: string }[];
    const total = Number(response.headers.get('x-total-count'));
    expect(listed).toHaveLength(500);
    // A lower bound, since contributors left by the earlier tests on this server are counted too.
    expect(total).toBeGreaterThanOrEqual(620);
    const bulk = listed.filter((entry) => entry.user_id.startsWith('bulk-reader-'));
    // 620 less 500 leaves out readers 0000 to 0119, so the list runs from 0120 to 0619. As these
    // fill all 500 places, the older contributors of the earlier tests cannot be among them.
    expect(bulk.map((entry) => entry.user_id)).toEqual(readers.slice(-500));
    expect(listed.every((entry) => entry.url.startsWith('http'))).toBe(true);
  });
});

describe.each(storeKinds())('contributors past the listed 500 on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Parses a body only on 200, because a 304 has none; any other status gives empty ids, so check
  // the status before relying on them. A header that was not sent comes back as null.
  const read = async (headers: Record<string, string> = {}) => {
    const response = await fetch(`${server.url}${CONTRIBUTORS}`, {
      headers: { Authorization: server.anonKey, ...headers },
    });
    const listed =
      response.status === 200 ? ((await response.json()) as { user_id: string }[]) : [];
    return {
      status: response.status,
      ids: listed.map((entry) => entry.user_id),
      total: response.headers.get('x-total-count'),
      contributes: response.headers.get('x-user-contributes'),
      etag: response.headers.get('etag'),
    };
  };

  it('gives the real total and tells a named user whether they read, listed or not', async () => {
    const [first, idle, finisher] = (await Promise.all(
      [1, 2, 3].map(() => createTestUser(server)),
    )) as [TestUser, TestUser, TestUser];
    // The first reader, then 501 more: the first falls off the end of the list.
    expect((await submitVerses(server.url, first.accessToken, first.id, [1])).status).toBe(200);
    // Counted before the others (on PostgreSQL a read folds what waits), so it is the oldest.
    expect((await read()).ids).toContain(first.id);
    // With the first reader this makes 502 contributors, two more than fit: the first reader and
    // later-reader-0000 are left out.
    const later = Array.from(
      { length: 501 },
      (_, i) => `later-reader-${String(i).padStart(4, '0')}`,
    );
    for (let start = 0; start < later.length; start += 100) {
      await recordSubmissions(
        server.store,
        later.slice(start, start + 100).map((userId, i) => ({
          submission: {
            userId,
            verseIndexes: [200 + ((start + i) % 50)],
            submitTime: new Date().toISOString(),
          },
          receivedAt: Date.now(),
        })),
      );
    }

    const anonymous = await read();
    // Without a User-Id header the answer carries no contribution flag at all, not even a false
    // one.
    expect(anonymous).toMatchObject({ status: 200, total: '502', contributes: null });
    expect(anonymous.ids).toHaveLength(500);
    expect(anonymous.ids).not.toContain(first.id);

    const cases = [
      { who: 'the first reader, past the list', id: first.id, contributes: 'true' },
      { who: 'a listed reader', id: later[500]!, contributes: 'true' },
      { who: 'a user who never read', id: idle.id, contributes: 'false' },
      { who: 'something that is no user id', id: 'no such id!', contributes: 'false' },
    ];
    for (const { who, id, contributes } of cases) {
      const answer = await read({ 'User-Id': id });
      // The name is part of both objects only so that a failure shows which case broke.
      expect({ who, total: answer.total, contributes: answer.contributes }).toEqual({
        who,
        total: '502',
        contributes,
      });
    }

    // A tag held for one answer is not taken for an answer that differs in the flag.
    const mine = await read({ 'User-Id': first.id });
    expect((await read({ 'User-Id': first.id, 'If-None-Match': mine.etag! })).status).toBe(304);
    const other = await read({ 'User-Id': idle.id, 'If-None-Match': mine.etag! });
    // The list is the same for both users, but the flag is true for one and false for the other. A
    // 304 here would leave the idle user with the wrong flag.
    expect(other.status).toBe(200);
    expect(other.contributes).toBe('false');

    // The khatam rolls over: the first reader's only reading belongs to the one completed.
    expect(
      (await submitVerses(server.url, finisher.accessToken, finisher.id, ALL_VERSES)).status,
    ).toBe(200);
    expect(await readCounts(server.url, server.anonKey)).toMatchObject({ completed: 1 });
    expect((await read({ 'User-Id': first.id })).contributes).toBe('false');
    // The finisher's reading of verse 1 is its second, after the first reader's, so it counts for
    // khatam 2 and makes them a current contributor.
    expect((await read({ 'User-Id': finisher.id })).contributes).toBe('true');
  });
});
