/*
 * Drives the ID-token sign-in end to end: a test server is pointed at local OIDC providers, tokens
 * are signed there, and the replies and stored rows are checked. The first suite shares one server
 * and two providers among its tests, and a provider's `user` is mutable state that later tokens
 * are built from, so a test sets it before signing. Requests go either through supabase-js or
 * through the raw `grant` helper, which exposes the status and body. The second suite covers how
 * settings are read and what happens when a provider is disabled or its keys cannot be reached.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { startOidcProvider, type OidcProvider } from '../../e2e/harness/oidc_provider.js';
import { storeKinds } from './helpers/databases.js';
import { startTestServer, type TestServer } from './helpers/test_server.js';
import { supabaseClient } from './helpers/supabase_client.js';
import { loadSettings } from '../src/config.js';
import { createTestUser } from '@telvaro/test-support';

/**
 * Gives 64 lower-case hex digits, the form in which a hashed nonce is placed in a token's claim
 * here.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/** 16 random bytes, URL-safe Base64 with padding: the raw nonce the client's generator makes. */
const rawNonce = () => randomBytes(16).toString('base64url') + '==';

/** A new person at the provider, so tests do not share accounts. */
function freshUser(provider: OidcProvider): void {
  // Replaces the whole object but keeps its other fields. Call it before signing: the subject and
  // address in a token come from the user set at that moment.
  provider.user = {
    ...provider.user,
    sub: randomBytes(10).toString('hex'),
    email: `reader-${randomBytes(5).toString('hex')}@gmail.example.com`,
    emailVerified: true,
  };
}

