/*
 * Checks that an email typed in compatibility letters, such as fullwidth ones, leads to the same
 * account as its plain form. Accounts are opened through the sign-up API or, for the older
 * spelling, written straight into the store, and then reached by password sign-in over HTTP. The
 * suite runs once for each store kind, with one server per kind shared by both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpByApi } from '@telvaro/test-support';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { insertUser } from '../../src/auth/accounts.js';
import { hashPassword } from '../../src/auth/passwords.js';

const PASSWORD = 'correct horse battery';
/**
 * Together with the time it keeps addresses distinct, so a sign-up does not meet an account from
 * another test.
 */
let counter = 0;

/** The address in fullwidth letters, at sign and full stop. */
const fullwidth = (ascii: string) =>
  [...ascii]
    .map((ch) => (ch >= '!' && ch <= '~' ? String.fromCodePoint(ch.codePointAt(0)! + 0xfee0) : ch))
    .join('');

describe.each(storeKinds())('compatibility forms of an email on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  const signIn = async (email: string) => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const body = (await response.json()) as { user?: { id: string; email: string } };
    return { status: response.status, user: body.user };
  };

  it('fold to one account, whichever form signs up and signs in', async () => {
    const ascii = `reader${Date.now()}x${++counter}@example.com`;
    // In each pair the first form signs up and the second must be refused as a duplicate; then
    // both must sign in to the same id. The second pair uses another address, so the first pair's
    // account cannot answer for it.
    for (const [first, second] of [
      [fullwidth(ascii), ascii],
      [ascii.replace('reader', 'other'), fullwidth(ascii.replace('reader', 'other')).toUpperCase()],
    ]) {
      const up = await signUpByApi(server, first!, PASSWORD);
      expect(up.status).toBe(200);
      expect(up.email).toBe(first === ascii ? ascii : first!.normalize('NFKC').toLowerCase());
      expect((await signUpByApi(server, second!, PASSWORD)).body).toMatchObject({
        error_code: 'user_already_exists',
      });
      for (const typed of [first!, second!]) {
        const answer = await signIn(typed);
        expect(answer.status).toBe(200);
        expect(answer.user?.id).toBe(up.id);
      }
    }
  });

  it('keep an account opened under its earlier spelling working as typed', async () => {
    // Only the part before the at sign is fullwidth. NFC leaves such letters alone, while NFKC
    // would turn them into ASCII, so this account sits under a spelling that folding alone would
    // miss.
    const typed = fullwidth(`early${Date.now()}x${++counter}`) + '@example.com';
    // Before folding, an address was kept in NFC, lower-cased: fullwidth letters stayed.
    const earlier = await insertUser(
      server.store,
      typed.normalize('NFC').toLowerCase(),
      await hashPassword(PASSWORD),
      'email',
      Date.now(),
    );
    const answer = await signIn(typed);
    expect(answer.status).toBe(200);
    expect(answer.user?.id).toBe(earlier.id);
    expect((await signUpByApi(server, typed, PASSWORD)).body).toMatchObject({
      error_code: 'user_already_exists',
    });
  });
});
