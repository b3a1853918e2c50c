/*
 * Checks that a submission repeated under one idempotency key is counted once and answered as the
 * first time, on each store kind, across two instances and after a restart. Most tests send HTTP
 * requests through submitWithKey and then read the verse counts directly from the store. Others
 * call the ledger functions in this process, where they can choose the batch or move the clock.
 * Tests of the main suite share one server and its users, so they take separate verses from
 * freshPage and can expect exact counts.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { READING_TOO_OLD_CODE } from '@telvaro/contract';
import {
  type Answer,
  answerOf,
  createTestUser,
  readContributors,
  readCounts,
  type TestUser,
  verseRun,
} from '@telvaro/test-support';
import { freshPostgresDatabase, storeKinds, type FreshDatabase } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { countSubmissions, recordBatch, type TaggedEntry } from '../../src/khatam/khatam_ledger.js';
import { KhatamLog } from '../../src/khatam/khatam_log.js';
import { PostgresStore } from '../../src/db/postgres_store.js';
import { readVerseCounts } from '../../src/khatam/khatam_reads.js';
import {
  CLIENT_KEY_RETENTION_MS,
  deleteExpiredRecords,
  SERVER_KEY_RETENTION_MS,
  tagSubmission,
} from '../../src/khatam/idempotency.js';

const DAY_MS = 24 * 3600 * 1000;

async function submitWithKey(
  url: string,
  user: TestUser,
  verseIndexes: number[],
  key: string | undefined,
  options: { submitTime?: string; signal?: AbortSignal } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${user.accessToken}`,
    'Content-Type': 'application/json; charset=utf-8',
  };
  // Compares with undefined rather than testing for truth, so that an empty key is still sent as a
  // header and can be refused.
  if (key !== undefined) headers['Idempotency-Key'] = key;
  const response = await fetch(`${url}/khatam-index-service/submit_verses`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      user_id: user.id,
      verse_indexes_with_page_number: verseIndexes,
      submit_time: options.submitTime ?? new Date().toISOString(),
    }),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  return answerOf(response);
}

/**
 * Forwards requests to the server but holds every answer back until `release()`: the server
 * has committed and answered, the client never hears it.
 */
