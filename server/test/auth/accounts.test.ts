/*
 * Runs sign-up, password sign-in, token refresh and sign-out end to end, pointing supabase-js
 * clients at a started test server, once for each kind of store. The tests of the first suite
 * share one server and never reset its data; they stay apart by registering fresh addresses. Most
 * checks look at the status, code and message as the client library reports them, while a few go
 * directly to the store or to the server's token verifier. The rate limit suite starts a server
 * for each case, since the limits are passed in as settings at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { supabaseClient } from '../helpers/supabase_client.js';

let counter = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart. The result is all lower
 * case, so toUpperCase() yields another spelling of it, and answers can be compared with the
 * original to see the normalised form.
 */
const freshEmail = () => `reader${Date.now()}x${++counter}@example.com`;
const PASSWORD = 'sesame-open';

describe.each(storeKinds())('accounts through supabase-js on %s', (kind) => {
  let server: TestServer;
  // A function rather than a constant because `server` is only assigned in beforeAll, after the
  // suite body has run. Every call makes another client, so a test that needs a session to carry
  // over between calls must keep the client in a variable.
  const client = () => supabaseClient(server.url, server.anonKey);

  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server.stop();
  });

  it('signs up with an immediate session, and signs in with the same address in any case', async () => {
    const email = freshEmail();
    const up = await client().auth.signUp({
      email: `  ${email.toUpperCase()} `,
      password: PASSWORD,
    });
    expect(up.error).toBeNull();
    // The request carried the address in capitals with spaces around it, so a match with `email`
    // shows that the server both trims and lower-cases it.
    expect(up.data.user).toMatchObject({ email, aud: 'authenticated', role: 'authenticated' });
    const session = up.data.session!;
    expect(session.access_token).toBeTruthy();
    expect(session.refresh_token).toBeTruthy();
    // The lifetime in seconds is stated twice, here and inside the token, where exp minus iat is
    // checked below. The two have to agree, or the client would plan its refresh for the wrong
    // moment.
    expect(session.expires_in).toBe(3600);
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: up.data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
    });
    // This claim ties an access token to its session. The refresh test below compares it to show
    // that rotation stays within one session.
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp! - claims.iat!).toBe(3600);

    const signedIn = client();
    const inResult = await signedIn.auth.signInWithPassword({
      email: email.toUpperCase(),
      password: PASSWORD,
    });
    expect(inResult.error).toBeNull();
    expect(inResult.data.user?.id).toBe(up.data.user!.id);
    // Same user, but signing in again must issue a token of its own and not hand back the one from
    // sign-up.
    expect(inResult.data.session?.access_token).not.toBe(session.access_token);
    // getUser asks the server instead of reading the stored session, so this shows that the new
    // access token is accepted there.
    const me = await signedIn.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user).toMatchObject({ id: up.data.user!.id, email, aud: 'authenticated' });
  });

  it('stores only a password hash', async () => {
    const email = freshEmail();
    await client().auth.signUp({ email, password: PASSWORD });
    // Reads the row directly, as the hash is not part of the sign-up answer checked above. The
    // lookup works with `email` as it is because the address is already in its normalised form.
    const rows = await server.store.query<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE email = ?',
      [email],
    );
    // The prefix names the hashing scheme; the next check makes sure the plain password is not
    // carried along elsewhere in the stored string.
    expect(rows[0]!.password_hash).toMatch(/^scrypt\$/);
    expect(rows[0]!.password_hash).not.toContain(PASSWORD);
  });

  it('refuses an address already in use with "User already registered"', async () => {
    const email = freshEmail();
    // The first sign-up has to succeed, otherwise the refusal below could have another cause than
    // the duplicate.
    expect((await client().auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    // Both the letter case and the password differ from the first sign-up, so only the normalised
    // address can cause the conflict.
    const again = await client().auth.signUp({
      email: email.toUpperCase(),
      password: 'another-one',
    });
    expect(again.error?.message).toBe('User already registered');
    expect(again.error?.status).toBe(422);
    expect(again.error?.code).toBe('user_already_exists');
    expect(again.data.session).toBeNull();
  });

  it('refuses two simultaneous sign-ups of one address but one', async () => {
    const email = freshEmail();
    // All five requests are under way together. A server that looked the address up first and
    // inserted it later, with nothing enforcing uniqueness in between, could let several through.
    const results = await Promise.all(
      Array.from({ length: 5 }, () => client().auth.signUp({ email, password: PASSWORD })),
    );
    // Exactly one wins. The other four must get the same message as a sequential duplicate, not a
    // raw database error from the lost race.
    expect(results.filter((result) => result.error === null)).toHaveLength(1);
    for (const result of results.filter((r) => r.error)) {
      expect(result.error?.message).toBe('User already registered');
    }
  });

  // Each row lies one step outside the accepted range of 6 to 128 characters: five and 129. The
  // two refusals share status 422 but carry different codes, so a client can tell a weak password
  // from an oversized one.
  it.each([
    ['too short', '12345', 422, 'weak_password', 'Password should be at least 6 characters.'],
    [
      'too long',
      'x'.repeat(129),
      422,
      'validation_failed',
      'Password should be at most 128 characters.',
    ],
  ])('refuses a password that is %s', async (_case, password, status, code, message) => {
    const result = await client().auth.signUp({ email: freshEmail(), password });
    expect(result.error).toMatchObject({ status, code, message });
    expect(result.data.session).toBeNull();
  });

  it('accepts passwords at both bounds', async () => {
    // Exactly 6 and exactly 128 characters, so both bounds are inclusive. Signing in afterwards
    // shows that a length accepted at sign-up is accepted by the sign-in path as well.
    for (const password of ['123456', 'y'.repeat(128)]) {
      const email = freshEmail();
      expect((await client().auth.signUp({ email, password })).error).toBeNull();
      expect((await client().auth.signInWithPassword({ email, password })).error).toBeNull();
    }
  });

  // One sample for each kind of defect: no @, a domain without a dot, two @ signs, and a space
  // before the @. They are answered with 400, whereas the overlong password above gets 422 under
  // the same code.
  it.each(['no-at-sign', 'a@b', 'two@@example.com', 'spaced name@example.com'])(
    'refuses the malformed address %j',
    async (email) => {
      const result = await client().auth.signUp({ email, password: PASSWORD });
      expect(result.error?.status).toBe(400);
      expect(result.error?.code).toBe('validation_failed');
    },
  );

  it('answers a wrong password and an unknown address identically', async () => {
    const email = freshEmail();
    await client().auth.signUp({ email, password: PASSWORD });
    const wrong = await client().auth.signInWithPassword({ email, password: 'not-the-password' });
    // Here the password is one that works for other accounts and only the address is unregistered.
    // Message, status and code must equal those for a wrong password, so the answer does not
    // reveal which addresses have accounts.
    const unknown = await client().auth.signInWithPassword({
      email: freshEmail(),
      password: PASSWORD,
    });
    for (const result of [wrong, unknown]) {
      expect(result.error?.message).toBe('Invalid login credentials');
      expect(result.error?.status).toBe(400);
      expect(result.error?.code).toBe('invalid_credentials');
      expect(result.data.session).toBeNull();
    }
  });

  it('rotates refresh tokens; the lost-answer retry gets the current token; older reuse ends the session', async () => {
    const email = freshEmail();
    // Refresh tokens are passed explicitly through new clients from here on, so the test decides
    // which generation is presented and no client swaps in a newer one.
    const first = (await client().auth.signUp({ email, password: PASSWORD })).data.session!;
    const second = (await client().auth.refreshSession({ refresh_token: first.refresh_token })).data
      .session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the tokens but keeps the session, which is why later reuse of an old token
    // can be traced to the session it belongs to.
    expect(decodeJwt(second.access_token).session_id).toBe(
      decodeJwt(first.access_token).session_id,
    );

    // The client missed the answer and retries with the parent: same current token, no new one.
    const retry = await client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(retry.error).toBeNull();
    expect(retry.data.session!.refresh_token).toBe(second.refresh_token);

    // The chain is now first, second, third. Using `second` is what moves `first` from parent of
    // the current token, where a retry is tolerated, to grandparent, where it is not.
    const third = (await client().auth.refreshSession({ refresh_token: second.refresh_token })).data
      .session!;
    // `first` is now two generations old: reuse means theft, the whole session ends.
    const stolen = await client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    expect(stolen.error?.message).toBe('Invalid Refresh Token: Already Used');
    // `third` was the current token and had been used by nobody, yet it is refused too: the reuse
    // ended the session and not just the old token.
    const afterTheft = await client().auth.refreshSession({ refresh_token: third.refresh_token });
    expect(afterTheft.error?.code).toBe('refresh_token_already_used');
    const holder = client();
    // The access token is still within its hour, so time alone would not invalidate it. The error
    // expected from getUser below therefore comes from the ended session. The result of setSession
    // is not checked itself.
    await holder.auth.setSession({
      access_token: third.access_token,
      refresh_token: third.refresh_token,
    });
    expect((await holder.auth.getUser()).error).not.toBeNull();
  });

  it('stores refresh tokens hashed', async () => {
    const session = (await client().auth.signUp({ email: freshEmail(), password: PASSWORD })).data
      .session!;
    // Searches the hash column for the token exactly as the client received it. No match means
    // that the column holds something other than the usable token.
    const plain = await server.store.query('SELECT id FROM refresh_tokens WHERE token_hash = ?', [
      session.refresh_token,
    ]);
    expect(plain).toHaveLength(0);
  });

  it('gives concurrent refreshes of one token one successor', async () => {
    const session = (await client().auth.signUp({ email: freshEmail(), password: PASSWORD })).data
      .session!;
    // Four requests present the same parent at once. Whichever rotates it, the others must be
    // treated like the lost-answer retry above and receive that same successor, not be taken for
    // reuse or start branches of their own.
    const results = await Promise.all(
      Array.from({ length: 4 }, () =>
        client().auth.refreshSession({ refresh_token: session.refresh_token }),
      ),
    );
    for (const result of results) expect(result.error).toBeNull();
    // Collecting the tokens in a Set drops duplicates, so size 1 means that all four answers
    // carried the same one.
    expect(new Set(results.map((result) => result.data.session!.refresh_token)).size).toBe(1);
  });

  it('refuses an unknown refresh token', async () => {
    const result = await client().auth.refreshSession({ refresh_token: 'not-a-token-we-issued' });
    expect(result.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('signs out every session of the user with scope global', async () => {
    const email = freshEmail();
    const phone = client();
    const tablet = client();
    await phone.auth.signUp({ email, password: PASSWORD });
    await tablet.auth.signInWithPassword({ email, password: PASSWORD });
    // Taken before the sign-out, so that the tablet's tokens can still be presented by hand once
    // its session has ended.
    const tabletSession = (await tablet.auth.getSession()).data.session!;
    expect((await phone.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();

    const tabletUser = await tablet.auth.getUser();
    // The tablet still holds its session locally. The name shows that the server no longer knows
    // it: supabase-js turns a session_not_found answer into this error.
    expect(tabletUser.error?.name).toBe('AuthSessionMissingError');
    const refreshed = await client().auth.refreshSession({
      refresh_token: tabletSession.refresh_token,
    });
    // After a sign-out the refresh token counts as not found, unlike the reuse case above, where
    // the ended session answers refresh_token_already_used.
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
    // Our own API refuses the access tokens of ended sessions too, not only the accounts service.
    await expect(
      server.deps.tokens.verifyAccessToken(tabletSession.access_token),
    ).rejects.toMatchObject({
      status: 401,
      code: 'session_not_found',
    });
  });

  // The pair says whether the first and the second session survive when the first client signs
  // out: `local` ends just the caller's own session, `others` spares it and ends the rest.
  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
  ] as const)('signs out with scope %s', async (scope, [firstAlive, secondAlive]) => {
    const email = freshEmail();
    const first = client();
    const second = client();
    await first.auth.signUp({ email, password: PASSWORD });
    await second.auth.signInWithPassword({ email, password: PASSWORD });
    // Both tokens are copied out before the sign-out, because the first client may drop its stored
    // session with it.
    const firstToken = (await first.auth.getSession()).data.session!.access_token;
    const secondToken = (await second.auth.getSession()).data.session!.access_token;
    expect((await first.auth.signOut({ scope })).error).toBeNull();
    // Turns the verifier's promise into a boolean. Any rejection counts as ended, whatever its
    // code.
    const alive = async (token: string) =>
      server.deps.tokens.verifyAccessToken(token).then(
        () => true,
        () => false,
      );
    expect(await alive(firstToken)).toBe(firstAlive);
    expect(await alive(secondToken)).toBe(secondAlive);
  });

  it('refuses the id-token grant clearly while no provider is configured', async () => {
    const result = await client().auth.signInWithIdToken({
      provider: 'google',
      token: 'eyJ.fake.token',
    });
    expect(result.error?.status).toBe(400);
    // The answer names the provider and not the token, although the token is no valid JWT either.
    expect(result.error?.message).toBe('Unsupported provider: provider is not enabled');
    expect(result.error?.code).toBe('provider_disabled');
    expect(result.data.session).toBeNull();
  });
});

describe.each(storeKinds())('token endpoint rate limits on %s', (kind) => {
  // Each row sets one limit low and the other to 1000, so only the limit under test can be
  // reached. `perEmail` says which one that is.
  it.each([
    [
      'one address',
      { RATE_LIMIT_TOKEN_PER_ADDRESS: '4', RATE_LIMIT_TOKEN_PER_EMAIL: '1000' },
      false,
    ],
    ['one email', { RATE_LIMIT_TOKEN_PER_ADDRESS: '1000', RATE_LIMIT_TOKEN_PER_EMAIL: '3' }, true],
  ])('limits sign-in attempts from %s', async (_case, env, perEmail) => {
    // A long window: nothing refills during the test, so the count is exact.
    const server = await startTestServer(kind, { ...env, RATE_LIMIT_WINDOW_SECONDS: '86400' });
    // The server is started inside the test, so the finally block has to stop it even when an
    // expectation fails.
    try {
      const client = supabaseClient(server.url, server.anonKey);
      const email = freshEmail();
      await client.auth.signUp({ email, password: PASSWORD });
      // Must match the low limits in the table above: 3 per email, 4 per address.
      const allowed = perEmail ? 3 : 4;
      // The sign-up before this loop does not use up the allowance: all permitted sign-ins still
      // have to pass. The first uses the right password and the rest a wrong one, so successes and
      // failures both count. A success has no error and is read as 200.
      for (let i = 0; i < allowed; i++) {
        const result = await client.auth.signInWithPassword({
          email,
          password: i === 0 ? PASSWORD : 'wrong-one',
        });
        expect(result.error?.status ?? 200).not.toBe(429);
      }
      // The right password is refused as well, so once the limit is reached correct credentials no
      // longer help.
      const over = await client.auth.signInWithPassword({ email, password: PASSWORD });
      expect(over.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      expect(over.error?.message).toBe('Request rate limit reached');
      // The per-email limit leaves other addresses alone; the per-address one does not.
      const other = freshEmail();
      await client.auth.signUp({ email: other, password: PASSWORD });
      const otherResult = await client.auth.signInWithPassword({
        email: other,
        password: PASSWORD,
      });
      // Both accounts sign in from the same machine. With the per-address limit already spent the
      // second is refused too, while the per-email count for its address has only just begun.
      expect(otherResult.error?.status ?? 200).toBe(perEmail ? 200 : 429);
    } finally {
      await server.stop();
    }
  });
});
