import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, answerOf, createTestUser, type TestUser } from '@telvaro/test-support';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import {
  startOwnPostgres,
  skipWithoutPostgres,
  type OwnPostgres,
} from '../helpers/own_postgres.js';
import { readVerseCounts } from '../../src/khatam/khatam_reads.js';
import { logFolded } from '../helpers/ledger.js';

// These tests stop and cut PostgreSQL: they run on a cluster of their own, never the shared one.

async function submit(
  url: string,
  user: TestUser,
  verseIndexes: number[],
  key: string | undefined,
): Promise<Answer & { retryAfter: string | null }> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${user.accessToken}`,
    'Content-Type': 'application/json; charset=utf-8',
  };
  // Without a key no header is sent at all, which is how the cut test reaches the case where the
  // server has to use a key of its own.
  if (key) headers['Idempotency-Key'] = key;
  const response = await fetch(`${url}/khatam-index-service/submit_verses`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      user_id: user.id,
      verse_indexes_with_page_number: verseIndexes,
      submit_time: new Date().toISOString(),
    }),
  });
  // The header is kept beside the answer, null when absent, so comparing two results with toEqual
  // compares it as well.
  return { ...(await answerOf(response)), retryAfter: response.headers.get('retry-after') };
}

async function healthStatus(url: string): Promise<number> {
  const response = await fetch(`${url}/health`);
  // The body is read to its end so that fetch can release the connection.
  await response.arrayBuffer();
  return response.status;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function createDatabase(cluster: OwnPostgres, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    // CREATE DATABASE takes no bind parameters, so the name goes into the SQL text. PostgreSQL
    // folds unquoted names to lower case: a name with capitals would no longer match the URL path
    // built below.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** What the relay cuts after: a COMMIT, or the statement that appends to the counting log. */
type CutPoint = 'commit' | 'append';

/**
 * A TCP relay in front of PostgreSQL that, once armed, lets the next COMMIT (or the next
 * append, a statement committed on its own) through to the database and then cuts the
 * connection before the answer comes back: the commit happened, the server cannot know.
 */
async function startCommitCutter(port: number): Promise<{
  port: number;
  armNextCommit(point?: CutPoint): Promise<void>;
  /**
   * Until `end` is called, every append reaches the database and its connection is cut before
   * the answer: each one's outcome is unknown, however often it is tried again.
   */
  cutEveryAppend(): { end(): void };
  /** Resolves once an append whose statement holds `text` has reached the database. */
  appendSeen(text: string): Promise<void>;
  /** From now on nothing passes either way and nothing is closed: a frozen network. */
  freeze(): void;
  close(): Promise<void>;
}> {
  const commit = Buffer.from('COMMIT\0');
  const append = Buffer.from('INSERT INTO khatam_log');
  let armed: { point: CutPoint; done: () => void } | undefined;
  let cuttingAppends = false;
  const appends: string[] = [];
  const watchers: { text: string; done: () => void }[] = [];
  let frozen = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((downstream) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.add(downstream).add(upstream);
    const cut = () => {
      downstream.destroy();
      upstream.destroy();
    };
    downstream.on('error', cut);
    upstream.on('error', cut);
    downstream.on('close', cut);
    upstream.on('close', cut);
    upstream.on('data', (chunk: Buffer) => {
      if (!frozen && !downstream.destroyed) downstream.write(chunk);
    });
    downstream.on('data', (chunk: Buffer) => {
      if (frozen) return;
      upstream.write(chunk);
      if (chunk.includes(append)) {
        const text = chunk.toString('latin1');
        appends.push(text);
        for (const watcher of watchers.filter((w) => text.includes(w.text))) {
          watchers.splice(watchers.indexOf(watcher), 1);
          watcher.done();
        }
        if (cuttingAppends) {
          downstream.pause();
          upstream.pause();
          setTimeout(cut, 300);
          return;
        }
      }
      const at = chunk.indexOf(commit);
      const hit =
        armed?.point === 'append'
          ? chunk.includes(append)
          : at >= 5 && chunk[at - 5] === 0x51; /* 'Q' */
      if (armed && hit) {
        const { done } = armed;
        armed = undefined;
        // The database reads and commits it; the answer never gets back.
        downstream.pause();
        upstream.pause();
        setTimeout(() => {
          cut();
          done();
        }, 300);
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    armNextCommit: (point = 'commit') =>
      new Promise<void>((done) => {
        armed = { point, done };
      }).then(() => undefined),
    cutEveryAppend: () => {
      cuttingAppends = true;
      return {
        end: () => {
          cuttingAppends = false;
        },
      };
    },
    appendSeen: (text) =>
      appends.some((seen) => seen.includes(text))
        ? Promise.resolve()
        : new Promise<void>((done) => watchers.push({ text, done })),
    freeze: () => {
      frozen = true;
    },
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

describe.skipIf(skipWithoutPostgres)('PostgreSQL faults', () => {
  let cluster: OwnPostgres;
  beforeAll(async () => {
    cluster = await startOwnPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.remove();
  });

  it('stays up through terminated backends and a restart under 40 clients, counting exactly what it acknowledged', async () => {
    const databaseUrl = await createDatabase(cluster, 'telvaro_restart');
    const server: TestServer = await startTestServer('sqlite', {
      DATABASE_URL: databaseUrl,
      PG_CONNECT_TIMEOUT_MS: '1000',
    });
    try {
      expect(server.store.dialect).toBe('postgres');
      const clients = await Promise.all(Array.from({ length: 40 }, () => createTestUser(server)));
      const statuses = new Map<number, number>();
      const missingRetryAfter: number[] = [];
      const acknowledged: number[] = [];
      let next = 1;
      let stop = false;
      // As the app does: one key per reading, the same key again until it is answered 200.
      const work = async (client: TestUser) => {
        while (!stop && next <= 6000) {
          const verse = next++;
          const key = randomUUID();
          for (;;) {
            let answer;
            try {
              answer = await submit(server.url, client, [verse], key);
            } catch (_error) {
              await sleep(50);
              continue;
            }
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            if (answer.status === 200) {
              acknowledged.push(verse);
              break;
            }
            if (answer.status === 503 && answer.retryAfter === null) missingRetryAfter.push(verse);
            await sleep(100);
          }
        }
      };
      const workers = clients.map((client) => work(client));
      const waitForAcks = async (count: number) => {
        const target = acknowledged.length + count;
        const deadline = Date.now() + 30_000;
        while (acknowledged.length < target) {
          if (Date.now() > deadline) throw new Error(`stuck at ${acknowledged.length} acks`);
          await sleep(10);
        }
      };

      // When every reading in flight was in an append the stop cut, the first 503 comes once
      // those appends stop waiting for the database (20 s); otherwise at once.
      const waitFor503 = async (after: number) => {
        const deadline = Date.now() + 60_000;
        while ((statuses.get(503) ?? 0) <= after) {
          if (Date.now() > deadline) throw new Error('no 503 while the database was down');
          await sleep(10);
        }
      };

      await waitForAcks(200);
      expect(await cluster.terminateBackends('telvaro_restart')).toBeGreaterThan(0);
      await waitForAcks(200);

      const refusedBeforeStop = statuses.get(503) ?? 0;
      await cluster.stop('fast');
      const healthWhileDown = await healthStatus(server.url);
      const countsWhileDown = await fetch(
        `${server.url}/khatam-index-service/global_khatam_and_verse_counts`,
        { headers: { Authorization: server.anonKey } },
      );
      const countsAnswerWhileDown = await answerOf(countsWhileDown);
      // The readers who were waiting on the database are told it is away before it comes back.
      await waitFor503(refusedBeforeStop);
      const answersWhileDown = (statuses.get(503) ?? 0) - refusedBeforeStop;
      await cluster.start();
      const restartedAt = Date.now();
      await waitForAcks(1);
      const recoveredInMs = Date.now() - restartedAt;
      await waitForAcks(200);
      stop = true;
      await Promise.all(workers);

      expect(healthWhileDown).toBe(503);
      expect(countsAnswerWhileDown.status).toBe(503);
      expect(countsAnswerWhileDown.body).toMatchObject({ code: 'database_unavailable' });
      expect(countsWhileDown.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(answersWhileDown).toBeGreaterThan(0);
      expect(recoveredInMs).toBeLessThan(10_000);
      expect([...statuses.keys()].sort()).toEqual([200, 503]);
      expect(missingRetryAfter).toEqual([]);
      // The health report is reused for a second: the one from the outage may still be served.
      await expect.poll(() => healthStatus(server.url), { timeout: 10_000 }).toBe(200);

      await logFolded(server.store);
      const counts = await readVerseCounts(server.store);
      const acked = new Set(acknowledged);
      expect(acked.size).toBe(acknowledged.length);
      expect(acknowledged.filter((verse) => counts[verse] !== 1)).toEqual([]);
      expect(counts.reduce((sum, count) => sum + count, 0)).toBe(acknowledged.length);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it.each([
    ['its append, with the client key', 'append', randomUUID()],
    ['its append, with a key of its own', 'append', undefined],
    ["the fold's COMMIT", 'commit', randomUUID()],
  ] as const)(
    'counts once a submission whose connection was cut during %s',
    async (_case, point, key) => {
      const name = `telvaro_cut_${point}_${key ? 'client' : 'server'}`;
      const databaseUrl = await createDatabase(cluster, name);
      const cutter = await startCommitCutter(cluster.port);
      const viaCutter = new URL(databaseUrl);
      viaCutter.port = String(cutter.port);
      const server = await startTestServer('sqlite', { DATABASE_URL: viaCutter.toString() });
      try {
        const reader = await createTestUser(server);
        // Verse 12 appears twice and counts twice, giving 4 verses counted and the counts 1, 1, 2.
        // Verse 13 is a neighbour that must stay at 0.
        const verses = [10, 11, 12, 12];
        // Armed after the user is created, so that no earlier statement uses up the single cut.
        const cut = cutter.armNextCommit(point);
        const first = await submit(server.url, reader, verses, key);
        // Settles only if the relay really cut, so the test cannot pass without its fault.
        await cut;
        // The server settled the unknown outcome itself: the commit had gone through.
        expect(first.status).toBe(200);
        expect(first.body).toMatchObject({ status: 'ok', verses_counted: 4 });
        if (key) {
          // And the app's retry of the same reading is answered alike, counting nothing.
          const retry = await submit(server.url, reader, verses, key);
          expect(retry).toEqual(first);
        }
        const counts = await readVerseCounts(server.store);
        expect([counts[10], counts[11], counts[12], counts[13]]).toEqual([1, 1, 2, 0]);
      } finally {
        await server.stop();
        await cutter.close();
      }
    },
    60_000,
  );

  it('lets the batches behind go ahead while appends whose outcome is unknown wait for the database', async () => {
    const databaseUrl = await createDatabase(cluster, 'telvaro_unknown_appends');
    const cutter = await startCommitCutter(cluster.port);
    const viaCutter = new URL(databaseUrl);
    viaCutter.port = String(cutter.port);
    const server = await startTestServer('sqlite', { DATABASE_URL: viaCutter.toString() });
    try {
      // One more reader than the ledger thread has appends at once.
      const readers = await Promise.all(Array.from({ length: 5 }, () => createTestUser(server)));
      const outage = cutter.cutEveryAppend();
      const waiting: Promise<Answer>[] = [];
      for (const [i, reader] of readers.slice(0, 4).entries()) {
        waiting.push(submit(server.url, reader, [100 + i], randomUUID()));
        // Each its own batch: the next is sent once this one's append reached the database.
        await cutter.appendSeen(reader.id);
      }
      // The fifth batch reaches the database while the four before it still wait to learn
      // their outcome, not once they have given up on it.
      const last = readers[4]!;
      const lastAnswer = submit(server.url, last, [104], randomUUID());
      await cutter.appendSeen(last.id);
      outage.end();
      const answers = await Promise.all([...waiting, lastAnswer]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
      const counts = await readVerseCounts(server.store);
      expect(counts.slice(100, 106)).toEqual([1, 1, 1, 1, 1, 0]);
    } finally {
      await server.stop();
      await cutter.close();
    }
  }, 60_000);

  it('answers 503 within its time-outs when the network to the database freezes', async () => {
    const databaseUrl = await createDatabase(cluster, 'telvaro_frozen');
    const relay = await startCommitCutter(cluster.port);
    const viaRelay = new URL(databaseUrl);
    viaRelay.port = String(relay.port);
    const server = await startTestServer('sqlite', {
      DATABASE_URL: viaRelay.toString(),
      PG_CONNECT_TIMEOUT_MS: '500',
      PG_STATEMENT_TIMEOUT_MS: '500',
    });
    try {
      const reader = await createTestUser(server);
      // Goes through before the freeze, showing that the path through the relay works and that the
      // later 503 comes from the freeze.
      expect((await submit(server.url, reader, [1], randomUUID())).status).toBe(200);
      relay.freeze();
      const started = Date.now();
      const answer = await submit(server.url, reader, [2], randomUUID());
      const tookMs = Date.now() - started;
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ code: 'database_unavailable' });
      // One statement's time-out and its client-side margin, not the length of the freeze.
      expect(tookMs).toBeLessThan(8_000);
    } finally {
      await server.stop();
      await relay.close();
    }
  }, 60_000);
});
