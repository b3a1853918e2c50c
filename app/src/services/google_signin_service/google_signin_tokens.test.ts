/*
 * Runs Google sign-in with a scripted popup, then checks the nonce helpers and the Apple path on
 * the web. The mocked window.open records the requested address, and answer() reads that address
 * to build the callback message it dispatches on the real window. The popup variable and the
 * recorded address are shared by the tests and renewed before each one. In the Google tests that
 * send an answer, the call has to start first, because the answer is built from its state and
 * nonce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncryptedStore } from '../secure_storage_service/encrypted_store';
import { Singleton } from '../../state/singleton_mixin';
import { UserAuthState } from '../../state/user_auth_state';
import { SignInTypeModel } from '../../utils/enum_data/signin_type';
import { GoogleSignInError, GoogleSignInTokens } from './google_signin_tokens';
import { generateRawNonce, sha256Hex } from './nonce';

/** A stand-in for the popup window: the browser's own is exercised by the browser tests. */
class FakePopup {
  /**
   * runOAuthPopup polls this field, so setting it by hand plays the reader closing the window.
   */
  closed = false;
  close() {
    this.closed = true;
  }
}

/**
 * Padding is dropped as in a real JWT; jwtClaims adds it back before decoding. btoa takes Latin-1
 * only, so claims have to stay within that range.
 */
const toBase64Url = (text: string) =>
  btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * The last part is mere filler: jwtClaims reads only the middle part and checks no signature.
 */
const fakeIdToken = (claims: Record<string, unknown>) =>
  `${toBase64Url('{"alg":"RS256"}')}.${toBase64Url(JSON.stringify(claims))}.c2ln`;

let popup: FakePopup | null;
let opened: URL | undefined;

beforeEach(() => {
  window.__TELVARO_CONFIG__ = {
    googleClientId: 'client-1.apps.example.com',
    googleAuthorizationEndpoint: 'https://accounts.example.com/o/oauth2/v2/auth',
  };
  popup = new FakePopup();
  opened = undefined;
  // The popup variable is read when window.open is called, so a test can set it to null beforehand
  // to act out a blocked popup.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened = new URL(String(url));
    return popup as unknown as Window;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  delete window.__TELVARO_CONFIG__;
});

/** Posts the callback page's message as the popup would, once the request has gone out. */
async function answer(
  build: (request: URLSearchParams) => Record<string, string>,
  {
    origin = location.origin,
    source = () => popup as unknown,
  }: { origin?: string; source?: () => unknown } = {},
): Promise<void> {
  // The message listener is added in the same synchronous run that opens the popup, so once the
  // address is recorded the event cannot come too early.
  await vi.waitFor(() => expect(opened).toBeDefined());
  const params = new URLSearchParams(build(opened!.searchParams));
  const event = new MessageEvent('message', {
    data: { type: 'telvaro:oauth_callback', answer: params.toString() },
    origin,
  });
  // The MessageEvent constructor accepts only real windows, ports or workers as source, so the
  // fake popup is set as a property afterwards.
  Object.defineProperty(event, 'source', { value: source() });
  window.dispatchEvent(event);
}

const goodAnswer = (request: URLSearchParams) => ({
  state: request.get('state')!,
  access_token: 'ya29.token',
  token_type: 'Bearer',
  id_token: fakeIdToken({ nonce: request.get('nonce') }),
});

