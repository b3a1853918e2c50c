// A reading sent with a token the device holds valid but the server has let expire (the device's
// clock moved back): the real server, the real authentication state.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgedTokens } from '@telvaro/test-support';
import {
  freshAppProcess,
  startAuthBackend,
  type AuthBackend,
} from '../../../test/helpers/auth_backend';
import {
  closeRealmDBForTests,
  initialRealmDBConfig,
  openRealmDB,
} from '../../services/realm_service/initial_config';
import { getSubmissionEntriesFromRealmDB } from '../../services/realm_service/queries/submit_verses_queries';
import {
  formatLocalDateTime,
  setStorageKeyValue,
  StorageKey,
} from '../../services/secure_storage_service/secure_storage_service';
import { UserAuthState } from '../../state/user_auth_state';
import { onSubmitVerseIsCheckWrapper } from './submit_verses';

/**
 * The server and `forgedTokens` get the same secret, so the forged token is refused for its age
 * and not for its signature.
 */
const secret = 'a-signing-secret-of-at-least-32-characters';
const password = 'Open-Sesame1!';
let server: AuthBackend;
/**
 * Together with the time it keeps each sign-up address new, as one server serves the whole file.
 */
let counter = 0;

beforeAll(async () => {
  server = await startAuthBackend({ JWT_SECRET: secret, ACCESS_TOKEN_TTL_SECONDS: '3600' });
});
afterAll(async () => server.stop());

beforeEach(async () => {
  await closeRealmDBForTests();
  await freshAppProcess(server);
  vi.stubEnv('VITE_API_ORIGIN', server.url);
  vi.stubGlobal('navigator', { onLine: true, webdriver: false });
  (await openRealmDB(initialRealmDBConfig())).close();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  await closeRealmDBForTests();
});

describe('a clock moved back', () => {
  it('the refused token is renewed once and the page counted, not left waiting for the hour', async () => {
    const state = new UserAuthState();
    await state.signUpEmailPassword(`renewal${++counter}-${Date.now()}@example.com`, password);
    const valid = state.sessionAccessToken;
    // The server's clock says the token ended an hour ago; the device's says it has an hour left.
    const { expired } = await forgedTokens(valid, secret);
    await setStorageKeyValue(StorageKey.sessionAccessToken, expired);
    await setStorageKeyValue(
      StorageKey.accessTokenExpiry,
      formatLocalDateTime(new Date(Date.now() + 3_600_000)),
    );
    // Must follow the two writes above, so that the state takes up the expired token with an
    // expiry 3,600,000 ms ahead.
    await state.setSessionStateVariables();

    // The first post gets 401, the renewed token differs from the refused one, and the second
    // post, under the same submission id, gets 200. Without that second post the outcome would
    // stay 'saved'.
    expect(await onSubmitVerseIsCheckWrapper(state, [1, 2, 3, 4, 5, 6, 7])).toBe('submitted');
    expect(state.sessionAccessToken).not.toBe(expired);
    expect(state.sessionAccessToken).not.toBe('');
    expect(state.getUserId()).not.toBe('');
    // A 200 removes the entry from the queue, so a leftover here would mean the reading is still
    // waiting to be sent.
    expect(await getSubmissionEntriesFromRealmDB()).toEqual([]);
  });
});
