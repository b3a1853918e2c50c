/*
 * Checks the daily limits on one account, in verses and in requests, through the HTTP endpoint of
 * a server started with very small allowances. Each test creates its own accounts, so no test
 * spends another's allowance, and takes verses nobody has read yet, so their counts start at zero.
 * Replies are reduced to status, error code and retry-after, and the store is read directly to see
 * what was counted or kept.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiErrorCodes, apiPaths } from '@telvaro/contract';
import { createTestUser, submitTime, verseRun, type TestUser } from '@telvaro/test-support';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { readVerseCounts } from '../../src/khatam/khatam_reads.js';

/**
 * The two limits are sized so that each test meets only the one it is about: the verse test sends
 * four requests of the six for its main reader, and the request test sends nine single verses of
 * the twenty.
 */
const VERSES_PER_DAY = 20;
const REQUESTS_PER_DAY = 6;

/**
 * An absent code is undefined and an absent header is null. Refusals come back as ordinary
 * replies, so callers must check the status.
 */
interface Reply {
  status: number;
  code: unknown;
  retryAfter: string | null;
}

async function submit(
  server: TestServer,
  user: TestUser,
  verses: number[],
  key?: string,
): Promise<Reply> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${user.accessToken}`,
    'Content-Type': 'application/json; charset=utf-8',
  };
  if (key) headers['Idempotency-Key'] = key;
  const response = await fetch(`${server.url}${apiPaths.submitVerses}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      user_id: user.id,
      verse_indexes_with_page_number: verses,
      submit_time: submitTime(),
    }),
  });
  const body = (await response.json()) as { code?: unknown };
  return {
    status: response.status,
    code: body.code,
    retryAfter: response.headers.get('retry-after'),
  };
}

function expectLimitRefusal(reply: Reply): void {
  expect(reply.status).toBe(429);
  expect(reply.code).toBe(apiErrorCodes.submissionLimitReached);
  // An absent header becomes Number(null), which is 0: it passes the integer check and is caught
  // by the next one. The upper bound is one day, 86,400 seconds.
  const seconds = Number(reply.retryAfter);
  expect(Number.isInteger(seconds)).toBe(true);
  expect(seconds).toBeGreaterThan(0);
  expect(seconds).toBeLessThanOrEqual(24 * 3600);
}

describe.each(storeKinds())('what one account may add on %s', (kind) => {
  let server: TestServer;
  // Shared by all tests of one store kind and only ever moved forward, so no two calls to fresh
  // return the same verse.
  let nextVerse = 1;
  const fresh = (length: number) => {
    const verses = verseRun(nextVerse, length);
    nextVerse += length;
    return verses;
  };
  const countsOf = async (verses: number[]) => {
    const counts = await readVerseCounts(server.store);
    return verses.map((verse) => counts[verse]);
  };

  beforeAll(async () => {
    server = await startTestServer(kind, {
      RATE_LIMIT_SUBMIT_VERSES_PER_ACCOUNT_PER_DAY: String(VERSES_PER_DAY),
      RATE_LIMIT_SUBMIT_REQUESTS_PER_ACCOUNT_PER_DAY: String(REQUESTS_PER_DAY),
    });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it("counts readings up to the day's allowance, refuses the rest uncounted, and not for others", async () => {
    const reader = await createTestUser(server);
    const other = await createTestUser(server);
    expect((await submit(server, reader, fresh(15))).status).toBe(200);
    const over = fresh(10);
    // 15 + 10 would pass 20, so the submission is refused whole instead of being counted up to the
    // limit.
    expectLimitRefusal(await submit(server, reader, over));
    expect(await countsOf(over)).toEqual(over.map(() => 0));
    // What is left of the allowance still counts, to the last reading.
    expect((await submit(server, reader, fresh(5))).status).toBe(200);
    // 15 + 5 used up exactly 20, which also shows that the refused ten were not charged. One more
    // verse is now too many.
    expectLimitRefusal(await submit(server, reader, fresh(1)));
    expect((await submit(server, other, fresh(VERSES_PER_DAY))).status).toBe(200);
  });

  it('charges a repeat answered from its record nothing', async () => {
    const reader = await createTestUser(server);
    const key = randomUUID();
    const page = fresh(10);
    expect((await submit(server, reader, page, key)).status).toBe(200);
    expect((await submit(server, reader, page, key)).status).toBe(200);
    expect(await countsOf(page)).toEqual(page.map(() => 1));
    // Fits only if the repeat was free: 10 + 10 is exactly the allowance, while a charged repeat
    // would make it 30.
    expect((await submit(server, reader, fresh(10))).status).toBe(200);
  });

  it('refuses at once a submission larger than a whole allowance', async () => {
    const reader = await createTestUser(server);
    const reply = await submit(server, reader, fresh(VERSES_PER_DAY + 1));
    // A 400 and not a 429, because 21 verses exceed the full allowance of 20 and waiting for
    // another day would not help.
    expect(reply.status).toBe(400);
    expect(reply.code).toBe('too_many_verses');
  });

  it('bounds the submissions of an account, and so the keys kept for it', async () => {
    const reader = await createTestUser(server);
    const replies: Reply[] = [];
    // Sent one after another, so the six accepted are known to be the first six and the last three
    // are the refused ones.
    for (let i = 0; i < REQUESTS_PER_DAY + 3; i++) {
      replies.push(await submit(server, reader, fresh(1), randomUUID()));
    }
    expect(replies.slice(0, REQUESTS_PER_DAY).map((reply) => reply.status)).toEqual(
      Array(REQUESTS_PER_DAY).fill(200),
    );
    for (const reply of replies.slice(REQUESTS_PER_DAY)) expectLimitRefusal(reply);
    const kept = await server.store.query(
      'SELECT idem_key FROM khatam_idempotency WHERE user_id = ?',
      [reader.id],
    );
    // The refused requests carried keys too, and none of those was stored.
    expect(kept).toHaveLength(REQUESTS_PER_DAY);
  });
});