async function startWithholdingProxy(target: string): Promise<{
  url: string;
  /**
   * Resolves once the first upstream answer has arrived in full, which is the sign that the server
   * has finished with the request.
   */
  answered: Promise<void>;
  release(): void;
  close(): Promise<void>;
}> {
  const upstream = new URL(target);
  // The no-op satisfies the type checker. The promise executor on the next line runs at once and
  // replaces it before any request can arrive.
  let markAnswered: () => void = () => undefined;
  const answered = new Promise<void>((done) => (markAnswered = done));
  // Answers waiting for release(), each kept as a function that writes it to its own client.
  const held: (() => void)[] = [];
  let released = false;
  const server: Server = createServer((req, res) => {
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (upstreamRes) => {
        const chunks: Buffer[] = [];
        upstreamRes.on('data', (chunk: Buffer) => chunks.push(chunk));
        upstreamRes.on('end', () => {
          markAnswered();
          const deliver = () => {
            // A client that gave up has closed its connection, so there is nobody left to write
            // to.
            if (res.destroyed) return;
            res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.headers);
            res.end(Buffer.concat(chunks));
          };
          // After release() the proxy passes answers straight through, otherwise one arriving late
          // would be held for ever.
          if (released) deliver();
          else held.push(deliver);
        });
      },
    );
    // If the server cannot be reached, the client's connection is dropped instead of being left
    // hanging without an answer.
    forward.on('error', () => res.destroy());
    // An error event without a listener would be thrown and end the test process.
    res.on('error', () => undefined);
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free port, which is read back below for the URL.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answered,
    release() {
      released = true;
      // splice(0) empties the list while handing it over, so a second release() does not deliver
      // an answer twice.
      for (const deliver of held.splice(0)) deliver();
    },
    close: () =>
      new Promise((done) => {
        // close() by itself waits for open connections to end, and a held or kept-alive one could
        // delay it indefinitely.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe.each(storeKinds())('idempotent submissions on %s', (kind) => {
  let server: TestServer;
  let reader: TestUser;
  let other: TestUser;
  // Shared by the tests of one store kind. Pages follow each other without overlap: 1 to 7, then 8
  // to 14, and so on. The step must equal the page length, or tests would see each other's counts.
  let nextStart = 1;
  /** A page of verses no other test of this suite reads. */
  const freshPage = () => {
    const verses = verseRun(nextStart, 7);
    nextStart += 7;
    return verses;
  };
  const countsOf = async (verses: number[]) => {
    const counts = await readVerseCounts(server.store);
    return verses.map((verse) => counts[verse]);
  };

  beforeAll(async () => {
    server = await startTestServer(kind);
    reader = await createTestUser(server);
    other = await createTestUser(server);
  }, 60_000);
  afterAll(async () => {
    // server is still undefined if beforeAll failed, and the optional call keeps that first error
    // from being joined by another.
    await server?.stop();
  });

  it('answers a repeated key with the first answer and counts it once', async () => {
    const verses = freshPage();
    const key = randomUUID();
    const first = await submitWithKey(server.url, reader, verses, key);
    expect(first.status).toBe(200);
    // Someone else reads in between: the repeat still answers what the first one did.
    expect((await submitWithKey(server.url, other, freshPage(), randomUUID())).status).toBe(200);
    // The repeat carries a different submit_time and must still be recognised: the key and the
    // verse list decide, not the time.
    const later = new Date(Date.now() + 60_000).toISOString();
    const repeat = await submitWithKey(server.url, reader, verses, key, { submitTime: later });
    expect(repeat).toEqual(first);
    expect(await countsOf(verses)).toEqual(verses.map(() => 1));
    // The key belongs to its user: another reader's same key is their own submission.
    expect((await submitWithKey(server.url, other, verses, key)).status).toBe(200);
    expect(await countsOf(verses)).toEqual(verses.map(() => 2));
  });

  it('counts concurrent repeats of one key once, all answered alike', async () => {
    const verses = freshPage();
    const key = randomUUID();
    const before = await readCounts(server.url, server.anonKey);
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => submitWithKey(server.url, reader, verses, key)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    // Comparing the serialised bodies shows that all 25 requests got the same answer, whichever of
    // them was counted.
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
    expect(await countsOf(verses)).toEqual(verses.map(() => 1));
    const after = await readCounts(server.url, server.anonKey);
    // The total moves by 7, not by 25 * 7 = 175.
    expect(after.progress - before.progress).toBe(verses.length);
  });

  it('refuses a key reused with another verse list, counting nothing', async () => {
    const verses = freshPage();
    const key = randomUUID();
    expect((await submitWithKey(server.url, reader, verses, key)).status).toBe(200);
    const changed = [...verses.slice(1), verses[0]!]; // the same verses in another order
    const refused = await submitWithKey(server.url, reader, changed, key);
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ code: 'idempotency_key_mismatch' });
    // The first verse appended again makes eight entries out of the same seven verses. It is
    // refused as well, so lists are compared as sent and not as sets.
    const extra = await submitWithKey(server.url, reader, [...verses, verses[0]!], key);
    expect(extra.status).toBe(422);
    expect(await countsOf(verses)).toEqual(verses.map(() => 1));
  });

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(201)],
    ['a space', 'a b'],
    ['a slash', 'a/b'],
    ['non-ASCII', 'clé'],
  ])('answers 400 to a key with %s, counting nothing', async (_case, key) => {
    const verses = freshPage();
    // A rejected fetch becomes an ordinary value here, so both outcomes reach the count check at
    // the end.
    const answer = await submitWithKey(server.url, reader, verses, key).catch(
      (error: Error) => error,
    );
    // fetch itself refuses to send some header values; either way nothing reaches the count.
    if (!(answer instanceof Error)) {
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code: 'invalid_idempotency_key' });
    }
    expect(await countsOf(verses)).toEqual(verses.map(() => 0));
  });

  it('accepts the longest key and every allowed character', async () => {
    const verses = freshPage();
    // The 8 characters in front and 192 times x make exactly 200, one less than the key refused as
    // too long above.
    const key = `Az09._:-${'x'.repeat(192)}`;
    const first = await submitWithKey(server.url, reader, verses, key);
    expect(first.status).toBe(200);
    expect(await submitWithKey(server.url, reader, verses, key)).toEqual(first);
    expect(await countsOf(verses)).toEqual(verses.map(() => 1));
  });

  it('counts once a submission whose answer never reached the client and that is retried', async () => {
    const verses = freshPage();
    const key = randomUUID();
    const proxy = await startWithholdingProxy(server.url);
    try {
      // The client gives up (the app's bound is 30 s; a short one stands in for it here).
      const lost = submitWithKey(proxy.url, reader, verses, key, {
        signal: AbortSignal.timeout(1_000),
      });
      await expect(lost).rejects.toThrow();
      // Without this wait the retry could reach the server before the first request was counted,
      // and the test would no longer cover a lost answer.
      await proxy.answered; // the server did commit
      // Goes to the server directly, since the proxy is still holding answers back.
      const retry = await submitWithKey(server.url, reader, verses, key);
      expect(retry.status).toBe(200);
      expect(retry.body).toMatchObject({ status: 'ok', verses_counted: verses.length });
      expect(await countsOf(verses)).toEqual(verses.map(() => 1));
    } finally {
      // Released before closing, also when an expectation has failed, so that no answer stays
      // held.
      proxy.release();
      await proxy.close();
    }
  });

  it('counts a key once inside one shared commit and refuses its changed repeat there', async () => {
    const verses = freshPage();
    const key = randomUUID();
    // tagSubmission receives the list as well as the key, so the third entry below has the same
    // key but a tag made from other verses.
    const entry = (list: number[]) => ({
      submission: { userId: reader.id, verseIndexes: list, submitTime: new Date().toISOString() },
      receivedAt: Date.now(),
      tag: tagSubmission(key, list),
    });
    // Calls the ledger directly, so that the three entries are certain to arrive together.
    // Parallel requests could not guarantee that.
    const results = await countSubmissions(server.store, [
      entry(verses),
      entry(verses),
      entry(verses.slice(1)),
    ]);
    // The last false comes from result.ok, not from replayed, which is why the refusal is checked
    // separately below.
    expect(results.map((result) => result.ok && result.outcome.replayed)).toEqual([
      false,
      true,
      false,
    ]);
    expect(results[2]).toMatchObject({ ok: false, error: { code: 'idempotency_key_mismatch' } });
    const [first, repeat] = results;
    if (first?.ok && repeat?.ok) expect(repeat.outcome.version).toBe(first.outcome.version);
    expect(await countsOf(verses)).toEqual(verses.map(() => 1));
  });

  it('keeps a client key 400 days and its own keys an hour, and deletes only expired ones', async () => {
    const verses = freshPage();
    const key = randomUUID();
    // Taken before the requests, so an expiry counted from their arrival cannot fall below sent
    // plus the retention.
    const sent = Date.now();
    expect((await submitWithKey(server.url, reader, verses, key)).status).toBe(200);
    expect((await submitWithKey(server.url, reader, freshPage(), undefined)).status).toBe(200);
    const rows = await server.store.query<{ idem_key: string; expires_at: number | string }>(
      'SELECT idem_key, expires_at FROM khatam_idempotency WHERE user_id = ? AND expires_at >= ?',
      [reader.id, sent],
    );
    const mine = rows.find((row) => row.idem_key === key);
    // If the key's row were missing, this would compare NaN and fail, so no separate check for its
    // presence is needed.
    expect(Number(mine?.expires_at)).toBeGreaterThanOrEqual(sent + CLIENT_KEY_RETENTION_MS);
    const own = rows.filter((row) => row.idem_key.startsWith('server:'));
    expect(own.length).toBeGreaterThan(0);
    // Covers all unexpired server-made keys of this reader. A submission without a key by the same
    // reader in an earlier test could expire before this lower bound and break it.
    for (const row of own) {
      expect(Number(row.expires_at)).toBeGreaterThanOrEqual(sent + SERVER_KEY_RETENTION_MS);
      expect(Number(row.expires_at)).toBeLessThan(sent + CLIENT_KEY_RETENTION_MS);
    }

    // Past its expiry a key is gone; others stay.
    await deleteExpiredRecords(server.store, sent + SERVER_KEY_RETENTION_MS + 60_000);
    const left = await server.store.query<{ idem_key: string }>(
      'SELECT idem_key FROM khatam_idempotency WHERE user_id = ?',
      [reader.id],
    );
    expect(left.map((row) => row.idem_key)).toContain(key);
    expect(left.filter((row) => row.idem_key.startsWith('server:'))).toEqual([]);
  });

  it('counts a resend once however late, and refuses a keyed reading older than its key is kept', async () => {
    // On PostgreSQL entries go through the log, on the other store straight to recordBatch. The
    // rest of the test is the same for both.
    const log = server.store instanceof PostgresStore ? new KhatamLog(server.store) : undefined;
    // The ledger of each store, in this process, so that moving this process's clock moves it.
    const record = (entries: TaggedEntry[]) =>
      log ? log.record(entries) : recordBatch(server.store, entries);
    const entryOf = (userId: string, verses: number[], key: string, readAt: number) => ({
      submission: { userId, verseIndexes: verses, submitTime: new Date(readAt).toISOString() },
      receivedAt: readAt,
      tag: tagSubmission(key, verses),
    });
    const readAt = Date.now();
    const verses = freshPage();
    // Reused unchanged for each resend, so its submitTime and receivedAt stay at readAt while the
    // clock moves. The refusal at the end can therefore not come from the entry's own times alone.
    const reading = entryOf(reader.id, verses, randomUUID(), readAt);
    expect(await record([reading])).toMatchObject([{ ok: true, outcome: { replayed: false } }]);
    try {
      // Replaces Date alone. Timers stay real, so database calls and other waiting code go on
      // working.
      vi.useFakeTimers({ toFake: ['Date'] });
      // A week and more later, after the writers have swept what expired, the resend is known.
      for (const days of [8, 399]) {
        const now = readAt + days * DAY_MS;
        vi.setSystemTime(now);
        const another = entryOf(other.id, freshPage(), randomUUID(), now);
        expect(await record([another])).toMatchObject([{ ok: true }]);
        await readVerseCounts(server.store);
        expect(await record([reading])).toMatchObject([{ ok: true, outcome: { replayed: true } }]);
        expect(await countsOf(verses)).toEqual(verses.map(() => 1));
      }
      // Older than its key is kept: refused with a code the app drops the reading on.
      vi.setSystemTime(readAt + 401 * DAY_MS);
      expect(await record([reading])).toMatchObject([
        { ok: false, error: { code: 'reading_too_old', status: 422 } },
      ]);
      expect(await countsOf(verses)).toEqual(verses.map(() => 1));
    } finally {
      // Later tests share this process and use Date.now(), so the real clock must return even
      // after a failed expectation.
      vi.useRealTimers();
    }
    // Through the API: 422 with the code; without a key there is nothing to recognise, so it counts.
    const old = new Date(Date.now() - 401 * DAY_MS).toISOString();
    const page = freshPage();
    const refused = await submitWithKey(server.url, reader, page, randomUUID(), {
      submitTime: old,
    });
    expect(refused).toMatchObject({ status: 422, body: { code: READING_TOO_OLD_CODE } });
    expect(await countsOf(page)).toEqual(page.map(() => 0));
    const unkeyed = await submitWithKey(server.url, reader, page, undefined, { submitTime: old });
    expect(unkeyed.status).toBe(200);
  });

  it('makes keys of its own that sort in the order they were made', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 3; i++) {
      keys.push(tagSubmission(undefined, [1]).key);
      // The next millisecond: the order within one is the random part's.
      const now = Date.now();
      // Waits until the clock has moved on, so that the next key belongs to a later millisecond.
      await expect.poll(() => Date.now()).toBeGreaterThan(now);
    }
    // Sorts a copy, because sort() works in place and would otherwise compare the array with
    // itself and always pass.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('still counts every request without a key', async () => {
    const verses = freshPage();
    for (let i = 0; i < 3; i++) {
      expect((await submitWithKey(server.url, reader, verses, undefined)).status).toBe(200);
    }
    // Three identical requests count three times: without a key, equal verses from the same user
    // are separate readings.
    expect(await countsOf(verses)).toEqual(verses.map(() => 3));
    const contributors = await readContributors(server.url, server.anonKey);
    expect(contributors.map((c) => c.user_id)).toContain(reader.id);
  });
});

