/*
 * Runs a refresh of the picture addresses against real accounts and scripted picture answers, and
 * checks what ends up on screen and in the encrypted store. Each scripted address contains the id
 * from the request's user-id header, so a leak between users shows up as the wrong id in a string.
 * One case holds an answer open across a sign-out, one signs a second user in over the first, and
 * one lets the refresh finish undisturbed. The accounts backend is started once for the file,
 * while the environment stub and the request log are renewed for each test.
 */
import { apiPaths } from '@telvaro/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  freshAppProcess,
  startAuthBackend,
  type AuthBackend,
} from '../../test/helpers/auth_backend';
import { faultInjectorOfFile } from '../../test/helpers/fault_injector';
import { EncryptedStore } from '../services/secure_storage_service/encrypted_store';
import { SignInTypeModel } from '../utils/enum_data/signin_type';
import { UserAuthState } from './user_auth_state';
import { UserProfileState } from './user_profile_state';

// Accounts from the real backend; the picture addresses from an injector that can hold an answer
// until after the sign-out, which the real API cannot be made to do on demand.
let backend: AuthBackend;
const api = faultInjectorOfFile();
const password = 'Open-Sesame1!';
let counter = 0;

beforeAll(async () => {
  backend = await startAuthBackend();
});
afterAll(async () => backend.stop());
beforeEach(async () => {
  await freshAppProcess(backend);
  vi.stubEnv('VITE_API_ORIGIN', api.origin);
  // Emptied in place, since the wait for a held request searches this log and an entry left by an
  // earlier test would end that wait too soon.
  api.requests.length = 0;
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Does not sign anyone out first, so a call during a live session puts the new user directly over
 * the old one.
 */
async function signInNewReader(auth: UserAuthState): Promise<string> {
  const email = `pictures${++counter}-${Date.now()}@example.com`;
  await auth.signUpEmailPassword(email, password);
  await auth.signIn(SignInTypeModel.emailAndPassword, { email, password });
  return auth.getUserId();
}

/** Every user's addresses name them; the one answer `hold` picks waits until released. */
function answerPictures(hold: { userId: string; path: string }): void {
  api.respond((request) => {
    const userId = String(request.headers['user-id']);
    const kind = request.path === apiPaths.getThumbnailImageUrl ? 'thumbnail' : 'profile';
    const body = JSON.stringify({ url: `https://pictures.example/${userId}/${kind}.jpg` });
    // Both parts must match, so passing two empty strings holds nothing and each request is
    // answered at once.
    if (userId === hold.userId && request.path === hold.path) return { hold: true, body };
    return { status: 200, body };
  });
}

async function storedAddresses(): Promise<(string | null)[]> {
  const store = new EncryptedStore('secure_values');
  return [await store.read('profileImageUrl'), await store.read('thumbnailImageUrl')];
}

describe('UserProfileState.refreshImagePaths', () => {
  it.each([
    { held: apiPaths.getProfileImageUrl, then: 'nobody signs in' },
    { held: apiPaths.getThumbnailImageUrl, then: 'nobody signs in' },
    { held: apiPaths.getProfileImageUrl, then: 'Y signs in' },
    { held: apiPaths.getThumbnailImageUrl, then: 'Y signs in' },
  ])(
    'drops X’s addresses that arrive after X signed out ($held held, then $then)',
    async ({ held, then }) => {
      const auth = new UserAuthState();
      const profile = new UserProfileState();
      const x = await signInNewReader(auth);
      answerPictures({ userId: x, path: held });
      // Not awaited, because the refresh has to stay in flight during the sign-out. It asks for
      // the profile address first, so in the thumbnail cases that answer is already in, yet
      // neither field is written until both have arrived.
      const refresh = profile.refreshImagePaths(auth);
      await vi.waitFor(() => expect(api.requests.map((r) => r.path)).toContain(held));

      await auth.signOut();
      // The empty string stands for nobody signed in, which is what getUserId is expected to
      // return at the end.
      const y = then === 'Y signs in' ? await signInNewReader(auth) : '';
      await api.releaseHeld();

      // A dropped answer is no failure of the refresh.
      await expect(refresh).resolves.toBeUndefined();
      const provider = profile.profileImageProvider;
      const shown = [provider?.kind === 'network' ? provider.url : '', profile.thumbnailImagePath];
      for (const address of [...shown, ...(await storedAddresses())]) {
        expect(address ?? '').not.toContain(x);
      }
      expect(auth.getUserId()).toBe(y);
    },
  );

  it('Y signed in over X’s session sees none of X’s picture, although Y has none yet (404)', async () => {
    const auth = new UserAuthState();
    const profile = new UserProfileState();
    const x = await signInNewReader(auth);
    answerPictures({ userId: '', path: '' });
    await profile.refreshImagePaths(auth);
    expect(profile.thumbnailImagePath).toContain(x);

    // A session restored after an unfinished sign-out: the next sign-in replaces it directly.
    const y = await signInNewReader(auth);
    // The profile request fails first, so the thumbnail is never asked for. The error still
    // reaches the caller because Y is signed in, and X's picture was already cleared before the
    // request went out.
    api.respond(() => ({ status: 404, body: '{"code":"no_profile_image"}' }));
    await expect(profile.refreshImagePaths(auth)).rejects.toThrow();
    expect(auth.getUserId()).toBe(y);
    expect(profile.profileImageProvider).toBeNull();
    expect(profile.thumbnailImagePath).toBe('');
  });

  it('shows and stores the addresses of a user still signed in when they arrive', async () => {
    const auth = new UserAuthState();
    const profile = new UserProfileState();
    const x = await signInNewReader(auth);
    answerPictures({ userId: '', path: '' });
    await profile.refreshImagePaths(auth);
    expect(profile.thumbnailImagePath).toBe(`https://pictures.example/${x}/thumbnail.jpg`);
    expect(profile.profileImageProvider).toEqual({
      kind: 'network',
      url: `https://pictures.example/${x}/profile.jpg`,
    });
    expect(await storedAddresses()).toEqual([
      `https://pictures.example/${x}/profile.jpg`,
      `https://pictures.example/${x}/thumbnail.jpg`,
    ]);
  });
});