// The suite body runs once for each store kind, with its own server and providers each time.
describe.each(storeKinds())('ID-token grant on %s', (kind) => {
  let google: OidcProvider;
  let apple: OidcProvider;
  let server: TestServer;

  beforeAll(async () => {
    // Both providers must be up before the server starts, because their issuer and key addresses
    // go into its settings.
    google = await startOidcProvider();
    apple = await startOidcProvider({ clientId: 'com.example.telvaro', issuerPath: '/apple' });
    // The provider's real client id comes second, after a comma and a space, so each successful
    // Google sign-in below also shows that the list is split and trimmed.
    server = await startTestServer(kind, {
      GOOGLE_CLIENT_IDS: `other-client.apps.example.com, ${google.clientId}`,
      GOOGLE_ISSUER: google.issuer,
      GOOGLE_JWKS_URL: google.jwksUrl,
      APPLE_CLIENT_IDS: apple.clientId,
      APPLE_ISSUER: apple.issuer,
      APPLE_JWKS_URL: apple.jwksUrl,
    });
  });
  afterAll(async () => {
    // If `beforeAll` failed halfway, some of these are still undefined despite their types. The
    // optional calls let the rest be stopped and keep the first error visible.
    await server?.stop();
    await google?.stop();
    await apple?.stop();
  });

  /** POSTs the grant as the client does and returns status and body. */
  async function grant(body: Record<string, unknown>) {
    // The empty `gotrue_meta_security` is written after the spread, so it wins over a key of that
    // name in `body`. Members that are undefined vanish in `JSON.stringify` and are not sent.
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=id_token`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${server.anonKey}`,
        'Content-Type': 'application/json;charset=UTF-8',
      },
      body: JSON.stringify({ ...body, gotrue_meta_security: {} }),
    });
    // A reply that is not JSON makes `json()` reject, which fails the calling test before any
    // status is compared.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('signs a Google user in through supabase-js, and the same subject into the same account', async () => {
    freshUser(google);
    // The same access token goes into the signing options and into the request. The two have to
    // belong together: the refusal test below sends a different one and gets an access token hash
    // error.
    const accessToken = google.issueAccessToken();
    const client = supabaseClient(server.url, server.anonKey);
    const first = await client.auth.signInWithIdToken({
      provider: 'google',
      token: await google.signIdToken({}, { accessToken }),
      access_token: accessToken,
    });
    expect(first.error).toBeNull();
    expect(first.data.user).toMatchObject({ email: google.user.email, aud: 'authenticated' });
    expect(first.data.user?.app_metadata.provider).toBe('google');
    const session = first.data.session!;
    // `decodeJwt` reads the claims without checking the signature. The `getUser` call that follows
    // is what shows the server accepts the session.
    expect(decodeJwt(session.access_token)).toMatchObject({ sub: first.data.user!.id });
    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(first.data.user!.id);

    // Later the provider reports another address for the same person: still the same account.
    const oldEmail = google.user.email;
    // The subject stays as it was and just the address changes, so finding the same account again
    // has to rest on the subject. `oldEmail` is read beforehand because this assignment replaces
    // it.
    google.user = {
      ...google.user,
      email: `renamed-${randomBytes(4).toString('hex')}@gmail.example.com`,
    };
    // This grant passes no access token, so it also shows that the field is optional.
    const again = await grant({ provider: 'google', id_token: await google.signIdToken() });
    expect(again.status).toBe(200);
    expect((again.body.user as { id: string }).id).toBe(first.data.user!.id);
    // A second sign-in opens a session of its own instead of handing back the first refresh token.
    expect(again.body.refresh_token).not.toBe(session.refresh_token);

    // The account is still found under the old address: the provider's new one does not rename the
    // user row.
    const accounts = await server.store.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM users WHERE email = ?',
      [oldEmail],
    );
    // PostgreSQL counts in 64-bit integers, which drivers commonly return as text, so the value is
    // converted before comparing.
    expect(Number(accounts[0]!.n)).toBe(1);
    const identities = await server.store.query<{ user_id: string; email: string }>(
      'SELECT user_id, email FROM identities WHERE provider = ? AND subject = ?',
      ['google', google.user.sub],
    );
    // There is still a single identity for this subject. It carries the new address while the user
    // row kept the old one.
    expect(identities).toEqual([{ user_id: first.data.user!.id, email: google.user.email }]);
  });

  it('links a Google identity to the password account with the same address and ends what the unproven password opened', async () => {
    freshUser(google);
    // Whoever signed up first never proved the address: the owner's Google sign-in must not leave
    // them a way in.
    const existing = await createTestUser(server, google.user.email.toUpperCase());
    // `createTestUser` was given the address in upper case and the token carries it in lower case,
    // so reaching the existing account depends on a match that ignores case.
    const result = await grant({ provider: 'google', id_token: await google.signIdToken() });
    expect(result.status).toBe(200);
    expect((result.body.user as { id: string }).id).toBe(existing.id);
    const client = supabaseClient(server.url, server.anonKey);
    // The password was valid until the grant above. It must now fail with the same message as any
    // wrong password.
    const password = await client.auth.signInWithPassword({
      email: existing.email,
      password: existing.password,
    });
    expect(password.error?.message).toBe('Invalid login credentials');
    // Sessions opened with that password end too: the refresh token is refused here, and the
    // access token issued earlier gets a 403 below.
    const refreshed = await client.auth.refreshSession({ refresh_token: existing.refreshToken });
    expect(refreshed.error).not.toBeNull();
    const user = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${existing.accessToken}` },
    });
    expect(user.status).toBe(403);

    // Once a provider vouches for the account, a later provider sign-in takes nothing away.
    const again = await grant({ provider: 'google', id_token: await google.signIdToken() });
    expect((again.body.user as { id: string }).id).toBe(existing.id);
  });

  it('accepts a Google nonce as sent or as its SHA-256 hex, and an audience among several', async () => {
    freshUser(google);
    const nonce = rawNonce();
    // The request sends the raw nonce both times. The first token repeats it unchanged with a
    // single audience; the second holds its hash and a list in which the accepted client id is not
    // first.
    const cases = [
      { claim: nonce, aud: google.clientId },
      { claim: sha256Hex(nonce), aud: ['someone-else', google.clientId] },
    ];
    for (const { claim, aud } of cases) {
      const result = await grant({
        provider: 'google',
        id_token: await google.signIdToken({ nonce: claim, aud }),
        nonce,
      });
      // The second argument adds the reply to the failure message, since a bare status would not
      // tell which check refused the token.
      expect(result.status, JSON.stringify(result.body)).toBe(200);
    }
  });

  it('refuses bad Google tokens in the client error shape', async () => {
    // A new address matters for the end of this test, which counts the accounts holding it and
    // expects zero.
    freshUser(google);
    const accessToken = google.issueAccessToken();
    // JWT times are in seconds, whereas `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const nonce = rawNonce();
    // `token` is a function so that each token is signed when its case runs. `error` is given just
    // where it differs from the usual "invalid request".
    const cases: {
      name: string;
      token: () => Promise<string>;
      extra?: Record<string, unknown>;
      error?: string;
      description: string | RegExp;
    }[] = [
      {
        name: 'forged signature',
        token: () => google.signIdToken({}, { forgedKey: true }),
        description: 'Bad ID token',
      },
      {
        name: 'wrong audience',
        // The claim is a single string, but the message shows it as a JSON list, so one form
        // covers one audience or several.
        token: () => google.signIdToken({ aud: 'intruder.apps.example.com' }),
        description: 'Unacceptable audience in id_token: ["intruder.apps.example.com"]',
      },
      {
        name: 'expired',
        // Issued two hours ago with a one-hour lifetime, this token ran out an hour ago.
        token: () => google.signIdToken({ iat: now - 7200, exp: now - 3600 }),
        description: 'Bad ID token',
      },
      {
        name: 'issued in the future',
        // The expiry lies 4200 seconds ahead and is fine by itself. The issue time, ten minutes
        // from now, is the claim at fault.
        token: () => google.signIdToken({ iat: now + 600, exp: now + 4200 }),
        description: 'Bad ID token',
      },
      {
        name: 'another issuer',
        token: () => google.signIdToken({ iss: 'https://accounts.example.net' }),
        description: 'Bad ID token',
      },
      {
        name: 'an Apple token offered as Google',
        // The token is valid at its own provider, but its issuer and audience are not those set
        // for Google.
        token: () => apple.signIdToken(),
        description: 'Bad ID token',
      },
      {
        name: 'no subject',
        token: () => google.signIdToken({ sub: undefined }),
        description: 'Bad ID token',
      },
      {
        name: 'wrong nonce',
        // The claim is a well-formed hash, but of another text, so this reaches the comparison
        // itself. It is the one case whose error is "invalid nonce".
        token: () => google.signIdToken({ nonce: sha256Hex('another nonce') }),
        extra: { nonce },
        error: 'invalid nonce',
        description: 'Nonces mismatch',
      },
      {
        name: 'nonce in the token but none passed',
        // A nonce on one side alone is refused, whichever side it is. Otherwise a caller could
        // skip the comparison by leaving its nonce out.
        token: () => google.signIdToken({ nonce }),
        description: 'Passed nonce and nonce in id_token should either both exist or not.',
      },
      {
        name: 'nonce passed but none in the token',
        token: () => google.signIdToken(),
        extra: { nonce },
        description: 'Passed nonce and nonce in id_token should either both exist or not.',
      },
      {
        name: 'unverified email',
        token: () => google.signIdToken({ email_verified: false }),
        description: 'The ID token carries no verified email address',
      },
      {
        name: 'no email',
        token: () => google.signIdToken({ email: undefined }),
        description: 'The ID token carries no verified email address',
      },
      {
        name: 'access token that is not the one it was issued with',
        // The ID token is tied to `accessToken`, while the request carries another one issued by
        // the same provider.
        token: () => google.signIdToken({}, { accessToken }),
        extra: { access_token: google.issueAccessToken() },
        description: /access token hash/,
      },
      { name: 'not a JWT', token: async () => 'not.a.jwt', description: 'Bad ID token' },
      {
        name: 'unsigned',
        // Keeps the payload of a properly signed token, swaps in a header with algorithm "none"
        // and leaves the signature part empty. The claims would pass, so the refusal must come
        // from the missing signature.
        token: async () => {
          const [, payload] = (await google.signIdToken()).split('.');
          const header = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
          return `${header}.${payload}.`;
        },
        description: 'Bad ID token',
      },
    ];
    for (const testCase of cases) {
      const result = await grant({
        provider: 'google',
        id_token: await testCase.token(),
        ...testCase.extra,
      });
      expect(result.status, testCase.name).toBe(400);
      expect(result.body.error, testCase.name).toBe(testCase.error ?? 'invalid request');
      // Plain descriptions are escaped and anchored, so the whole message must match and not just
      // a part of it. A regular expression is used as given and may match anywhere.
      expect(result.body.error_description, testCase.name).toMatch(
        typeof testCase.description === 'string'
          ? new RegExp(`^${escape(testCase.description)}$`)
          : testCase.description,
      );
    }
    // Refused tokens must leave nothing behind: no account exists for the address they carried.
    const accounts = await server.store.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM users WHERE email = ?',
      [google.user.email],
    );
    expect(Number(accounts[0]!.n)).toBe(0);

    // The client surfaces the description as the error's message.
    const viaClient = await supabaseClient(server.url, server.anonKey).auth.signInWithIdToken({
      provider: 'google',
      token: await google.signIdToken({}, { forgedKey: true }),
    });
    expect(viaClient.error?.message).toBe('Bad ID token');
    expect(viaClient.error?.status).toBe(400);
  });

  it('verifies Apple tokens against the SHA-256 of the raw nonce', async () => {
    apple.user = {
      ...apple.user,
      sub: `001234.${randomBytes(8).toString('hex')}.0420`,
      email: `${randomBytes(5).toString('hex')}@privaterelay.appleid.example.com`,
    };
    const nonce = rawNonce();
    // 16 bytes make 22 Base64 characters without padding, and the two added "=" signs bring the
    // length to 24.
    expect(nonce).toHaveLength(24);
    // Apple writes email_verified as the text "true".
    const idToken = await apple.signIdToken({ nonce: sha256Hex(nonce), email_verified: 'true' });
    // The client passes the raw nonce while the token holds its hash, so the server has to hash
    // before comparing.
    const signedIn = await supabaseClient(server.url, server.anonKey).auth.signInWithIdToken({
      provider: 'apple',
      token: idToken,
      nonce,
    });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.email).toBe(apple.user.email);
    expect(signedIn.data.user?.app_metadata.provider).toBe('apple');

    // The first row is the difference from Google: a token that repeats the raw nonce is accepted
    // there but is a mismatch here. The other two leave the nonce out on one side.
    const refusals = [
      { nonce, claim: nonce, description: 'Nonces mismatch' },
      {
        nonce: undefined,
        claim: sha256Hex(nonce),
        description: 'Passed nonce and nonce in id_token should either both exist or not.',
      },
      {
        nonce,
        claim: undefined,
        description: 'Passed nonce and nonce in id_token should either both exist or not.',
      },
    ];
    for (const refusal of refusals) {
      const result = await grant({
        provider: 'apple',
        id_token: await apple.signIdToken({ nonce: refusal.claim }),
        ...(refusal.nonce ? { nonce: refusal.nonce } : {}),
      });
      expect(result.status).toBe(400);
      expect(result.body.error_description).toBe(refusal.description);
    }
    // The reverse of the earlier swap: a Google token must not pass as an Apple one either.
    const asApple = await grant({ provider: 'apple', id_token: await google.signIdToken() });
    expect(asApple.body.error_description).toBe('Bad ID token');
  });

  it('refuses unknown providers and keeps the key set cached', async () => {
    const other = await grant({ provider: 'facebook', id_token: await google.signIdToken() });
    expect(other.status).toBe(400);
    expect(other.body.error_description).toBe('Custom OIDC provider "facebook" not allowed');
    // The Google sign-ins of the earlier tests made this shared server fetch the key set, so this
    // check leans on their having run first.
    const before = google.jwksRequests();
    expect(before).toBeGreaterThan(0);
    // Each round uses a new person, so three different tokens are verified without one more
    // request for the keys.
    for (let i = 0; i < 3; i++) {
      freshUser(google);
      expect(
        (await grant({ provider: 'google', id_token: await google.signIdToken() })).status,
      ).toBe(200);
    }
    expect(google.jwksRequests()).toBe(before);
  });
});