describe.skipIf(!storeKinds().includes('postgres'))(
  'idempotent submissions across instances',
  () => {
    let database: FreshDatabase;
    const servers: TestServer[] = [];

    beforeAll(async () => {
      database = await freshPostgresDatabase();
      for (let i = 0; i < 2; i++) {
        // Both instances use one database and one JWT_SECRET, so a reader created on the first is
        // accepted by the second.
        servers.push(
          await startTestServer('sqlite', {
            DATABASE_URL: database.url,
            JWT_SECRET: 'idempotency-test-secret-of-at-least-32-characters',
          }),
        );
      }
    }, 60_000);
    afterAll(async () => {
      // The instances stop before the database they are connected to is dropped.
      for (const server of servers) await server.stop();
      await database?.drop();
    });

    it('counts once a key sent to two instances at the same moment, many times over', async () => {
      const [one, two] = servers as [TestServer, TestServer];
      const reader = await createTestUser(one);
      // 40 pages of 7 verses side by side: the first starts at 1, the last at 274, so together
      // they cover verses 1 to 280 once.
      const pages = Array.from({ length: 40 }, (_, i) => verseRun(1 + i * 7, 7));
      await Promise.all(
        pages.map(async (verses) => {
          const key = randomUUID();
          const answers = await Promise.all(
            Array.from({ length: 6 }, (_, i) =>
              submitWithKey(i % 2 ? one.url : two.url, reader, verses, key),
            ),
          );
          expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
          expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
        }),
      );
      const counts = await readVerseCounts(one.store);
      // Slot 0 belongs to no verse, so verses 1 to 280 are slots 1 to 280, and everything after
      // them must still be 0.
      expect(counts.slice(1, 281)).toEqual(new Array<number>(280).fill(1));
      expect(counts.slice(281).every((count) => count === 0)).toBe(true);
    });
  },
);

