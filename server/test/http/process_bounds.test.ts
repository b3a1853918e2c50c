/*
 * Checks that the server keeps answering ordinary requests when streams or connections reach its
 * limits. The first group runs an in-process server with small caps for each kind of store and
 * fills them exactly; the second runs the server as a separate process with few file descriptors
 * and floods it with streams. Clients bind to different loopback addresses, so that per-address
 * limits stay out of the way. What a test opens must be closed again, because leftovers count
 * against the same bounds.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths } from '@telvaro/contract';
import { repoRoot, submitTime } from '@telvaro/test-support';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { anonJson, send } from '../attacks/attack_client.js';

/**
 * A refused stream comes back in this form too, so callers must look at `status`; `close` is
 * needed either way.
 */
interface OpenStream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  close(): void;
}

/** Opens the live counts stream from `from` and keeps it open once its headers arrive. */
function openStream(url: string, anonKey: string, from: string): Promise<OpenStream> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req: ClientRequest = request(
      {
        host: target.hostname,
        port: target.port,
        path: `${apiPaths.events}?apikey=${encodeURIComponent(anonKey)}`,
        localAddress: from,
        agent: false,
      },
      (res) => {
        // Reading and discarding the data keeps the stream flowing; an unread response would stall
        // once its buffers are full.
        res.on('data', () => undefined);
        // Closing destroys the request under an unfinished response, which can raise an error
        // there; without a listener Node would throw it.
        res.on('error', () => undefined);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, close: () => req.destroy() });
      },
    );
    // Rejects only before the headers arrive. Afterwards the promise is settled and this listener
    // just absorbs late errors.
    req.on('error', reject);
    req.end();
  });
}

/** Idle connections that send nothing, from `from`; resolves once each is connected. */
function idleConnections(url: string, count: number, from: string): Promise<Socket[]> {
  const target = new URL(url);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({
            host: target.hostname,
            port: Number(target.port),
            localAddress: from,
          });
          // Stays for the socket's whole life. The `once` handler below goes after its first
          // error, and a further one without a listener would be thrown.
          socket.on('error', () => undefined);
          socket.once('connect', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
}

/**
 * Has no deadline of its own: a condition that never comes true shows up as the test's timeout.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((tick) => setTimeout(tick, 10));
}

/**
 * /health, a sign-up, a sign-in and a submission all answer, each on a connection of its own
 * that closes with its answer (so none lingers and counts against the bounds).
 */
async function expectServing(server: { url: string; anonKey: string }): Promise<void> {
  expect((await send(server.url, { path: '/health' })).status).toBe(200);
  // A new address on each call, so the check can run repeatedly on one server without signing up
  // the same account twice.
  const email = `reader-${randomBytes(5).toString('hex')}@example.com`;
  const account = { email, password: 'correct horse battery' };
  const signUp = await send(server.url, {
    method: 'POST',
    path: '/auth/v1/signup',
    headers: anonJson(server.anonKey),
    body: JSON.stringify(account),
  });
  expect(signUp.status).toBe(200);
  const signIn = await send(server.url, {
    method: 'POST',
    path: '/auth/v1/token?grant_type=password',
    headers: anonJson(server.anonKey),
    body: JSON.stringify(account),
  });
  expect(signIn.status).toBe(200);
  // The submission below needs both the token and the user id from this sign-in.
  const session = signIn.body as { access_token: string; user: { id: string } };
  const submit = await send(server.url, {
    method: 'POST',
    path: apiPaths.submitVerses,
    headers: {
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      user_id: session.user.id,
      verse_indexes_with_page_number: [1, 2],
      submit_time: submitTime(),
    }),
  });
  expect(submit.status).toBe(200);
}

/**
 * Spread over five addresses this is two streams each, below the limit of four per address, so
 * only the total can refuse.
 */
const STREAMS = 10;
/**
 * Must divide by six, the number of addresses the connection test spreads it over: five from each.
 */
const CONNECTIONS = 30;

