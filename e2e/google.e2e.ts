// Google sign-in in a phone-sized Chromium against the built server, with a small OpenID
// provider standing in for Google: the popup, the exchange at the backend, the adopted picture.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { apiPaths } from '@telvaro/contract';
import { startOidcProvider, type OidcProvider } from './harness/oidc_provider';
import { animationsSettled } from './harness/settled';
import { artifacts, browserSuite } from './harness/suite';
import { touchHold } from './harness/touch';

/**
 * Set only once the suite calls `serverEnv`, so module-level code must not read it; the helpers
 * below look it up when they are called. The tests share this one provider, including its mode,
 * its refusal setting and its growing `authorizations` list.
 */
let provider: OidcProvider;
const suite = browserSuite({
  serverEnv: async () => {
    // The provider has to be running first, because the environment values returned here are its
    // own client id and addresses.
    provider = await startOidcProvider();
    return {
      GOOGLE_CLIENT_ID: provider.clientId,
      GOOGLE_ISSUER: provider.issuer,
      GOOGLE_JWKS_URL: provider.jwksUrl,
      GOOGLE_AUTHORIZATION_ENDPOINT: provider.authorizationEndpoint,
      GOOGLE_USERINFO_ORIGIN: provider.userInfoOrigin,
    };
  },
  // The `?.` covers a provider that failed to start: the variable is then still undefined, and a
  // plain call would throw here too.
  tearDown: async () => provider?.stop(),
});

/** A new Google account at the provider, so each test has its own backend account. */
function newGoogleAccount(): void {
  // Replaces only the identity: the spread carries the user's other fields over. The random `sub`
  // is 20 hex digits, and the email gets 10 of its own.
  provider.user = {
    ...provider.user,
    sub: randomBytes(10).toString('hex'),
    email: `reader-${randomBytes(5).toString('hex')}@gmail.example.com`,
  };
  // Undoes what an earlier test may have left on the shared provider. A test that wants another
  // mode or a refusal must therefore set it after calling this function.
  provider.consentMode = 'consent';
  provider.userInfoRefusal = undefined;
}

async function newPhone(): Promise<Page> {
  return (await suite.newPhone()).page;
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Global Khatam' });
const googleButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });
const loader = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

async function openSheet(page: Page): Promise<void> {
  const area = page.getByTestId('double-tap-submit-area');
  await area.waitFor();
  const box = (await area.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  // The hold lands at mid-height but at most 300 px below the area's top: an area 400 px high is
  // held at 200, one 900 px high at 300.
  const y = Math.round(box.y + Math.min(box.height / 2, 300));
  await touchHold(page, x, y, 800);
  await sheet(page).waitFor();
}

/** From the reading view, through the sheet, onto the sign-in or sign-up screen. */
async function openAccountScreen(page: Page, button: 'Sign in' | 'Create An Account') {
  await page.goto('/');
  await page.waitForURL(/\/mushaf_image_page$/);
  await openSheet(page);
  // Without `exact`, Playwright matches names as case-insensitive substrings, so a longer name
  // that contains "Sign in" would match as well.
  await sheet(page).getByRole('button', { name: button, exact: true }).click();
  await page.waitForURL(button === 'Sign in' ? /\/signin$/ : /\/signup$/);
  await googleButton(page).waitFor();
}

/** The average colour of the middle of a picture's pixels, decoded by sharp. */
async function middleColour(bytes: Buffer): Promise<number[]> {
  const { width = 0, height = 0 } = await sharp(bytes).metadata();
  const middle = await sharp(bytes)
    .extract({
      left: Math.floor(width / 4),
      top: Math.floor(height / 4),
      width: Math.max(1, Math.floor(width / 2)),
      height: Math.max(1, Math.floor(height / 2)),
    })
    .removeAlpha()
    .stats();
  return middle.channels.map((channel) => channel.mean);
}

function expectColourNear(actual: number[], expected: readonly number[]): void {
  // The length check refuses a colour with an alpha value or a missing channel. Each channel may
  // then differ by less than 12, since converting a picture can shift its colours slightly: 200
  // against 189 passes, 200 against 188 does not.
  expect(actual).toHaveLength(3);
  actual.forEach((value, i) => expect(Math.abs(value - expected[i]!)).toBeLessThan(12));
}

/** The account's stored profile picture, read the way the app reads it, with a session of its own. */
async function storedProfilePicture(): Promise<{ provider: string; bytes: Buffer }> {
  const anonKey = await anonymousKey();
  // Trades a fresh ID token for a session without any browser. The token is signed by the provider
  // as it is set up now, so call this before the next `newGoogleAccount`, or it asks about a
  // different reader.
  const grant = await fetch(`${suite.server.url}/auth/v1/token?grant_type=id_token`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ provider: 'google', id_token: await provider.signIdToken() }),
  });
  // Checked before the body is read, so a refusal fails on its status and not on a missing field
  // further down.
  expect(grant.status).toBe(200);
  const session = (await grant.json()) as {
    access_token: string;
    user: { id: string; app_metadata: { provider: string } };
  };
  const address = await fetch(`${suite.server.url}${apiPaths.getProfileImageUrl}`, {
    headers: {
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
      'User-Id': session.user.id,
    },
  });
  expect(address.status).toBe(200);
  const { url } = (await address.json()) as { url: string };
  // Fetched without any headers: the returned address alone must be enough to get the picture.
  const picture = await fetch(url);
  expect(picture.status).toBe(200);
  return {
    provider: session.user.app_metadata.provider,
    bytes: Buffer.from(await picture.arrayBuffer()),
  };
}

