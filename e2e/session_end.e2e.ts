// The service ends a reader's session while the phone still holds it (signed out on another
// device, a renewal refused): the phone says so, and the pages read from then on stay the
// reader's until they sign in again, when they are sent.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signUpByApi } from '@telvaro/test-support';
import { startFaultProxy, type FaultProxy } from './harness/fault_proxy';
import {
  confirmation,
  deviceQueueEntries,
  savedConfirmation,
  doubleTap,
  expectOnPage,
  signInThroughUi,
} from './harness/reader';
import { browserSuite } from './harness/suite';

let proxy: FaultProxy;
const password = 'Khatam-Test-2025!';

const suite = browserSuite({
  // 60-second tokens: inside the 300-second renewal margin, so every request renews first.
  serverEnv: { ACCESS_TOKEN_TTL_SECONDS: '60' },
  setUp: async (server) => {
    proxy = await startFaultProxy(server.url);
  },
  tearDown: async () => proxy?.close(),
});

afterEach(() => {
  proxy.passThrough();
});

/** A phone opening the server itself, or the proxy in front of it. */
async function newPhone(baseURL = suite.server.url): Promise<Page> {
  return (await suite.newPhone({ baseURL })).page;
}

const sessionEndedNotice = (page: Page) =>
  page.getByRole('alert').filter({ hasText: 'You were signed out' });

describe('a session the service ends', () => {
  it('is said on screen, and the pages read after it wait for their reader', async () => {
    const email = `ended-${Date.now()}@example.org`;
    const account = await signUpByApi(suite.server, email, password);
    expect(account.status).toBe(200);
    const page = await newPhone();
    await signInThroughUi(page, email, password);
    await doubleTap(page);
    await confirmation(page, 1).waitFor();

    // Signed out everywhere from another device: the phone's next renewal is refused.
    const logout = await fetch(`${suite.server.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: suite.server.anonKey, Authorization: `Bearer ${account.token}` },
    });
    expect(logout.status).toBe(204);
    await expectOnPage(page, 2);
    await doubleTap(page);
    const notice = page.getByRole('alert').filter({ hasText: 'You were signed out' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('your session ended');
    await expectOnPage(page, 3);
    await doubleTap(page);
    await expectOnPage(page, 4);
    await expect
      .poll(async () => (await deviceQueueEntries(page)).map((entry) => entry.userId))
      .toEqual([account.id, account.id]);

    // "Sign in" leads to the sign-in screen; signed in again, the waiting pages go out.
    await notice.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/signin$/);
    await signInThroughUi(page, email, password);
    await expect.poll(async () => (await deviceQueueEntries(page)).length).toBe(0);
    expect(await page.getByRole('alert').filter({ hasText: 'You were signed out' }).count()).toBe(
      0,
    );
  });

  it('is not what a lost renewal answer leads to: the phone stays signed in and sends every page', async () => {
    const email = `lost-${Date.now()}@example.org`;
    expect((await signUpByApi(suite.server, email, password)).status).toBe(200);
    const page = await newPhone(proxy.url);
    await signInThroughUi(page, email, password);
    await doubleTap(page);
    await confirmation(page, 1).waitFor();

    // The next renewal reaches the server, which rotates the token, but its answer is lost,
    // and the network to the accounts service then stays down.
    const lost = proxy.loseAnswer('/auth/v1/token?grant_type=refresh_token');
    await expectOnPage(page, 2);
    await doubleTap(page);
    await lost;
    await savedConfirmation(page, 2).waitFor();
    // Far longer than the reuse interval passes (the server's record of the exchange moves back).
    const db = new Database(join(suite.server.dataDir, 'telvaro.sqlite'));
    try {
      db.prepare(
        'UPDATE refresh_tokens SET rotated_at = rotated_at - 3600000 WHERE rotated_at IS NOT NULL',
      ).run();
    } finally {
      db.close();
    }

    proxy.passThrough();
    await expectOnPage(page, 3);
    await doubleTap(page);
    await confirmation(page, 3).waitFor();
    await expect.poll(async () => (await deviceQueueEntries(page)).length).toBe(0);
    expect(await sessionEndedNotice(page).count()).toBe(0);
  });
});