describe.each(storeKinds())('process-wide bounds on %s', (kind) => {
  let server: TestServer;
  const held: { close(): void }[] = [];
  // Counts what the server has accepted and not yet closed, which can lag behind what the clients
  // see.
  const openConnections = () =>
    new Promise<number>((done, fail) =>
      server.app.server.getConnections((error, count) => (error ? fail(error) : done(count))),
    );

  beforeAll(async () => {
    server = await startTestServer(kind, {
      MAX_CONNECTIONS: String(CONNECTIONS),
      EVENTS_MAX_TOTAL: String(STREAMS),
      EVENTS_MAX_PER_ADDRESS: '4',
    });
  }, 60_000);
  // `splice(0)` empties the list while closing. The wait for zero matters because the tests share
  // one server and the next one counts connections from scratch.
  afterEach(async () => {
    for (const one of held.splice(0)) one.close();
    await until(async () => (await openConnections()) === 0);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('refuses streams past the cap with 503 while other requests still work', async () => {
    for (let i = 0; i < STREAMS; i++) {
      const stream = await openStream(server.url, server.anonKey, `127.0.8.${1 + (i % 5)}`);
      held.push(stream);
      expect(stream.status).toBe(200);
    }
    // An address not used so far, so the refusal comes from the total and not from the limit per
    // address.
    const over = await openStream(server.url, server.anonKey, '127.0.8.99');
    held.push(over);
    expect(over.status).toBe(503);
    expect(over.headers['retry-after']).toBe('30');

    await expectServing(server);

    // A closed stream makes room for the next.
    held.shift()!.close();
    // The server learns of the close a little later, so early attempts may still get 503. Those go
    // into `held` as well, for the cleanup to close.
    await until(async () => {
      const next = await openStream(server.url, server.anonKey, '127.0.8.98');
      held.push(next);
      return next.status === 200;
    });
  });

  it('answers 503 with Retry-After on a connection past the cap and closes it', async () => {
    held.push(
      ...(
        await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            idleConnections(server.url, CONNECTIONS / 6, `127.0.7.${i + 1}`),
          ),
        )
      )
        .flat()
        .map((socket) => ({ close: () => socket.destroy() })),
    );
    // A client can be connected before the server has counted it; a request sent too early would
    // still find room.
    await until(async () => (await openConnections()) === CONNECTIONS);
    const refused = await send(server.url, { path: '/health' });
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({ code: 'server_busy' });
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.headers.connection).toBe('close');

    held.pop()!.close();
    // Again waits for the server's own count, since destroying the socket here does not free its
    // place there at once.
    await until(async () => (await openConnections()) < CONNECTIONS);
    expect((await send(server.url, { path: '/health' })).status).toBe(200);
  });
});

/** The server from source in a process of its own whose limit on open files is `limit`. */
async function startWithFileLimit(limit: number): Promise<{
  url: string;
  anonKey: string;
  stop(): Promise<void>;
}> {
  const dataDir = await mkdtemp(join(tmpdir(), 'telvaro-test-fds-'));
  // `prlimit` sets the soft and hard limit, then replaces itself with Node, so `child` is the
  // server and signals reach it directly.
  const child = spawn(
    'prlimit',
    [
      `--nofile=${limit}:${limit}`,
      '--',
      process.execPath,
      '--conditions=telvaro-source',
      '--import',
      'tsx',
      join(repoRoot, 'server/src/main.ts'),
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Made once, right after the spawn, so an exit is noticed whether it comes during startup or on
  // `stop`.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let log = '';
  const started = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // A line may arrive split over several chunks, so both patterns search all output so far.
      // The start counts as done once the address and the key have both appeared.
      log += chunk.toString();
      const url = /Telvaro is running at (http:\/\/[^\s/]+)\//.exec(log)?.[1];
      const anonKey = /Anonymous key: (\S+)/.exec(log)?.[1];
      if (url && anonKey) resolve({ url, anonKey });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // After a successful start this rejection has no effect; before it, the error carries the
    // output that explains the exit.
    void exited.then(() => reject(new Error(`server exited:\n${log}`)));
  });
  return {
    ...started,
    stop: async () => {
      // Still null while the process runs. The directory is removed only after the exit, so the
      // server is not using it any more.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe('a server with few file descriptors', () => {
  // The fault seen, scaled down: more streams from many addresses than the process has
  // descriptors for, under the default bounds.
  const FILE_LIMIT = 320;
  // 20 addresses with 16 streams each make 320, as many as the descriptor limit. The process needs
  // some for itself, so not all streams can be held.
  const ADDRESSES = 20;
  const PER_ADDRESS = 16;
  let server: Awaited<ReturnType<typeof startWithFileLimit>>;
  const streams: OpenStream[] = [];

  beforeAll(async () => {
    server = await startWithFileLimit(FILE_LIMIT);
  }, 60_000);
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await server?.stop();
  });

  it('keeps /health, sign-ins and submissions working under a flood of streams', async () => {
    for (let i = 0; i < ADDRESSES * PER_ADDRESS; i++) {
      streams.push(await openStream(server.url, server.anonKey, `127.0.6.${1 + (i % ADDRESSES)}`));
    }
    const statuses = streams.map((stream) => stream.status);
    // Both answers must occur and no other: the flood reaches a bound, and the surplus is refused
    // properly instead of failing in some other way.
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    // More than 80 streams must be accepted, so refusing nearly everything would not pass.
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThan(FILE_LIMIT / 4);

    // The accepted streams are still open here, so the ordinary requests compete with them for
    // descriptors.
    await expectServing(server);
  });
});
