/*
 * Drives a table of hostile or awkward requests against a running test server, once for each kind
 * of store. A row sends its traffic through the small helpers and returns the one reply that is
 * compared with its expected status and code; checks on earlier replies sit inside the row itself.
 * All rows for a store share one server, so accounts, rate counters and usage events carry over
 * from row to row. Fresh addresses and emails keep rows apart, but the usage event rows also
 * depend on their order in the table.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { anonJson, send, type Reply } from './attack_client.js';
import { rawRequest } from './raw_http.js';

/**
 * One row per attack on the running server: what is sent, what must come back, and, after each,
 * that the server still answers /health and that the khatam counts did not move.
 */

// Tight limits so every row reaches its bound in a few requests; rows use their own addresses.
const ENV = {
  RATE_LIMIT_SIGNUP_PER_ADDRESS: '3',
  RATE_LIMIT_TOKEN_PER_ADDRESS: '1000',
  RATE_LIMIT_TOKEN_PER_EMAIL: '3',
  RATE_LIMIT_SIGNIN_PER_EMAIL_PER_HOUR: '8',
  RATE_LIMIT_EVENTS_PER_ADDRESS: '5',
  RATE_LIMIT_WINDOW_SECONDS: '86400',
  USAGE_EVENTS_MAX_NAMES_PER_DAY: '3',
  USAGE_EVENTS_FLUSH_MS: '20',
  REFRESH_TOKEN_REUSE_INTERVAL_SECONDS: '1',
  PASSWORD_HASH_CONCURRENCY: '1',
  PASSWORD_HASH_QUEUE: '1',
  MAX_CONNECTIONS_PER_ADDRESS: '4',
  HEADERS_TIMEOUT_SECONDS: '1',
  REQUEST_TIMEOUT_SECONDS: '5',
};

const PASSWORD = 'correct horse battery';
let lastAddress = 10;
/** A loopback address no other row has used, so per-address limits start full. */
const freshAddress = () => {
  lastAddress += 1;
  return `127.0.${Math.floor(lastAddress / 250)}.${(lastAddress % 250) + 2}`;
};
/**
 * Random, because accounts stay in the shared server and a fixed email would clash with an earlier
 * sign-up.
 */
const freshEmail = () => `reader-${Math.random().toString(36).slice(2, 10)}@example.com`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The stable code of an error answer, in whichever API family's shape it came. */
function codeOf(reply: Reply): unknown {
  const body = reply.body as Record<string, unknown> | undefined;
  // The first field present wins, from `error_code` to `error`. A reply without a body gives
  // undefined instead of throwing.
  return body?.error_code ?? body?.code ?? body?.error;
}

interface Attack {
  name: string;
  /** Sends the attack; returns the answer that must match `expect`. */
  run(server: TestServer): Promise<Reply>;
  /**
   * Without `code` only the status is compared, as for rows that end in a 200 or 204.
   */
  expect: { status: number; code?: string };
  /** Further checks once the answer matched. */
  after?(server: TestServer): Promise<void>;
}

/**
 * Does not check the status, since some rows want a refusal; callers that need an account must
 * look at `reply`. By default each call has its own address and so does not use up another row's
 * three sign-ups.
 */
async function signUp(server: TestServer, email = freshEmail(), from = freshAddress()) {
  const reply = await send(server.url, {
    method: 'POST',
    path: '/auth/v1/signup',
    headers: anonJson(server.anonKey),
    body: JSON.stringify({ email, password: PASSWORD }),
    from,
  });
  return { reply, email, body: reply.body as Record<string, unknown> };
}

/**
 * The address has no default here because the sign-in limits depend on it: rows must say whether
 * guesses share one.
 */
function signIn(server: TestServer, email: string, password: string, from: string) {
  return send(server.url, {
    method: 'POST',
    path: '/auth/v1/token?grant_type=password',
    headers: anonJson(server.anonKey),
    body: JSON.stringify({ email, password }),
    from,
  });
}

