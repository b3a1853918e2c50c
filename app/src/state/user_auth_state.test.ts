/*
 * Drives UserAuthState against an auth backend started once for these tests and reached over HTTP.
 * Results are judged by their effects: the state's fields, the keys in the encrypted stores, the
 * log records and whether the service still accepts a token. freshAppProcess separates the tests
 * and, with keepDeviceStorage, plays a relaunch on the same device. Because the backend's tokens
 * start inside the renewal margin, a token request renews unless a test moves the stored expiry.
 * Helpers act on the server directly, as another tab or device would, and a dump of IndexedDB is
 * searched for secrets.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  freshAppProcess,
  startAuthBackend,
  type AuthBackend,
} from '../../test/helpers/auth_backend';
import { EncryptedStore } from '../services/secure_storage_service/encrypted_store';
import {
  formatLocalDateTime,
  getStorageKeyValue,
  setStorageKeyValue,
  StorageKey,
  storeAccessTokenAndAccessTokenExpiry,
  storeSessionRefreshToken,
  storeUserStateVariables,
} from '../services/secure_storage_service/secure_storage_service';
import { ManualClock, provideClock, systemClock } from '../utils/clock';
import { SignInTypeModel } from '../utils/enum_data/signin_type';
import { addLogSink, type LogRecord } from '../utils/logger';
import { onSubmitVerseIsCheckWrapper } from '../api/post/submit_verses';
import {
  closeRealmDBForTests,
  initialRealmDBConfig,
  openRealmDB,
} from '../services/realm_service/initial_config';
import {
  claimSubmissionEntriesFromRealmDB,
  getSubmissionEntriesFromRealmDB,
} from '../services/realm_service/queries/submit_verses_queries';
import { UserAuthState } from './user_auth_state';
import { UserProfileState } from './user_profile_state';

let server: AuthBackend;
/**
 * Replaced before each test. The sink reads this variable on each call, so records land in the
 * current array.
 */
let logs: LogRecord[] = [];
let removeSink: () => void;
let counter = 0;

const password = 'Open-Sesame1!';
/**
 * The counter keeps the addresses of one run apart and the time keeps runs apart, so a sign-up
 * doesn't meet an account that another test registered on the shared server.
 */
const newEmail = () => `reader${++counter}-${Date.now()}@example.com`;

/**
 * Registers the account by a direct request, past the app's state, stores and log. A test can then
 * start with an account that exists and a device that knows nothing of it.
 */
async function signUpOnServer(email: string): Promise<void> {
  const response = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status).toBe(200);
}

/**
 * Gives the HTTP status of asking for the token's user, not the user: 200 means the service still
 * accepts the token. That tells a live token from a revoked one, which its text alone can't show.
 */
async function userOfToken(token: string): Promise<number> {
  const response = await fetch(`${server.url}/auth/v1/user`, {
    headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
  });
  return response.status;
}

/**
 * Lists the app's default store; the client's own copy lies in the separate `auth_client` store
 * and doesn't appear here. The expectations compare with sorted names, so they rely on the keys
 * coming back in that order.
 */
const stored = () => new EncryptedStore().keys();

// The smallest PNG: one white pixel.
const onePixelPng = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/** Signs an account up and in on the server, as another tab would. */
async function signInOnServer(email: string) {
  await signUpOnServer(email);
  const answer = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const session = (await answer.json()) as {
    access_token: string;
    refresh_token: string;
    expires_in: number;
    user: { id: string; aud: string; role: string };
  };
  // The store functions are given the session with its user beside it, so the user inside the
  // session is repeated at the top level.
  return { session, user: session.user };
}

beforeAll(async () => {
  // Short-lived access tokens, so every fresh sign-in is already inside the 300-second renewal
  // margin, yet above the 90 seconds under which the client renews its own copy on every read.
  server = await startAuthBackend({ ACCESS_TOKEN_TTL_SECONDS: '200' });
});
afterAll(async () => server.stop());

beforeEach(async () => {
  await freshAppProcess(server);
  // Collecting starts once the fresh process is up, so records written during its set-up don't
  // count.
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
});
// Runs after a failed test too. A sink left in place would record later lines twice, and a
// ManualClock left in place would go on setting the app's time in the tests that follow.
afterEach(() => {
  removeSink();
  vi.useRealTimers();
  provideClock(systemClock);
});