describe('ID-token grant settings', () => {
  const base = { DATA_DIR: '', JWT_SECRET: 'x'.repeat(32) };
  // Each row gives the variables, the accepted audiences and the browser's client id. In the
  // first, blanks are trimmed and the empty entry is dropped, leaving two ids, and the first
  // serves the browser. Without a list, the two single variables form the audiences in order. When
  // both exist, the list alone decides the audiences, yet `GOOGLE_CLIENT_ID` still names the
  // browser's client: audiences "a", browser "b".
  it.each([
    [{ GOOGLE_CLIENT_IDS: ' web.apps , ,android.apps ' }, ['web.apps', 'android.apps'], 'web.apps'],
    [
      { GOOGLE_CLIENT_ID: 'web.apps', GOOGLE_SERVER_CLIENT_ID: 'server.apps' },
      ['web.apps', 'server.apps'],
      'web.apps',
    ],
    [{ GOOGLE_CLIENT_IDS: 'a', GOOGLE_CLIENT_ID: 'b' }, ['a'], 'b'],
    [{}, [], ''],
  ])('reads the accepted Google audiences from %j', (env, clientIds, browserClientId) => {
    const settings = loadSettings({ ...base, ...env });
    expect(settings.idTokenProviders.google.clientIds).toEqual(clientIds);
    expect(settings.google.clientId).toBe(browserClientId);
    // No row sets an issuer, so these are the defaults. Apple stays present with an empty client
    // list instead of being absent.
    expect(settings.idTokenProviders.google.issuer).toBe('https://accounts.google.com');
    expect(settings.idTokenProviders.apple).toMatchObject({
      clientIds: [],
      issuer: 'https://appleid.apple.com',
      jwksUrl: 'https://appleid.apple.com/auth/keys',
    });
  });

  it.each([
    'GOOGLE_JWKS_URL',
    'APPLE_JWKS_URL',
    'GOOGLE_AUTHORIZATION_ENDPOINT',
    'GOOGLE_USERINFO_ORIGIN',
  ])('refuses a %s that is no http(s) address', (name) => {
    // The value is a well-formed URL, so its scheme is what gets refused. `toThrow` with a string
    // looks for it in the message, which must therefore name the variable.
    expect(() => loadSettings({ ...base, [name]: 'file:///etc/passwd' })).toThrow(name);
  });

  it('answers provider_disabled without client ids, and a retryable error when the keys are unreachable', async () => {
    const google = await startOidcProvider();
    // The port was just released, so connecting to it is expected to fail at once instead of
    // waiting for a timeout.
    const closedPort = await freePort();
    const server = await startTestServer('sqlite', {
      GOOGLE_CLIENT_IDS: google.clientId,
      GOOGLE_ISSUER: google.issuer,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${closedPort}/jwks`,
    });
    try {
      const client = supabaseClient(server.url, server.anonKey);
      // The settings above hold no Apple client ids. The token is Google's as well, but the answer
      // concerns the provider, not the token.
      const apple = await client.auth.signInWithIdToken({
        provider: 'apple',
        token: await google.signIdToken(),
        nonce: rawNonce(),
      });
      expect(apple.error?.status).toBe(400);
      expect(apple.error?.code).toBe('provider_disabled');

      const unreachable = await client.auth.signInWithIdToken({
        provider: 'google',
        token: await google.signIdToken(),
      });
      // supabase-js treats a 502 as worth retrying and reports it under this error name, unlike
      // the 400 given for a bad token.
      expect(unreachable.error?.status).toBe(502);
      expect(unreachable.error?.name).toBe('AuthRetryableFetchError');
      const accounts = await server.store.query('SELECT id FROM users');
      expect(accounts).toEqual([]);
    } finally {
      // This test starts its own server and provider, so they are stopped here even when an
      // expectation fails.
      await server.stop();
      await google.stop();
    }
  });
});

/**
 * Puts a backslash before each character that has a meaning in a regular expression; `$&` stands
 * for the matched character. `["intruder.apps` becomes `\["intruder\.apps`, so the dot matches
 * just a dot.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Listening on port 0 makes the system choose a free port. The address has to be read before
 * closing, and the promise resolves in the close callback, when the port has been given up.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