describe('a replayed answer after a restart on sqlite', () => {
  it('never feeds the counts the server answers', async () => {
    // Both servers are given this directory, so the second one starts from the data the first one
    // left.
    const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-replay-'));
    try {
      const before = await startTestServer('sqlite', { DATA_DIR: dataDir });
      const reader = await createTestUser(before);
      const key = randomUUID();
      const first = await submitWithKey(before.url, reader, verseRun(1, 7), key);
      expect(first.status).toBe(200);
      // Starts at 8, 15, 22, 29 and 36: five more pages. The counts move well past what the first
      // answer reported, which makes the two distinguishable after the restart.
      for (let start = 8; start < 8 + 29; start += 7) {
        expect(
          (await submitWithKey(before.url, reader, verseRun(start, 7), undefined)).status,
        ).toBe(200);
      }
      const counted = await readCounts(before.url, before.anonKey);
      // Stopped before the second server opens the same directory, so the two never use it at
      // once.
      await before.stop();

      // The first submission after the restart is a resend of the first key: its old answer.
      const after = await startTestServer('sqlite', { DATA_DIR: dataDir });
      try {
        expect(await submitWithKey(after.url, reader, verseRun(1, 7), key)).toEqual(first);
        // If the replayed answer had been taken as the current state, these counts would fall back
        // to those after the first page.
        expect(await readCounts(after.url, after.anonKey)).toEqual(counted);
      } finally {
        await after.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