describe('GoogleSignInTokens', () => {
  it('asks for an ID token and an access token, and returns exactly the two tokens', async () => {
    const call = new GoogleSignInTokens().call();
    await answer(goodAnswer);
    const tokens = await call;
    expect(Object.keys(tokens).sort()).toEqual(['accessToken', 'idToken']);
    expect(tokens.accessToken).toBe('ya29.token');
    expect(opened!.origin + opened!.pathname).toBe('https://accounts.example.com/o/oauth2/v2/auth');
    const request = Object.fromEntries(opened!.searchParams);
    expect(request).toMatchObject({
      client_id: 'client-1.apps.example.com',
      redirect_uri: `${location.origin}/oauth_callback.html`,
      response_type: 'id_token token',
      scope: 'openid email profile',
    });
    expect(popup!.closed).toBe(true);
  });

  it('uses a fresh nonce and state for every attempt', async () => {
    const seen: string[] = [];
    for (let i = 0; i < 2; i++) {
      const call = new GoogleSignInTokens().call();
      await answer((request) => {
        seen.push(request.get('nonce')!, request.get('state')!);
        return goodAnswer(request);
      });
      await call;
      opened = undefined;
    }
    // Two attempts with a nonce and a state each give four values; any repeat would make the set
    // smaller.
    expect(new Set(seen).size).toBe(4);
  });

  it.each([
    [
      'a changed state',
      (r: URLSearchParams) => ({ ...goodAnswer(r), state: 'forged' }),
      /does not match/,
      false,
    ],
    [
      'an ID token for another nonce',
      (r: URLSearchParams) => ({ ...goodAnswer(r), id_token: fakeIdToken({ nonce: 'other' }) }),
      /does not match/,
      false,
    ],
    [
      'an unreadable ID token',
      (r: URLSearchParams) => ({ ...goodAnswer(r), id_token: 'garbage' }),
      /does not match/,
      false,
    ],
    [
      'no access token',
      (r: URLSearchParams) => ({ ...goodAnswer(r), access_token: '' }),
      /^No Access Token found\.$/,
      false,
    ],
    [
      'no ID token',
      (r: URLSearchParams) => {
        // Leaves the key out altogether, while the access token stays, because that one is checked
        // first and would otherwise fail with its own message.
        const { id_token: _dropped, ...rest } = goodAnswer(r);
        return rest;
      },
      /^No ID Token found\.$/,
      false,
    ],
    [
      'a refused consent',
      (r: URLSearchParams) => ({ state: r.get('state')!, error: 'access_denied' }),
      /cancelled/,
      true,
    ],
    [
      'another provider error',
      (r: URLSearchParams) => ({ state: r.get('state')!, error: 'server_error' }),
      /server_error/,
      false,
    ],
  ])('fails on %s', async (_case, build, message, cancelled) => {
    const call = new GoogleSignInTokens().call();
    // Attached before the answer is sent, so the rejection has a handler from the start and
    // arrives as a plain value to inspect.
    const failure = call.catch((error: unknown) => error);
    await answer(build);
    const error = await failure;
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect((error as GoogleSignInError).message).toMatch(message);
    expect((error as GoogleSignInError).cancelled).toBe(cancelled);
  });

  it('ignores messages from other origins or other windows, and fails when the popup closes', async () => {
    const call = new GoogleSignInTokens().call();
    const failure = call.catch((error: unknown) => error);
    // Right popup, wrong origin; the next message has the right origin but the wrong window, so
    // each breaks just one condition. Were either accepted, the call would resolve with tokens and
    // the expected error would be missing.
    await answer(goodAnswer, { origin: 'https://evil.example.com' });
    await answer(goodAnswer, { source: () => window });
    popup!.closed = true;
    const error = (await failure) as GoogleSignInError;
    expect(error.message).toBe('The sign-in window was closed.');
    expect(error.cancelled).toBe(true);
  });

  it('reports a blocked popup and a missing client id', async () => {
    popup = null;
    await expect(new GoogleSignInTokens().call()).rejects.toThrow(/Allow pop-ups/);
    // The client id is checked before any window opens, so the popup still being null does not
    // affect this case.
    window.__TELVARO_CONFIG__ = {};
    await expect(new GoogleSignInTokens().call()).rejects.toThrow(/not set up/);
  });
});

describe('nonces', () => {
  it('are 16 random bytes in URL-safe Base64 with padding, hashed as SHA-256 hex', async () => {
    const nonces = Array.from({ length: 50 }, generateRawNonce);
    // 16 bytes are 128 bits; at 6 bits a character that takes 22 characters, and two padding signs
    // fill it up to 24.
    for (const nonce of nonces) expect(nonce).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(new Set(nonces).size).toBe(50);
    // This digest contains bytes such as 01 and 03, which would lose a digit if sha256Hex did not
    // pad each byte to two.
    expect(await sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('Apple sign-in on the web', () => {
  it('fails in the device step with a clear message and stores nothing', async () => {
    Singleton.resetForTests();
    window.__TELVARO_CONFIG__ = { authUrl: 'http://127.0.0.1:9', anonKey: 'public-anon-key' };
    const auth = new UserAuthState();
    await expect(auth.signIn(SignInTypeModel.apple)).rejects.toThrow(
      'Sign in with Apple is not available in this app on the web.',
    );
    expect(auth.userAud).toBe('');
    expect(auth.signInType).toBe('');
    // No session value; the sign-out on the device that follows has set "hasContributed" by the
    // time the sign-in reports the failure.
    expect(await new EncryptedStore().keys()).toEqual(['hasContributed']);
    expect(await new EncryptedStore().read('hasContributed')).toBe('false');
  });
});