/** Resolves once `holds()` is true, checked now and after every change `notifier` announces. */
function until(notifier: UserProfileState, holds: () => boolean): Promise<void> {
  return new Promise((done) => {
    const check = () => {
      if (!holds()) return;
      notifier.removeListener(check);
      done();
    };
    notifier.addListener(check);
    // Covers a condition that holds already, for which no further notification may come. It has to
    // follow the subscription: run first, it would remove the listener before it was added and so
    // leave it attached. If the condition never holds, the promise stays pending and the test ends
    // by its timeout.
    check();
  });
}

describe('UserAuthState', () => {
  it('starts signed out on every launch although a session is stored', async () => {
    const email = newEmail();
    await signUpOnServer(email);
    await new UserAuthState().signIn(SignInTypeModel.emailAndPassword, { email, password });
    // Constructing again within one process gives the registered object, so this reads the state
    // that has just signed in.
    expect(new UserAuthState().userAud).toBe('authenticated');

    // Relaunch on the same device: IndexedDB stays, the process (singletons, client) is new.
    await freshAppProcess(server, { keepDeviceStorage: true });
    const state = new UserAuthState();
    expect({ ...state, secureStorage: undefined }).toMatchObject({
      isEmailAlreadyRegistered: undefined,
      isLoginCredentialsValid: undefined,
      isLoading: false,
      userId: '',
      userAud: '',
      sessionAccessToken: '',
      signInType: '',
    });
    expect(state.getUserId()).toBe('');
    // The user id is still stored, so the empty fields above come from a session not yet restored,
    // not from an emptied store.
    expect(await new EncryptedStore().read('userId')).not.toBeNull();
    expect(new UserAuthState()).toBe(state);
  });

  it('signs in, stores the six session keys and how it signed in, and notifies once', async () => {
    const email = newEmail();
    await signUpOnServer(email);
    const state = new UserAuthState();
    const notified = vi.fn();
    state.addListener(notified);
    await state.signIn(SignInTypeModel.emailAndPassword, { email, password });
    // Several fields and keys change during a sign-in, yet listeners hear of it once.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(state.userAud).toBe('authenticated');
    expect(state.signInType).toBe('emailPassword');
    expect(state.getUserId()).toMatch(/^[0-9a-f-]{36}$/);
    // Asking the service shows that the field holds a working token, which a check for non-empty
    // text would not.
    expect(await userOfToken(state.sessionAccessToken)).toBe(200);
    expect(await stored()).toEqual(
      [
        'accessTokenExpiry',
        'sessionAccessToken',
        'sessionRefreshToken',
        'signInType',
        'userAud',
        'userId',
        'userRole',
      ].sort(),
    );
    expect(await new EncryptedStore().read('userRole')).toBe('authenticated');
    expect(await new EncryptedStore().read('signInType')).toBe('emailPassword');
    expect(logs).toContainEqual(
      expect.objectContaining({
        level: 'info',
        message: `userID: ${state.userId}, email: ${email}, userAud: authenticated`,
      }),
    );
    expect(logs.some((r) => r.message.startsWith('Current User --> '))).toBe(true);
  });

  it('passes the refusal of a wrong password on with only the service message', async () => {
    const email = newEmail();
    await signUpOnServer(email);
    const state = new UserAuthState();
    const notified = vi.fn();
    state.addListener(notified);
    const attempt = state.signIn(SignInTypeModel.emailAndPassword, { email, password: 'Wrong1!x' });
    // The anchors demand the bare service message; a status or an error name put before it would
    // fail.
    await expect(attempt).rejects.toThrow(/^Invalid login credentials$/);
    expect(notified).not.toHaveBeenCalled();
    expect(state.userAud).toBe('');
    // The test began with an empty device, so a key found here would have been written by the
    // refused attempt.
    expect(await stored()).toEqual([]);
  });

  it('flags an address already registered and notifies; a new one signs up', async () => {
    const email = newEmail();
    const state = new UserAuthState();
    await state.signUpEmailPassword(email, password);
    expect(state.userAud).toBe('authenticated');
    expect(state.isEmailAlreadyRegistered).toBeUndefined();
    expect(logs.map((r) => r.message)).toContain(
      `id: ${state.userId}, email: ${email}, aud: authenticated`,
    );

    // Empties the fields first, so the empty `userAud` at the end shows that the refused sign-up
    // signed nobody in.
    await state.signOut();
    const notified = vi.fn();
    state.addListener(notified);
    await state.signUpEmailPassword(email, password);
    // Unlike a refused sign-in, a refused sign-up resolves: the caller learns of it from this flag
    // and the one notification.
    expect(state.isEmailAlreadyRegistered).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(state.userAud).toBe('');
    expect(
      logs.some((r) => r.level === 'error' && r.message.includes('User already registered')),
    ).toBe(true);
  });

  it('signs out: clears the fields and the picture, deletes the keys but the refresh token, ends the session', async () => {
    const email = newEmail();
    const state = new UserAuthState();
    await state.signUpEmailPassword(email, password);
    await state.signIn(SignInTypeModel.emailAndPassword, { email, password });
    const token = state.sessionAccessToken;
    const refreshToken = await getStorageKeyValue(StorageKey.sessionRefreshToken);
    // Planted so that the sign-out has a picture key to delete. The registration flag is set by
    // hand below for the same reason: its return to undefined would otherwise prove nothing.
    await new EncryptedStore().write('profileImageUrl', 'https://example.com/p.jpg');
    state.isEmailAlreadyRegistered = true;

    await state.signOut();
    expect(state).toMatchObject({
      userId: '',
      userAud: '',
      sessionAccessToken: '',
      signInType: '',
      isEmailAlreadyRegistered: undefined,
      isLoginCredentialsValid: undefined,
    });
    await vi.waitFor(async () =>
      expect(await stored()).toEqual(['hasContributed', 'sessionRefreshToken']),
    );
    // A sign-in doesn't store this key, yet after the sign-out it is present and holds 'false'.
    expect(await new EncryptedStore().read('hasContributed')).toBe('false');
    expect(await getStorageKeyValue(StorageKey.sessionRefreshToken)).toBe(refreshToken);
    // Global sign-out: the token no longer opens the account.
    expect(await userOfToken(token)).not.toBe(200);
    expect(logs.map((r) => r.message)).toContain('Current User --> null');
  });

  it('a relaunch once sign-out resolved, or one that cut the sign-out short, starts signed out', async () => {
    for (const relaunch of ['once it resolved', 'right after the press']) {
      const state = new UserAuthState();
      await state.signUpEmailPassword(newEmail(), password);
      // Not awaited here, so that the second round can relaunch while the sign-out is still under
      // way.
      const signingOut = state.signOut();
      if (relaunch === 'once it resolved') {
        await signingOut;
        // Nothing is left to finish in the background: the store is as sign-out leaves it.
        expect(await stored()).toEqual(['hasContributed', 'sessionRefreshToken']);
        // The client's own copy must go as well: the next launch would recover the session from
        // it.
        expect(await new EncryptedStore('auth_client').keys()).toEqual([]);
      }
      await freshAppProcess(server, { keepDeviceStorage: true });
      const relaunched = new UserAuthState();
      expect(await relaunched.restoreSession(), relaunch).toBe(false);
      expect(relaunched.getUserId()).toBe('');
      // In the second round this lets the sign-out of the old process run to its end before the
      // next relaunch; in the first it has settled already.
      await signingOut;
      // The next relaunch too: the interrupted sign-out was finished, not only skipped.
      await freshAppProcess(server, { keepDeviceStorage: true });
      expect(await new UserAuthState().restoreSession(), relaunch).toBe(false);
      expect(await stored()).toEqual(['hasContributed', 'sessionRefreshToken']);
      // Without keepDeviceStorage the device is emptied too, so the second round doesn't inherit
      // the stores of the first.
      await freshAppProcess(server);
    }
  });

  it('signs out on the device when the service cannot be reached, and says the service did not hear', async () => {
    const email = newEmail();
    const state = new UserAuthState();
    await state.signUpEmailPassword(email, password);
    const profile = new UserProfileState();
    // Gives the profile a picture path, to show below that an offline sign-out clears the profile
    // along with the session.
    await profile.updateThumbnailImagePath('https://example.com/t.jpg');
    // The same device, relaunched while the backend is unreachable.
    await freshAppProcess(
      { url: 'http://127.0.0.1:9', anonKey: server.anonKey },
      {
        keepDeviceStorage: true,
      },
    );
    const offline = new UserAuthState();
    expect(await offline.restoreSession()).toBe(true);
    // The call resolves although the service is out of reach; the result is how a caller learns
    // that the session was ended on this device alone.
    expect(await offline.signOut()).toEqual({ serverReached: false });
    expect(offline.getUserId()).toBe('');
    expect(new UserProfileState().thumbnailImagePath).toBe('');
    await vi.waitFor(async () =>
      expect(await stored()).toEqual(['hasContributed', 'sessionRefreshToken']),
    );
    // The client's own copy is gone too: the next launch starts signed out.
    expect(await new EncryptedStore('auth_client').keys()).toEqual([]);
    // The service can be reached again and was never told of the sign-out, so a session left on
    // the device could be restored here.
    await freshAppProcess(server, { keepDeviceStorage: true });
    expect(await new UserAuthState().restoreSession()).toBe(false);
  });

  it('starts signed in at the next launch when the client recovers the stored user’s session', async () => {
    const email = newEmail();
    const first = new UserAuthState();
    await first.signUpEmailPassword(email, password);
    const userId = first.getUserId();
    await freshAppProcess(server, { keepDeviceStorage: true });
    const state = new UserAuthState();
    // Construction alone signs nobody in, even with a session stored; restoreSession does that.
    expect(state.getUserId()).toBe('');
    const notified = vi.fn();
    state.addListener(notified);
    expect(await state.restoreSession()).toBe(true);
    expect(notified).toHaveBeenCalled();
    expect(state.getUserId()).toBe(userId);
    expect(state.userAud).toBe('authenticated');
    // The restored token is inside the renewal margin, so this request renews and thereby shows
    // that the stored refresh token still works after the relaunch.
    expect(await userOfToken(await state.getSessionAcessToken())).toBe(200);
  });

  it('restores how the session was signed in, and the expiry its token carries', async () => {
    const email = newEmail();
    await signUpOnServer(email);
    const first = new UserAuthState();
    await first.signIn(SignInTypeModel.emailAndPassword, { email, password });
    const token = first.sessionAccessToken;
    // The middle part of the token is its payload in base64url. atob expects the plain alphabet,
    // so - and _ are turned back into + and / first.
    const exp = (
      JSON.parse(atob(token.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/'))) as {
        exp: number;
      }
    ).exp;
    // The relaunch comes 100 s after the sign-in.
    provideClock(new ManualClock(Date.now() + 100_000));
    await freshAppProcess(server, { keepDeviceStorage: true });
    const state = new UserAuthState();
    expect(await state.restoreSession()).toBe(true);
    expect(state.signInType).toBe('emailPassword');
    // The same token comes back, so restoring did not renew the session.
    expect(state.sessionAccessToken).toBe(token);
    // `exp` counts seconds, hence the factor 1000. An expiry reckoned as the clock's now plus the
    // 200-second lifetime would lie about 100 s later than this one, as the app's clock was moved
    // ahead by 100 s.
    expect(await getStorageKeyValue(StorageKey.accessTokenExpiry)).toBe(
      formatLocalDateTime(new Date(exp * 1000)),
    );
  });

  it('shows the pictures of the account another tab signs in to, and none when it has none', async () => {
    // The picture addresses come from the khatam API of the same server.
    window.__TELVARO_CONFIG__ = { ...window.__TELVARO_CONFIG__, apiOrigin: server.url };
    const state = new UserAuthState();
    await state.signUpEmailPassword(newEmail(), password);
    const profile = new UserProfileState();
    await profile.updateThumbnailImagePath('https://pictures.example/first-account.webp');
    // A BroadcastChannel object doesn't receive its own messages, so the test posts from a
    // separate one, as a second tab would.
    const otherTab = new BroadcastChannel('telvaro-session');
    try {
      // The round without a picture comes second, when the picture of the previous account is
      // showing, so an empty thumbnail there proves that it was removed.
      for (const withPicture of [true, false]) {
        const other = await signInOnServer(newEmail());
        let thumbnail = '';
        if (withPicture) {
          const form = new FormData();
          form.append('file', new Blob([onePixelPng], { type: 'image/png' }), 'me.png');
          const upload = await fetch(`${server.url}/user-management-service/upload_profile_image`, {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${other.session.access_token}`,
              'User-Id': other.user.id,
            },
            body: form,
          });
          expect(upload.status).toBe(200);
          thumbnail = ((await upload.json()) as { thumbnail_url: string }).thumbnail_url;
        }
        // The other tab stores its session in the shared keys and says so.
        await storeSessionRefreshToken(other);
        await storeUserStateVariables(other);
        await storeAccessTokenAndAccessTokenExpiry(other);
        // The message carries neither user nor token. The state has to take them from the stored
        // keys, so these are written before it is posted.
        otherTab.postMessage({ kind: 'signed-in', signInType: 'emailPassword' });
        await vi.waitFor(() => expect(state.getUserId()).toBe(other.user.id));
        // Two requests, the picture and two stored writes: on a loaded machine more than the
        // second that a poll gives, so this waits for the state's own announcement.
        const shown = () => ({
          thumbnail: profile.thumbnailImagePath,
          hasPicture: !!profile.profileImageProvider,
        });
        await until(profile, () => shown().thumbnail === thumbnail);
        expect(shown()).toEqual({ thumbnail, hasPicture: withPicture });
      }
    } finally {
      // Closed even when an expectation fails, so the channel doesn't stay open into later tests.
      otherTab.close();
    }
  });

  it('says so when the service ends the session, and keeps the pages read meanwhile as that reader’s', async () => {
    await closeRealmDBForTests();
    (await openRealmDB(initialRealmDBConfig())).close();
    const email = newEmail();
    const state = new UserAuthState();
    await state.signUpEmailPassword(email, password);
    const reader = state.getUserId();
    // The session ends at the service (a sign-out on another device, a refused renewal) while
    // this device still holds it; the next request has to renew.
    await fetch(`${server.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${state.sessionAccessToken}` },
    });
    // Time zero is long past, so the stored token can't simply be handed out and the request has
    // to use the refresh token, whose session has just been ended.
    await setStorageKeyValue(StorageKey.accessTokenExpiry, formatLocalDateTime(new Date(0)));
    await expect(state.getSessionAcessToken()).rejects.toThrow();
    // Two ids part ways here: the signed-in user is gone, while the owner of what is read on this
    // device stays the previous reader until a sign-out.
    expect({
      signedIn: state.getUserId(),
      owner: state.getReadingOwnerId(),
      notice: state.isSessionEndedNoticeShown,
    }).toEqual({ signedIn: '', owner: reader, notice: true });

    // A page read now is the previous reader's, not the next account's to sign in.
    Object.defineProperty(navigator, 'webdriver', { value: false, configurable: true });
    try {
      // 'saved' goes with an entry kept on the device, which the query below finds.
      expect(await onSubmitVerseIsCheckWrapper(state, [1, 2, 3])).toBe('saved');
    } finally {
      // Removes the property defined above, so that navigator shows its inherited value again,
      // also when the expectation fails.
      delete (navigator as { webdriver?: boolean }).webdriver;
    }
    // The three verses of the call make one entry, under the previous reader's id.
    expect((await getSubmissionEntriesFromRealmDB()).map((entry) => entry.userId)).toEqual([
      reader,
    ]);
    // Claiming for another account returns nothing: an entry that has an owner is not handed over.
    expect(await claimSubmissionEntriesFromRealmDB('another-reader')).toEqual([]);

    // Still so after a relaunch; signing in again ends the notice.
    await freshAppProcess(server, { keepDeviceStorage: true });
    const relaunched = new UserAuthState();
    expect(await relaunched.restoreSession()).toBe(false);
    // Both values come back although no session was restored, so they are kept on the device and
    // not just in the state object.
    expect([relaunched.getReadingOwnerId(), relaunched.isSessionEndedNoticeShown]).toEqual([
      reader,
      true,
    ]);
    await relaunched.signIn(SignInTypeModel.emailAndPassword, { email, password });
    expect([relaunched.getReadingOwnerId(), relaunched.isSessionEndedNoticeShown]).toEqual([
      reader,
      false,
    ]);
    // A sign-out by the reader's own choice clears the owner too, unlike a session that the
    // service ended.
    await relaunched.signOut();
    expect(relaunched.getReadingOwnerId()).toBe('');
  });

  it('starts signed out when the stored session has ended and cannot be renewed', async () => {
    const email = newEmail();
    const first = new UserAuthState();
    await first.signUpEmailPassword(email, password);
    // Ended elsewhere (e.g. a sign-out on another device): the refresh token is dead.
    const token = first.sessionAccessToken;
    await fetch(`${server.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
    });
    // The client's copy has expired, so recovering it needs a renewal.
    const host = new URL(server.url).hostname.split('.')[0];
    const clientKey = `sb-${host}-auth-token`;
    const copy = JSON.parse((await new EncryptedStore('auth_client').read(clientKey))!);
    // Changes nothing but the expiry, so the copy keeps the refresh token that the service has
    // ended. `expires_at` counts seconds, hence the division by 1000, and 10 seconds ago makes it
    // expired.
    await new EncryptedStore('auth_client').write(
      clientKey,
      JSON.stringify({ ...copy, expires_at: Math.floor(Date.now() / 1000) - 10 }),
    );
    await freshAppProcess(server, { keepDeviceStorage: true });
    const state = new UserAuthState();
    expect(await state.restoreSession()).toBe(false);
    expect(state.getUserId()).toBe('');
  });

  it('follows the session another tab stored: the token sent always goes with the stored user', async () => {
    const state = new UserAuthState();
    await state.signUpEmailPassword(newEmail(), password);
    const firstUser = state.getUserId();
    // Another tab signs in as someone else: it stores its session in the shared keys.
    const other = newEmail();
    await signUpOnServer(other);
    const answer = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: other, password }),
    });
    const session = (await answer.json()) as {
      access_token: string;
      refresh_token: string;
      expires_in: number;
      user: { id: string; aud: string; role: string };
    };
    const response = { session, user: session.user };
    // These calls write the shared keys and no message is posted, unlike in the test of the
    // pictures. The state thus has to notice the other session from the stored keys when it is
    // next asked for a token.
    await storeSessionRefreshToken(response);
    await storeUserStateVariables(response);
    await storeAccessTokenAndAccessTokenExpiry(response);

    const token = await state.getSessionAcessToken();
    expect(state.getUserId()).toBe(session.user.id);
    expect(state.getUserId()).not.toBe(firstUser);
    const me = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
    });
    // Traces the token back to its user at the service. The new id paired with the first reader's
    // token would pass the checks above but fail here.
    expect(((await me.json()) as { id: string }).id).toBe(session.user.id);
  });

  it('keeps a sign-in that follows a sign-out at once (the deletion finishes first)', async () => {
    const email = newEmail();
    const state = new UserAuthState();
    await state.signUpEmailPassword(email, password);
    await state.signOut();
    // No wait: the key deletion of the sign-out is still running.
    await state.signIn(SignInTypeModel.emailAndPassword, { email, password });
    // Gives a deletion that outlived the sign-out 50 ms to reach the new keys before they are
    // listed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await stored()).toEqual(
      [
        'accessTokenExpiry',
        'hasContributed',
        'sessionAccessToken',
        'sessionRefreshToken',
        'signInType',
        'userAud',
        'userId',
        'userRole',
      ].sort(),
    );
    // The key being present isn't enough: its value must be the token of the new sign-in.
    expect(await getStorageKeyValue(StorageKey.sessionAccessToken)).toBe(state.sessionAccessToken);
  });

  it('hands out the stored token while it is valid, without asking the service', async () => {
    const email = newEmail();
    const state = new UserAuthState();
    await state.signUpEmailPassword(email, password);
    const token = state.sessionAccessToken;
    const tenMinutes = formatLocalDateTime(new Date(Date.now() + 600_000));
    // Moves only the stored expiry. At 600 seconds ahead it lies outside the 300-second margin, so
    // the 200-second token counts as valid: the decision rests on this key.
    await setStorageKeyValue(StorageKey.accessTokenExpiry, tenMinutes);
    // The spy lets requests through and records them, so an unwanted renewal would show up as a
    // call.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await state.getSessionAcessToken()).toBe(token);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
    expect(logs.map((r) => r.message)).toContain(
      `Token expiry check: valid (expires at ${tenMinutes})`,
    );
  });

  // The two sides of the margin: 299 seconds ahead is less than 300 and renews, exactly 300 does
  // not.
  it.each([
    { ahead: 299, renews: true },
    { ahead: 300, renews: false },
  ])('with the expiry $ahead s ahead renews: $renews', async ({ ahead, renews }) => {
    const state = new UserAuthState();
    await state.signUpEmailPassword(newEmail(), password);
    const token = state.sessionAccessToken;
    const refreshToken = await getStorageKeyValue(StorageKey.sessionRefreshToken);
    // Only the app's clock stands still (timers and the network run): "now" is the same at the check.
    const clock = new ManualClock();
    provideClock(clock);
    await setStorageKeyValue(
      StorageKey.accessTokenExpiry,
      formatLocalDateTime(new Date(clock.nowMs() + ahead * 1000)),
    );
    const renewed = await state.getSessionAcessToken();
    // The decision has been made, so the app's time may run again before the outcome is read.
    provideClock(systemClock);
    // A renewal spends the refresh token: the service hands out a new one.
    const rotated = (await getStorageKeyValue(StorageKey.sessionRefreshToken)) !== refreshToken;
    expect(rotated).toBe(renews);
    // Without a renewal the token of the sign-up itself has to come back; after one, it is enough
    // that the service accepts the new token.
    if (!renews) expect(renewed).toBe(token);
    expect(await userOfToken(renewed)).toBe(200);
  });

  it('renews from the stored refresh token, again and again as tokens rotate', async () => {
    const state = new UserAuthState();
    await state.signUpEmailPassword(newEmail(), password);
    // A 200-second token is inside the 300-second margin from the start.
    const tokens = [state.sessionAccessToken];
    const refreshTokens = [await getStorageKeyValue(StorageKey.sessionRefreshToken)];
    // Each round renews with the refresh token that the round before it stored, so a renewal that
    // failed to store the new one would show up in the next round.
    for (let round = 0; round < 3; round++) {
      const before = Date.now();
      tokens.push(await state.getSessionAcessToken());
      refreshTokens.push(await getStorageKeyValue(StorageKey.sessionRefreshToken));
      const expiry = await getStorageKeyValue(StorageKey.accessTokenExpiry);
      const expiryMs = new Date(expiry).getTime();
      // The expiry should be the moment of the renewal plus 200 seconds. That moment lies between
      // `before` and the present, and one second of slack on either side absorbs rounding, which
      // gives the bounds 199 and 201.
      expect(expiryMs).toBeGreaterThanOrEqual(before + 199_000);
      expect(expiryMs).toBeLessThanOrEqual(Date.now() + 201_000);
      expect(await getStorageKeyValue(StorageKey.sessionAccessToken)).toBe(tokens.at(-1));
    }
    // The token of the sign-up and three renewals make four; a smaller set would mean that one of
    // them came back unchanged.
    expect(new Set(refreshTokens).size).toBe(4);
    expect(await userOfToken(tokens.at(-1)!)).toBe(200);
    expect(logs.some((r) => r.message.startsWith('Token expiry check: expired'))).toBe(true);
  });

  it('keeps the stored refresh token current when the client renews its own session', async () => {
    const state = new UserAuthState();
    await state.signUpEmailPassword(newEmail(), password);
    const first = await getStorageKeyValue(StorageKey.sessionRefreshToken);
    const { supabaseClient } = await import('../services/supabase_service/initialize_supabase');
    // The client's background renewal, twice: the first refresh token is two rotations old.
    await supabaseClient().auth.refreshSession();
    await supabaseClient().auth.refreshSession();
    // The state isn't asked for anything here. The stored token changes because the client's own
    // renewal is followed, which may take a moment, hence the polling.
    await vi.waitFor(async () =>
      expect(await getStorageKeyValue(StorageKey.sessionRefreshToken)).not.toBe(first),
    );
    // This request renews from the stored refresh token, so it would expose one that had fallen
    // behind the client's.
    const token = await state.getSessionAcessToken();
    expect(await userOfToken(token)).toBe(200);
  });

  it('counts a missing expiry as expired and logs why', async () => {
    const state = new UserAuthState();
    await state.signUpEmailPassword(newEmail(), password);
    // Takes away the expiry alone; the token and the refresh token remain, so a renewal is still
    // possible.
    await new EncryptedStore().delete('accessTokenExpiry');
    const refreshToken = await getStorageKeyValue(StorageKey.sessionRefreshToken);
    const renewed = await state.getSessionAcessToken();
    // A changed refresh token is the proof that the service was asked. The next check shows that
    // the renewal also wrote the missing expiry back, T being the separator between date and time.
    expect(await getStorageKeyValue(StorageKey.sessionRefreshToken)).not.toBe(refreshToken);
    expect(await getStorageKeyValue(StorageKey.accessTokenExpiry)).toMatch(/T/);
    expect(await userOfToken(renewed)).toBe(200);
    expect(
      logs.some(
        (r) =>
          r.level === 'error' &&
          r.message === 'Error checking token expiry: Key not found in secure storage',
      ),
    ).toBe(true);
  });

  it('fails the token request when no refresh token is stored or the service refuses it', async () => {
    const state = new UserAuthState();
    // On an empty device the request fails at reading the refresh token, and the store's error
    // reaches the caller unchanged.
    await expect(state.getSessionAcessToken()).rejects.toThrow('Key not found in secure storage');
    await setStorageKeyValue(StorageKey.sessionRefreshToken, 'not-a-real-token');
    // The message is left open because the refusal comes from the service.
    await expect(state.getSessionAcessToken()).rejects.toThrow();
    expect(state.sessionAccessToken).toBe('');
  });

  it('never writes a token or the password into a log line', async () => {
    const email = newEmail();
    const state = new UserAuthState();
    await state.signUpEmailPassword(email, password);
    await state.signOut();
    await state.signIn(SignInTypeModel.emailAndPassword, { email, password });
    // Gathered along the way, since renewals replace the tokens: those of the sign-in, those of
    // the renewal and both passwords are searched for at the end.
    const secrets = [password, state.sessionAccessToken];
    secrets.push(await getStorageKeyValue(StorageKey.sessionRefreshToken));
    secrets.push(await state.getSessionAcessToken());
    secrets.push(await getStorageKeyValue(StorageKey.sessionRefreshToken));
    // The refusal is swallowed on purpose; what counts is what the failed attempt writes to the
    // log.
    await state
      .signIn(SignInTypeModel.emailAndPassword, { email, password: 'Wrong-pass1' })
      .catch(() => undefined);
    secrets.push('Wrong-pass1');
    await state.signOut();
    // An empty log would pass the search below without proving anything.
    expect(logs.length).toBeGreaterThan(5);
    const text = logs.map((r) => r.message).join('\n');
    for (const secret of secrets) {
      // Makes sure that a real value was collected before its absence from the log is taken as a
      // result.
      expect(secret.length).toBeGreaterThan(5);
      expect(text).not.toContain(secret);
    }
  });

  it('keeps no token in clear in IndexedDB or localStorage after a sign-in', async () => {
    const email = newEmail();
    const state = new UserAuthState();
    await state.signUpEmailPassword(email, password);
    await state.signIn(SignInTypeModel.emailAndPassword, { email, password });
    const access = state.sessionAccessToken;
    const refresh = await getStorageKeyValue(StorageKey.sessionRefreshToken);
    // The client keeps its own copy under its usual key, encrypted the same way.
    const host = new URL(server.url).hostname.split('.')[0];
    const clientKey = `sb-${host}-auth-token`;
    expect(await new EncryptedStore('auth_client').keys()).toContain(clientKey);
    const clientCopy = JSON.parse((await new EncryptedStore('auth_client').read(clientKey))!);
    // Read through the store, the client's copy does hold the token. So the token is on the
    // device, and not finding it in the dump means that it was written encrypted.
    expect(clientCopy.access_token).toBe(access);

    const dump = await dumpIndexedDb();
    // The spread copies the stored entries into a plain object, names and values alike, so that
    // one search covers them.
    const local = JSON.stringify({ ...localStorage });
    for (const secret of [access, refresh, password]) {
      expect(dump).not.toContain(secret);
      expect(local).not.toContain(secret);
    }
    // Guards against a dump that found no records, in which no secret could turn up.
    expect(dump.length).toBeGreaterThan(100);
  });
});

/** Every record of every database, bytes decoded as text, as anyone with disk access sees it. */
async function dumpIndexedDb(): Promise<string> {
  const parts: string[] = [];
  for (const info of await indexedDB.databases()) {
    // IndexedDB answers through events, so each request is wrapped in a promise. Opening without a
    // version keeps the current one and so triggers no upgrade.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(info.name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const name of [...db.objectStoreNames]) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const value of values) parts.push(textOf(value));
    }
    // An open connection would hold up a later deletion or upgrade of the same database.
    db.close();
  }
  return parts.join('\n');
}

/**
 * Turns a stored value into searchable text. latin1 maps each byte to one character, so a token
 * stored in clear stays findable between arbitrary bytes. Objects are walked member by member to
 * reach nested bytes, which JSON alone would show as numbers or as an empty object; the JSON
 * appended to that adds the member names.
 */
function textOf(value: unknown): string {
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('latin1');
  // Takes the whole underlying buffer even when the view covers a part of it, so the dump may hold
  // more than the view but not less.
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer).toString('latin1');
  if (value && typeof value === 'object') {
    return Object.values(value).map(textOf).join(' ') + JSON.stringify(value, (_k, v) => v ?? null);
  }
  return String(value);
}