function refresh(server: TestServer, refreshToken: string) {
  return send(server.url, {
    method: 'POST',
    path: '/auth/v1/token?grant_type=refresh_token',
    headers: anonJson(server.anonKey),
    body: JSON.stringify({ refresh_token: refreshToken }),
    from: freshAddress(),
  });
}

function incrementEvent(server: TestServer, event: string, from: string) {
  return send(server.url, {
    method: 'POST',
    path: '/rest/v1/rpc/increment_event',
    headers: anonJson(server.anonKey),
    body: JSON.stringify({ event }),
    from,
  });
}

function openSocket(url: string, from: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    // Resolves as soon as TCP connects. A server that turns a connection away may do so just
    // afterwards, so a resolved socket is not yet proof of being accepted.
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with how long the server took to close the socket, or rejects after `limitMs`. */
function closedWithin(socket: Socket, limitMs: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the socket stayed open')), limitMs);
    // A reset also counts as closing: the error is swallowed and the `close` event that follows
    // settles the promise.
    socket.on('error', () => undefined);
    // Unread data would keep the socket from reaching its end, and `close` would not fire.
    socket.resume();
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

const attacks: Attack[] = [
  {
    name: 'an upload whose body ends inside the file part, head and body in separate packets',
    run: async (server) => {
      const { body } = await signUp(server);
      const user = body.user as { id: string };
      const part =
        '--B\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
        'Content-Type: image/png\r\n\r\n';
      // The file part has no closing `--B--`. Content-Length below is taken from this buffer, so
      // the HTTP request is complete and only the multipart body is cut short.
      const unfinished = Buffer.concat([Buffer.from(part), Buffer.from('\x89PNG not finished')]);
      const { host } = new URL(server.url);
      const answer = await rawRequest(
        server.url,
        'POST /user-management-service/upload_profile_image HTTP/1.1\r\n' +
          `Host: ${host}\r\nAuthorization: Bearer ${String(body.access_token)}\r\n` +
          `User-Id: ${user.id}\r\nContent-Type: multipart/form-data; boundary=B\r\n` +
          `Content-Length: ${unfinished.length}\r\nConnection: close\r\n\r\n`,
        [unfinished.subarray(0, part.length), unfinished.subarray(part.length)],
      );
      // Reshaped into a `Reply`, with the body parsed, so that the shared comparison can read its
      // code.
      return { status: answer.status, headers: answer.headers, body: JSON.parse(answer.body) };
    },
    expect: { status: 400, code: 'invalid_multipart' },
  },
  {
    name: "a session's previous refresh token presented after the reuse interval",
    run: async (server) => {
      const { body } = await signUp(server);
      const first = String(body.refresh_token);
      const rotated = await refresh(server, first);
      expect(rotated.status).toBe(200);
      // Within the interval the parent still yields the current token (a lost answer).
      const again = await refresh(server, first);
      expect(again.status).toBe(200);
      expect((again.body as { refresh_token: string }).refresh_token).toBe(
        (rotated.body as { refresh_token: string }).refresh_token,
      );
      // The reuse interval is set to 1 second, so 1300 ms is safely past it. The old token has to
      // be presented before the current one, because its reuse is what ends the session.
      await sleep(1300);
      const reused = await refresh(server, first);
      // The whole session is over: the current token is refused as well.
      const current = await refresh(
        server,
        (rotated.body as { refresh_token: string }).refresh_token,
      );
      // Checked here because a row can return only one reply, and that is the answer to the reused
      // token.
      expect({ status: current.status, code: codeOf(current) }).toEqual({
        status: 400,
        code: 'refresh_token_already_used',
      });
      return reused;
    },
    expect: { status: 400, code: 'refresh_token_already_used' },
  },
  {
    name: 'a fourth sign-up from one address',
    run: async (server) => {
      const from = freshAddress();
      // Three sign-ups fill the per-address limit of 3. They run one after another so that the
      // hashing queue, which holds a single waiting job, does not refuse them first. The limit
      // window is a day, so the count cannot run out midway.
      for (let i = 0; i < 3; i++) {
        expect((await signUp(server, freshEmail(), from)).reply.status).toBe(200);
      }
      return (await signUp(server, freshEmail(), from)).reply;
    },
    expect: { status: 429, code: 'over_request_rate_limit' },
    after: async (server) => {
      // Another address is not held back by that one.
      expect((await signUp(server)).reply.status).toBe(200);
    },
  },
  {
    name: 'six sign-ups at once, beyond what the hashing queue holds',
    run: async (server) => {
      // Each sign-up has its own address and email, which leaves hashing capacity as the only
      // limit in play.
      const replies = await Promise.all(
        Array.from({ length: 6 }, async () => (await signUp(server)).reply),
      );
      const statuses = replies.map((reply) => reply.status).sort();
      // One hashing and one waiting get through; the rest are told to come back.
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(2);
      // If all six got through, this would be undefined and the header check would fail before the
      // return.
      const refused = replies.find((reply) => reply.status !== 200);
      expect(refused?.headers['retry-after']).toBe('1');
      return refused!;
    },
    expect: { status: 503, code: 'over_hashing_capacity' },
  },
  {
    name: "wrong passwords for someone else's email until refused, then the owner signs in",
    run: async (server) => {
      const { email } = await signUp(server);
      const attacker = freshAddress();
      let last: Reply | undefined;
      // Three guesses are allowed for this email from this address; the fourth is the one refused.
      for (let i = 0; i < 4; i++) last = await signIn(server, email, 'wrong guess', attacker);
      expect({ status: last!.status, code: codeOf(last!) }).toEqual({
        status: 429,
        code: 'over_request_rate_limit',
      });
      // The owner comes from another address, so the attacker's used-up allowance does not apply,
      // and the few attempts so far are below the hourly ceiling of 8.
      return signIn(server, email, PASSWORD, freshAddress());
    },
    expect: { status: 200 },
  },
  {
    name: 'wrong passwords for one email spread over many addresses, past the per-email ceiling',
    run: async (server) => {
      const { email } = await signUp(server);
      // Three addresses, each within its own allowance of three: the email's ceiling of 8 decides.
      for (let address = 0; address < 3; address++) {
        const from = freshAddress();
        // The first two addresses send three guesses each and the third sends two, since 2 * 3 + 2
        // is already 8. That makes eight plain 400 answers, and the ninth guess below, from an
        // unused address, meets the ceiling.
        for (let i = 0; i < 3 && address * 3 + i < 8; i++) {
          expect((await signIn(server, email, 'wrong guess', from)).status).toBe(400);
        }
      }
      return signIn(server, email, 'wrong guess', freshAddress());
    },
    expect: { status: 429, code: 'over_request_rate_limit' },
  },
  {
    name: 'a sign-up whose email holds a NUL character',
    // PostgreSQL text cannot hold a NUL, so the row expects a validation answer rather than an
    // error from the store.
    run: async (server) => (await signUp(server, 'read\u0000er@example.com')).reply,
    expect: { status: 400, code: 'validation_failed' },
  },
  {
    name: 'a password sign-in whose email holds a control character',
    // No account is needed: the address is expected to fail validation, not the password check.
    run: (server) => signIn(server, 'read\u0007er@example.com', PASSWORD, freshAddress()),
    expect: { status: 400, code: 'validation_failed' },
  },
  {
    name: 'an email signed up decomposed and in capitals, signed in composed and in lower case',
    run: async (server) => {
      const local = `jose-${Math.random().toString(36).slice(2, 8)}`;
      // A capital E followed by the combining accent U+0301, against the single character U+00E9
      // below. Both reach one account only if the server composes the characters and ignores case.
      const decomposed = `${local.toUpperCase()}E\u0301@EXAMPLE.COM`;
      expect((await signUp(server, decomposed)).reply.status).toBe(200);
      return signIn(server, `${local}\u00e9@example.com`, PASSWORD, freshAddress());
    },
    expect: { status: 200 },
  },
  {
    name: 'usage events under more distinct names than a day takes',
    run: async (server) => {
      const prefix = `flood-${Math.random().toString(36).slice(2, 8)}`;
      let last: Reply | undefined;
      // Separate addresses keep the per-address event limit out of this. With three names allowed
      // per day, suffixes 0 to 2 keep their own rows and 3 and 4 are counted under `other`.
      for (let i = 0; i < 5; i++)
        last = await incrementEvent(server, `${prefix}-${i}`, freshAddress());
      return last!;
    },
    expect: { status: 204 },
    after: async (server) => {
      const rows = await server.store.query<{ event: string; count: number }>(
        'SELECT event, count FROM usage_events ORDER BY event',
      );
      const names = rows.map((row) => row.event);
      // These totals cover the whole table, so no earlier row may send events. The next row adds
      // to `other` and must stay after this one.
      expect(names.filter((name) => name !== 'other')).toHaveLength(3);
      expect(rows.find((row) => row.event === 'other')?.count).toBe(2);
    },
  },
  {
    name: 'a sixth usage event from one address',
    run: async (server) => {
      const from = freshAddress();
      // Five events use up the limit of 5 for this address. Sending `other` itself adds no new
      // name to the day's list.
      for (let i = 0; i < 5; i++)
        expect((await incrementEvent(server, 'other', from)).status).toBe(204);
      return incrementEvent(server, 'other', from);
    },
    expect: { status: 429, code: 'over_request_rate_limit' },
  },
  {
    name: 'a fifth connection from one address',
    run: async (server) => {
      const from = freshAddress();
      // Exactly as many idle sockets as MAX_CONNECTIONS_PER_ADDRESS allows; they stay open while
      // the extra one is tried.
      const held = await Promise.all(Array.from({ length: 4 }, () => openSocket(server.url, from)));
      try {
        const extra = await openSocket(server.url, from);
        await closedWithin(extra, 2000);
        // The bound is per address: anyone else is still served at once.
        return await send(server.url, { path: '/health', from: freshAddress() });
      } finally {
        // Runs even when a check fails, so the held sockets do not linger into later rows.
        for (const socket of held) socket.destroy();
      }
    },
    expect: { status: 200 },
  },
  {
    name: 'a request head that never finishes',
    run: async (server) => {
      const socket = await openSocket(server.url, freshAddress());
      // The blank line that ends a request head is missing. The 4000 ms allowed below is shorter
      // than the 5 second request timeout, so a close in time cannot be that timeout's doing.
      socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
      const tookMs = await closedWithin(socket, 4000);
      expect(tookMs).toBeLessThan(4000);
      return send(server.url, { path: '/health', from: freshAddress() });
    },
    expect: { status: 200 },
  },
];

describe.each(storeKinds())('attacks on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, ENV);
  });
  afterAll(async () => {
    // If startup failed there is no server to stop, and the optional call keeps that first error
    // from being buried under another.
    await server?.stop();
  });

  const counts = async () =>
    (
      await send(server.url, {
        path: '/khatam-index-service/global_khatam_and_verse_counts',
        headers: { Authorization: server.anonKey },
        from: freshAddress(),
      })
    ).body;

  it.each(attacks)('$name', async (attack) => {
    // Taken before each row rather than once, so a changed count is blamed on the row that moved
    // it.
    const before = await counts();
    const reply = await attack.run(server);
    const code = attack.expect.code;
    expect({ status: reply.status, ...(code ? { code: codeOf(reply) } : {}) }).toEqual(
      attack.expect,
    );
    // Comes before the health and count checks, so they also cover whatever traffic this step
    // sends.
    await attack.after?.(server);
    const health = await send(server.url, { path: '/health', from: freshAddress() });
    expect(health.status).toBe(200);
    expect(await counts()).toEqual(before);
  });
});
