/*
 * Exercises the limits on password sign-ins: the allowance of an email over all addresses, the
 * exemption a device cookie gives, and the separate limit on that device. The first suite spends
 * an email's allowance with wrong guesses and then signs in with and without cookies. The second
 * fills the password hashing queue and checks that refused sign-ins leave the allowance alone.
 * Both set small limits and a day-long window, so the expected statuses depend on how many
 * sign-ins each test has already made; an extra one shifts them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestUser } from '@telvaro/test-support';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { anonJson, send } from '../attacks/attack_client.js';

const PER_EMAIL_PER_HOUR = 4;
const PER_DEVICE = 3;

interface SignIn {
  status: number;
  code: unknown;
  /** "name=value" of the device cookie the answer sets, if any. */
  deviceCookie: string | undefined;
}

/**
 * Returns the outcome without asserting, since the tests expect 200, 400, 429 and 503 in turn. It
 * goes through send so that a guess can choose the loopback address it comes from.
 */
async function signIn(
  server: TestServer,
  email: string,
  password: string,
  options: { cookie?: string; from?: string } = {},
): Promise<SignIn> {
  const headers = anonJson(server.anonKey);
  if (options.cookie) headers.Cookie = options.cookie;
  const reply = await send(server.url, {
    method: 'POST',
    path: '/auth/v1/token?grant_type=password',
    headers,
    body: JSON.stringify({ email, password, gotrue_meta_security: {} }),
    ...(options.from ? { from: options.from } : {}),
  });
  // Starting from an empty array covers both an absent header and a list of cookies. Only the part
  // before the first semicolon is kept below, because a client sends back the name and value
  // without the attributes.
  const setCookie = ([] as string[])
    .concat(reply.headers['set-cookie'] ?? [])
    .find((cookie) => cookie.startsWith('telvaro_device_'));
  return {
    status: reply.status,
    code: (reply.body as { error_code?: unknown }).error_code,
    deviceCookie: setCookie?.split(';')[0],
  };
}

describe.each(storeKinds())('sign-in lock-out on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind, {
      RATE_LIMIT_SIGNIN_PER_EMAIL_PER_HOUR: String(PER_EMAIL_PER_HOUR),
      RATE_LIMIT_TOKEN_PER_EMAIL: String(PER_DEVICE),
      // Nothing refills during a test, so the counts are exact.
      RATE_LIMIT_WINDOW_SECONDS: '86400',
    });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  /**
   * Guesses until the email's allowance over all addresses is gone, each from an address of its
   * own, so no per-address limit is what stops them.
   */
  const exhaust = async (user: TestUser) => {
    const statuses: number[] = [];
    // Makes up to five guesses for an allowance of four, so the refusal falls within the loop even
    // if nothing was spent before.
    for (let i = 0; i <= PER_EMAIL_PER_HOUR; i++) {
      const guess = await signIn(server, user.email, `wrong-${i}`, { from: `127.0.9.${i + 1}` });
      statuses.push(guess.status);
      if (guess.status === 429) break;
    }
    // The owner's own sign-ins took their share before.
    expect(statuses.at(-1)).toBe(429);
    // Also demands that at least one guess got as far as the password check, since an empty set
    // does not equal one holding 400.
    expect(new Set(statuses.slice(0, -1))).toEqual(new Set([400]));
  };

  it("lets the owner's known device in while guesses from elsewhere have spent the email's allowance", async () => {
    const owner = await createTestUser(server);
    const first = await signIn(server, owner.email, owner.password);
    expect(first.status).toBe(200);
    expect(first.deviceCookie).toBeDefined();
    await exhaust(owner);
    // Without the device token the owner is held out like anyone else...
    expect((await signIn(server, owner.email, owner.password)).status).toBe(429);
    // ...with it, let in, and the answer renews the token.
    const known = await signIn(server, owner.email, owner.password, { cookie: first.deviceCookie });
    expect(known.status).toBe(200);
    expect(known.deviceCookie).toBeDefined();
  });

  it('exempts only a live token of this very account', async () => {
    const owner = await createTestUser(server);
    const other = await createTestUser(server);
    // Both cookies are fetched before the allowance is spent; afterwards the owner's sign-in
    // without a cookie would be answered with 429.
    const otherDevice = (await signIn(server, other.email, other.password)).deviceCookie!;
    const ownerDevice = (await signIn(server, owner.email, owner.password)).deviceCookie!;
    await exhaust(owner);
    const [name, value] = ownerDevice.split('=') as [string, string];
    // The last two characters are swapped for AA, or for BB when they already are AA, so the
    // forged value differs from the real one and keeps its length.
    const forgedMac = `${value.slice(0, -2)}${value.endsWith('AA') ? 'BB' : 'AA'}`;
    // In order: the other account's cookie as it is, its value under the owner's cookie name, the
    // owner's value with an altered end, and plain nonsense.
    const cookies = [
      `${otherDevice.split('=')[0]}=${otherDevice.split('=')[1]}`,
      `${name}=${otherDevice.split('=')[1]}`,
      `${name}=${forgedMac}`,
      `${name}=garbage`,
    ];
    for (const cookie of cookies) {
      // The password is the right one, so a cookie wrongly accepted would show up as a 200.
      expect((await signIn(server, owner.email, owner.password, { cookie })).status).toBe(429);
    }
  });

  it("limits a known device's own guesses on their own", async () => {
    const owner = await createTestUser(server);
    const device = (await signIn(server, owner.email, owner.password)).deviceCookie!;
    const statuses: number[] = [];
    // Four guesses against a limit of three: three are checked and answered 400, the fourth is
    // refused with 429.
    for (let i = 0; i < PER_DEVICE + 1; i++) {
      statuses.push((await signIn(server, owner.email, `wrong-${i}`, { cookie: device })).status);
    }
    expect(statuses).toEqual([...Array<number>(PER_DEVICE).fill(400), 429]);
  });
});

describe.each(storeKinds())('sign-ins refused by the hashing queue on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    // With one hash at a time and no waiting places, sign-ins arriving together overflow at once
    // and are answered with 503.
    server = await startTestServer(kind, {
      RATE_LIMIT_SIGNIN_PER_EMAIL_PER_HOUR: String(PER_EMAIL_PER_HOUR),
      RATE_LIMIT_WINDOW_SECONDS: '86400',
      PASSWORD_HASH_CONCURRENCY: '1',
      PASSWORD_HASH_QUEUE: '0',
    });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it("do not spend the email's allowance", async () => {
    const owner = await createTestUser(server);
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(server, owner.email, `wrong-${i}`)),
    );
    const checked = burst.filter((answer) => answer.status === 400).length;
    const refused = burst.filter((answer) => answer.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) expect(answer.code).toBe('over_hashing_capacity');
    // The burst may hold only 400 and 503; a 429 among the twelve would leave the sum short.
    expect(checked + refused.length).toBe(burst.length);
    // Only the guesses that were checked count: the rest of the allowance is still there.
    for (let i = checked; i < PER_EMAIL_PER_HOUR; i++) {
      expect((await signIn(server, owner.email, `again-${i}`)).status).toBe(400);
    }
    // The allowance is now used up exactly, so even the right password is refused. This shows that
    // the checked guesses did count.
    expect((await signIn(server, owner.email, owner.password)).status).toBe(429);
  });
});
