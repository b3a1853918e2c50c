// Google sign-in with short-lived access tokens (60 s, always inside the 300-second renewal
// margin, so every request renews): the session kept at the end must be the one the sign-in's own
// requests left, and a sign-in that fails after the session exchange must leave the device
// signed out.
import { randomBytes } from 'node:crypto';
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startOidcProvider, type OidcProvider } from './harness/oidc_provider';
import {
  confirmation,
  doubleTap,
  openReadingSheet,
  pageImage,
  readingSheet,
  submitPath,
} from './harness/reader';
import { browserSuite } from './harness/suite';

let provider: OidcProvider;
const suite = browserSuite({
  serverEnv: async () => {
    provider = await startOidcProvider();
    return {
      ACCESS_TOKEN_TTL_SECONDS: '60',
      GOOGLE_CLIENT_ID: provider.clientId,
      GOOGLE_ISSUER: provider.issuer,
      GOOGLE_JWKS_URL: provider.jwksUrl,
      GOOGLE_AUTHORIZATION_ENDPOINT: provider.authorizationEndpoint,
      GOOGLE_USERINFO_ORIGIN: provider.userInfoOrigin,
    };
  },
  tearDown: async () => provider?.stop(),
});

/**
 * Changes the shared provider in place, giving each test an identity with no earlier account and
 * undoing what the previous test set. Call it before setting a refusal, since it clears
 * userInfoRefusal.
 */
function newGoogleAccount(): void {
  provider.user = {
    ...provider.user,
    sub: randomBytes(10).toString('hex'),
    email: `short-${randomBytes(5).toString('hex')}@gmail.example.com`,
  };
  provider.consentMode = 'consent';
  provider.userInfoRefusal = undefined;
}

async function newPhone(): Promise<Page> {
  return (await suite.newPhone()).page;
}

/** The statuses of the page's submissions and token grants, as they arrive. */
function watchAnswers(page: Page): { submits: number[]; refreshes: number[] } {
  // The returned arrays keep filling after the return, so call this before the first action whose
  // answers matter.
  const seen = { submits: [] as number[], refreshes: [] as number[] };
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    // Keeps CORS preflights (OPTIONS) to the same paths out of the counts.
    if (response.request().method() !== 'POST') return;
    if (url.pathname === submitPath) seen.submits.push(response.status());
    // The path alone is not enough, because the grant type travels in the query; other grants are
    // left out.
    if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token')
      seen.refreshes.push(response.status());
  });
  return seen;
}

/**
 * Returns right after the last click, without waiting for an outcome, so each test waits for the
 * success or failure it expects.
 */
async function signInWithGoogle(page: Page): Promise<void> {
  await page.goto('/');
  await pageImage(page).waitFor();
  await openReadingSheet(page);
  // Without exact, Playwright matches part of a name, ignoring case.
  await readingSheet(page).getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL(/\/signin$/);
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
}

describe('Google sign-in with 60-second tokens', () => {
  it('ends signed in with a working session: double-taps are answered 200, renewals never refused', async () => {
    newGoogleAccount();
    const page = await newPhone();
    const answers = watchAnswers(page);
    await signInWithGoogle(page);
    await page.waitForURL(/\/mushaf_image_page$/);
    await pageImage(page).waitFor();

    await doubleTap(page);
    await confirmation(page, 1).waitFor();
    await doubleTap(page);
    await confirmation(page, 2).waitFor();
    await expect.poll(() => answers.submits).toEqual([200, 200]);
    // Each request renewed (60 s is inside the margin), each with the latest refresh token.
    expect(answers.refreshes.length).toBeGreaterThan(0);
    expect(answers.refreshes.every((status) => status === 200)).toBe(true);

    // A reload finds the same session and keeps going, still as a Google account: its picture
    // is the Google one, so the account row does not offer to replace it.
    await page.reload();
    await pageImage(page).waitFor();
    await openReadingSheet(page);
    await readingSheet(page).getByRole('button', { name: 'Sign out' }).waitFor();
    await readingSheet(page).getByRole('button', { name: 'Signed in', exact: true }).waitFor();
    expect(
      await readingSheet(page)
        .getByRole('button', { name: 'Signed in: change your picture' })
        .count(),
    ).toBe(0);
    await page.getByTestId('reading-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await readingSheet(page).waitFor({ state: 'detached' });
    await doubleTap(page);
    await confirmation(page, 3).waitFor();
    await expect.poll(() => answers.submits).toEqual([200, 200, 200]);
    expect(answers.refreshes.every((status) => status === 200)).toBe(true);
  });

  it('a failure after the session exchange (user information refused) leaves the device signed out', async () => {
    newGoogleAccount();
    // Set after newGoogleAccount, which would otherwise reset it.
    provider.userInfoRefusal = 401;
    const page = await newPhone();
    await signInWithGoogle(page);
    await page.getByText('Google sign-in failed. Try again.', { exact: true }).waitFor();

    // True on the reading view too, and after a reload: nobody is signed in.
    for (const step of ['now', 'after a reload']) {
      if (step === 'after a reload') await page.reload();
      else await page.goto('/');
      await pageImage(page).waitFor();
      await openReadingSheet(page);
      await readingSheet(page).getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      // count() does not wait, so it is read only once the sheet has shown its "Sign in" button;
      // on a sheet still being drawn, zero would mean nothing.
      expect(await readingSheet(page).getByRole('button', { name: 'Sign out' }).count()).toBe(0);
      await page.getByTestId('reading-sheet-backdrop').click({ position: { x: 20, y: 20 } });
      await readingSheet(page).waitFor({ state: 'detached' });
    }
  });
});
