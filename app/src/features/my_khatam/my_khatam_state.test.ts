// The reader's own khatam following the account through the real authentication state and the
// real server, when the first try after the connection came back does not get through.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  freshAppProcess,
  startAuthBackend,
  type AuthBackend,
} from '../../../test/helpers/auth_backend';
import { closeRealmDBForTests } from '../../services/realm_service/initial_config';
import { UserAuthState } from '../../state/user_auth_state';
import type { MyKhatamDocument } from './my_khatam_model';
import { MyKhatamState, type SyncRetryTimer } from './my_khatam_state';

let server: AuthBackend;
let counter = 0;
let planned: { run: () => void; delayMs: number }[] = [];
const takePlanned: SyncRetryTimer = (run, delayMs) => {
  planned.push({ run, delayMs });
  return () => (planned = planned.filter((entry) => entry.run !== run));
};
const realTimer = MyKhatamState.retryTimer;

/** An address on this machine where nothing listens: requests to it fail at once. */
async function closedOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise<void>((done) => probe.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('No port was given');
  return `http://127.0.0.1:${address.port}`;
}

async function accountPages(auth: UserAuthState): Promise<number[]> {
  const response = await fetch(`${server.url}/user-management-service/my_khatam`, {
    headers: { Authorization: `Bearer ${auth.sessionAccessToken}`, 'User-Id': auth.getUserId() },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as MyKhatamDocument).khatam.pages.map((entry) => entry.page);
}

beforeAll(async () => {
  server = await startAuthBackend();
});
afterAll(async () => server.stop());

beforeEach(async () => {
  await closeRealmDBForTests();
  await freshAppProcess(server);
  planned = [];
  MyKhatamState.retryTimer = takePlanned;
});
afterEach(async () => {
  MyKhatamState.retryTimer = realTimer;
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  await closeRealmDBForTests();
});

describe('a sync that does not get through', () => {
  it.each([
    { online: true, retries: 1, account: [5] },
    // Offline, the "online" event is what starts it again.
    { online: false, retries: 0, account: [] },
  ])('online: $online, retries waiting: $retries', async (c) => {
    vi.stubGlobal('navigator', { onLine: c.online, webdriver: false });
    vi.stubEnv('VITE_API_ORIGIN', await closedOrigin());
    const auth = new UserAuthState();
    await auth.signUpEmailPassword(
      `own-retry${++counter}-${Date.now()}@example.com`,
      'Open-Sesame1!',
    );
    const mine = new MyKhatamState();
    await mine.ready;
    await mine.markPageRead(5);
    await mine.sync();
    expect(mine.syncFailed).toBe(true);
    // One retry waits at a time, however many tries failed.
    expect(planned).toHaveLength(c.retries);

    // The connection carries requests again; nothing but the retry syncs.
    vi.stubEnv('VITE_API_ORIGIN', server.url);
    for (const { run } of planned.splice(0)) run();
    if (c.retries > 0) {
      await mine.sync();
      expect([mine.syncFailed, planned.length]).toEqual([false, 0]);
    }
    expect(await accountPages(auth)).toEqual(c.account);
  });

  it('a sign-out drops the planned retry', async () => {
    vi.stubGlobal('navigator', { onLine: true, webdriver: false });
    vi.stubEnv('VITE_API_ORIGIN', await closedOrigin());
    const auth = new UserAuthState();
    await auth.signUpEmailPassword(
      `own-retry${++counter}-${Date.now()}@example.com`,
      'Open-Sesame1!',
    );
    const mine = new MyKhatamState();
    await mine.ready;
    await mine.sync();
    expect(planned).toHaveLength(1);
    await auth.signOut();
    expect(planned).toHaveLength(0);
  });
});