async function anonymousKey(): Promise<string> {
  const html = await (await fetch(`${suite.server.url}/`)).text();
  // Takes the first match in the page source. The pattern needs the compact JSON form, with no
  // space around the colon, and at least one character in the key; otherwise the function throws.
  const key = /"anonKey":"([^"]+)"/.exec(html)?.[1];
  if (!key) throw new Error('The served index.html carries no anonymous key');
  return key;
}

describe('Google sign-in', () => {
  it('from the sign-in screen: back on the page view, signed in, with the Google picture', async () => {
    newGoogleAccount();
    const page = await newPhone();
    await openAccountScreen(page, 'Sign in');
    // The list also holds requests from earlier tests, so its length before the click is the index
    // of the request this click causes: with 2 already there, the new one is at index 2.
    const before = provider.authorizations.length;
    await googleButton(page).click();
    await page.waitForURL(/\/mushaf_image_page$/);

    const request = provider.authorizations[before]!.params;
    expect(request).toMatchObject({
      client_id: provider.clientId,
      redirect_uri: `${suite.server.url}/oauth_callback.html`,
      response_type: 'id_token token',
      scope: 'openid email profile',
    });
    expect(request.nonce!.length).toBeGreaterThanOrEqual(22);
    expect(request.state!.length).toBeGreaterThanOrEqual(22);
    // The two values do different jobs: `state` comes back with the redirect and ties the answer
    // to the request, while `nonce` comes back inside the ID token. Sharing one value would merge
    // the two checks.
    expect(request.state).not.toBe(request.nonce);
    // The context holds the popup as a page too, so a count of one means it has closed.
    expect(page.context().pages()).toHaveLength(1);

    // The avatar shows the provider's picture (blue), converted and stored by the backend.
    await openSheet(page);
    const group = sheet(page).getByRole('button', { name: 'Signed in', exact: true });
    const avatar = group.getByRole('img', { name: 'Your picture' });
    // Polled with a longer limit because `getAttribute` reads the value once, and the picture may
    // still be on its way when the sheet opens.
    await expect.poll(() => avatar.getAttribute('data-loaded'), { timeout: 20000 }).toBe('true');
    const shown = await avatar.locator('img').evaluate(async (img: HTMLImageElement) => {
      // The `load` event does not fire again for an image that has already finished, so waiting
      // for it unconditionally could hang.
      if (!img.complete) await new Promise((done) => img.addEventListener('load', done));
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const drawing = canvas.getContext('2d')!;
      drawing.drawImage(img, 0, 0);
      // Reads the single pixel at the centre, (48, 48) for a 96 by 96 image. The fourth value,
      // alpha, is dropped, which leaves the three that `expectColourNear` requires.
      const [r, g, b] = drawing.getImageData(
        Math.floor(img.naturalWidth / 2),
        Math.floor(img.naturalHeight / 2),
        1,
        1,
      ).data;
      return { rgb: [r!, g!, b!], src: img.src };
    });
    expectColourNear(shown.rgb, provider.picture.rgb);
    await page.screenshot({ path: join(artifacts, 'google-sheet-avatar.png') });

    const stored = await storedProfilePicture();
    expect(stored.provider).toBe('google');
    expectColourNear(await middleColour(stored.bytes), provider.picture.rgb);

    // A Google reader's avatar group does nothing (only email accounts pick a picture there).
    expect(await group.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout here.
    await group.click({ force: true });
    // `count()` does not wait, so a dialog still on its way in could be missed without this pause.
    await animationsSettled(page);
    expect(await page.getByRole('dialog', { name: 'Select Image' }).count()).toBe(0);
    await sheet(page).getByRole('button', { name: 'Sign out' }).waitFor();
  });

  it('from the sign-up screen: the screen closes, signed in', async () => {
    newGoogleAccount();
    const page = await newPhone();
    await openAccountScreen(page, 'Create An Account');
    await googleButton(page).click();
    await page.waitForURL(/\/mushaf_image_page$/);
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'Signed in', exact: true }).waitFor();
    expect(await sheet(page).getByRole('button', { name: 'Create An Account' }).count()).toBe(0);
  });

  it('a closed popup or a refused consent clears the loader and says so; a retry then works', async () => {
    newGoogleAccount();
    const page = await newPhone();
    await openAccountScreen(page, 'Sign in');

    provider.consentMode = 'hold';
    // Listening starts before the click and is awaited after it; a popup that opened before the
    // listener existed would be missed.
    const popupOpened = page.waitForEvent('popup');
    await googleButton(page).click();
    const popup = await popupOpened;
    await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
    // Seeing the loader first gives the later count of zero its meaning: it was shown and then
    // cleared.
    await loader(page).waitFor();
    await popup.close();
    await page.getByText('Google sign-in was cancelled.', { exact: true }).waitFor();
    expect(await loader(page).count()).toBe(0);
    expect(page.url()).toMatch(/\/signin$/);
    await page.screenshot({ path: join(artifacts, 'google-popup-closed.png') });

    provider.consentMode = 'refuse';
    const seen = provider.authorizations.length;
    await googleButton(page).click();
    // The first attempt ended with the same message, so the text alone would not prove a second
    // attempt. One more recorded request shows that this click reached the provider.
    await expect.poll(() => provider.authorizations.length).toBe(seen + 1);
    await page.getByText('Google sign-in was cancelled.', { exact: true }).waitFor();
    await expect.poll(() => loader(page).count()).toBe(0);
    expect(page.url()).toMatch(/\/signin$/);

    provider.consentMode = 'consent';
    // Same page, no reload: this passes only if neither failed attempt left something behind that
    // blocks a new one.
    await googleButton(page).click();
    await page.waitForURL(/\/mushaf_image_page$/);
  });

  it('a refused user-information request ends the sign-in with a message, not a spinning loader', async () => {
    newGoogleAccount();
    // Consent still succeeds here and the failure comes later, at the user-information request,
    // hence a different message from the cancelled cases.
    provider.userInfoRefusal = 401;
    const page = await newPhone();
    await openAccountScreen(page, 'Sign in');
    await googleButton(page).click();
    await page.getByText('Google sign-in failed. Try again.', { exact: true }).waitFor();
    expect(await loader(page).count()).toBe(0);
    expect(page.url()).toMatch(/\/signin$/);
  });
});
