// Accounts in a phone-sized Chromium against the real built server: sign-up, refusals, field
// rules, sign-in, the encrypted session at rest, and a backend that goes away.
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startServer } from '@telvaro/test-support';
import { artifacts, browserSuite } from './harness/suite';

/**
 * Twelve characters with an upper-case letter, a digit and a sign, so it passes the field rules
 * and the first press of "Sign Up" sends it.
 */
const password = 'Reader1!pass';
/**
 * Built once when the module loads, so the tests in this file share one address while separate
 * runs get different ones. The tests depend on their order: the first one registers the address,
 * the next expects it to be taken, and the later sign-in tests need the account to exist.
 */
const email = `reader-${Date.now()}@example.com`;

const suite = browserSuite();

/**
 * The default is evaluated at each call, so `suite.server` is read when a test runs and not while
 * the module loads. The last test passes the address of its own server instead.
 */
async function freshPage(baseURL = suite.server.url): Promise<Page> {
  return (await suite.newPhone({ baseURL })).page;
}

/** Requests to the accounts service, as the page sends them. */
function authRequests(page: Page): Request[] {
  // The returned array is live: it starts empty and grows as the page sends requests. Call this
  // before the action under test and read the array afterwards; requests sent earlier are not in
  // it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/auth/v1/')) seen.push(request);
  });
  return seen;
}

const loader = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });
/**
 * `exact` asks for the whole line in the same case, so a rule line is not found inside a longer
 * text. Playwright still trims white space, which is why a line given with a leading space
 * matches.
 */
const text = (page: Page, line: string) => page.getByText(line, { exact: true });

async function openReadingSheet(page: Page): Promise<void> {
  await page.waitForURL('**/mushaf_image_page');
  const picture = page.getByLabel(/^Mushaf page/);
  await picture.waitFor();
  // `boundingBox()` gives null for an element that is not visible; the wait on the line above is
  // what makes the `!` hold.
  const box = (await picture.boundingBox())!;
  // The mouse presses wherever it already is, so it has to be moved to the middle of the picture
  // first. Holding it down for 800 ms makes this a long press, which opens the sheet.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.getByRole('dialog', { name: 'Global Khatam' }).waitFor();
}

async function openFromSheet(page: Page, button: 'Sign in' | 'Create An Account'): Promise<void> {
  // This waits for the page view's address first, so the helper works only when the page is on
  // that view or on its way there.
  await openReadingSheet(page);
  await page
    .getByRole('dialog', { name: 'Global Khatam' })
    .getByRole('button', { name: button, exact: true })
    .click();
}

async function fill(page: Page, address: string, secret: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(address);
  // Without `exact`, a label matches on any part of it in any case, so a control labelled "Show
  // password" could be taken for this field.
  await page.getByLabel('Password', { exact: true }).fill(secret);
}

/** What the browser keeps: raw records, the values the app can decrypt, and localStorage. */
async function deviceStorage(page: Page): Promise<{
  raw: string;
  values: Record<string, string>;
  clientKeys: string[];
  keyExtractable: boolean;
  local: string;
}> {
  // The function runs inside the browser: it cannot use variables of the test, and its result must
  // survive serialisation. That is why it hands back strings and the key's `extractable` flag, not
  // the key itself.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('telvaro_secure_storage');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<[IDBValidKey[], unknown[]]>((resolve) => {
        // Both reads share one transaction and both answer in key order, so `keys[i]` belongs to
        // `values[i]`. Reading the results in `oncomplete` guarantees that both requests have
        // finished.
        const tx = db.transaction(store);
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve([keys.result, values.result]);
      });
    // Takes the first key in the store and uses it for the records of both stores below. With no
    // key there, decryption rejects and the calling test fails.
    const [, [key]] = (await all('crypto_keys')) as [unknown, CryptoKey[]];
    const raw: string[] = [];
    const values: Record<string, string> = {};
    // Turns each byte into one character, so that a token stored as plain ASCII would show up as a
    // readable substring of `raw`.
    const bytes = (data: ArrayBuffer | Uint8Array) =>
      Array.from(new Uint8Array(data instanceof ArrayBuffer ? data : data.buffer))
        .map((b) => String.fromCharCode(b))
        .join('');
    const clientKeys: string[] = [];
    for (const store of ['secure_values', 'auth_client']) {
      const [names, records] = await all(store);
      for (const [i, name] of names.entries()) {
        const record = records[i] as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
        // The buffers are added separately because `JSON.stringify` writes an ArrayBuffer as `{}`.
        // The JSON covers the other case, a record with a plain text field beside the encrypted
        // data.
        raw.push(String(name), bytes(record.iv), bytes(record.data), JSON.stringify(record));
        // AES-GCM verifies while it decrypts, with the record's own name as additional data. A
        // record that was altered, or stored under another name, rejects here instead of giving a
        // wrong value.
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: record.iv,
            additionalData: new TextEncoder().encode(String(name)),
          },
          key!,
          record.data,
        );
        // Records of `auth_client` are decrypted as well, which shows that the same key opens
        // them, but only their names are returned.
        if (store === 'secure_values') values[String(name)] = new TextDecoder().decode(plain);
        else clientKeys.push(String(name));
      }
    }
    db.close();
    return {
      raw: raw.join('\n'),
      values,
      clientKeys,
      keyExtractable: key!.extractable,
      local: JSON.stringify({ ...localStorage }),
    };
  });
}

describe('accounts', () => {
  it('signs up a new address, lands on the page view signed in, with the session encrypted', async () => {
    const page = await freshPage();
    const sessions: { access_token: string; refresh_token: string }[] = [];
    // Attached before the first navigation so that the sign-up answer cannot be missed. Only a 200
    // is kept, so a refused sign-up leaves `sessions` empty.
    page.on('response', async (response) => {
      if (response.url().includes('/auth/v1/signup') && response.status() === 200) {
        sessions.push(await response.json());
      }
    });
    await page.goto('/signup');
    await text(page, 'Create An Account').waitFor();
    await page.screenshot({ path: join(artifacts, 'signup.png') });
    await fill(page, email, password);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    // A first press with both fields valid sends at once and shows no rule line.
    expect(await page.getByText(/^(• |🚀)/).count()).toBe(0);
    await page.waitForURL('**/mushaf_image_page');

    // The listener reads the body asynchronously and may finish after the page has moved on, hence
    // the poll. The length of 1 also shows that a single sign-up was accepted.
    await expect.poll(() => sessions.length).toBe(1);
    const [session] = sessions;
    const stored = await deviceStorage(page);
    // Both sides are sorted, so order does not matter, but the set must match exactly: one more or
    // one fewer stored name fails.
    expect(Object.keys(stored.values).sort()).toEqual(
      [
        'accessTokenExpiry',
        'sessionAccessToken',
        'sessionRefreshToken',
        'userAud',
        'userId',
        'userRole',
      ].sort(),
    );
    expect(stored.values.userAud).toBe('authenticated');
    expect(stored.values.sessionAccessToken).toBe(session!.access_token);
    // A date and time with milliseconds and no zone: `2030-01-05T09:30:00.000` matches, the same
    // text with a final `Z` does not.
    expect(stored.values.accessTokenExpiry).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(stored.keyExtractable).toBe(false);
    expect(stored.clientKeys).toContain(`sb-127-auth-token`);
    // The decrypted values above do contain the access token, so its absence from the raw records
    // shows it is kept only in encrypted form. The password must not appear in either place.
    for (const secret of [session!.access_token, session!.refresh_token, password]) {
      expect(stored.raw).not.toContain(secret);
      expect(stored.local).not.toContain(secret);
    }

    await openReadingSheet(page);
    await page.getByText('Signed In').waitFor();
  });

  it('refuses the same address again, and the line is gone after back and reopening', async () => {
    const page = await freshPage();
    await page.goto('/signup');
    await fill(page, email, password);
    // Sends the form from the keyboard, where the first test pressed the button.
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await text(page, ' 💌 This email is already registered!').waitFor();
    expect(page.url()).toMatch(/\/signup$/);

    // The phone opened `/signup` directly, yet Back has to lead to the page view, because
    // `openFromSheet` waits for that address.
    await page.getByRole('button', { name: 'Back' }).click();
    await openFromSheet(page, 'Create An Account');
    await text(page, 'Create An Account').waitFor();
    expect(await text(page, ' 💌 This email is already registered!').count()).toBe(0);
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe('');
  });

  it('waits a second with the loader, then refuses a wrong password; back clears it all', async () => {
    const page = await freshPage();
    await page.goto('/mushaf_image_page');
    await openFromSheet(page, 'Sign in');
    await text(page, 'Sign in to your account').waitFor();
    await fill(page, email, 'Wrong1!pass');
    // Taken before the click, so the measured time covers the whole wait up to the refusal line.
    const pressed = Date.now();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await loader(page).waitFor();
    await text(page, '🤫 Invalid login credentials!').waitFor();
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(1000);
    // Counted once without waiting: the loader must already be gone when the refusal is visible.
    expect(await loader(page).count()).toBe(0);

    // Rule lines appear only after a press with invalid fields.
    await page.getByLabel('Password', { exact: true }).fill('abc');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await text(page, '• Must contain a number').waitFor();
    expect(await text(page, '🤫 Invalid login credentials!').count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'signin.png') });

    await page.getByRole('button', { name: 'Back' }).click();
    await openFromSheet(page, 'Sign in');
    await text(page, 'Sign in to your account').waitFor();
    expect(await text(page, '🤫 Invalid login credentials!').count()).toBe(0);
    expect(await page.getByText(/^• /).count()).toBe(0);
    expect(await text(page, '🚀 Your email is ready!').count()).toBe(0);
  });

  it('sends nothing for an email without "." or a five-character password', async () => {
    const page = await freshPage();
    await page.goto('/signin');
    // Listening begins before the first press, so the later counts cover every attempt in this
    // test.
    const requests = authRequests(page);
    // The address has "@" but no ".", while the six-character password is valid, so the email rule
    // alone has to hold the request back.
    await fill(page, 'a@b', 'Ab1!xy');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await text(page, '• Email must include "@" and "." to be valid.').waitFor();
    await text(page, '🚀 Your password is ready!').waitFor();

    // Now the other way round: a valid address with a password of five characters.
    await fill(page, 'a@b.co', 'Ab1!x');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await text(page, '• Must contain more than 6 characters and less than 25').waitFor();
    await text(page, '🚀 Your email is ready!').waitFor();
    // Longer than the one-second wait that precedes a refusal, so a request sent late would still
    // be counted as a failure here.
    await page.waitForTimeout(1500);
    expect(requests.filter((r) => r.url().includes('/token'))).toHaveLength(0);

    // The rules follow every keystroke once pressed; six characters that meet them are sent.
    await page.getByLabel('Password', { exact: true }).pressSequentially('y');
    await expect
      .poll(() => text(page, '• Must contain more than 6 characters and less than 25').count())
      .toBe(0);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The array still holds everything since the page opened, so 1 means that this press sent one
    // request and the earlier ones sent none.
    await expect.poll(() => requests.filter((r) => r.url().includes('/token')).length).toBe(1);
    await text(page, '🤫 Invalid login credentials!').waitFor();
  });

  it('shows the password only while the eye is open, without changing it', async () => {
    const page = await freshPage();
    await page.goto('/signin');
    // A locator searches again at each use, so it still finds the field by its label after the
    // type has changed.
    const field = page.getByLabel('Password', { exact: true });
    await field.fill('Ab1!xy');
    expect(await field.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await field.inputValue()).toBe('Ab1!xy');
    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(await field.getAttribute('type')).toBe('password');
    expect(await page.getByLabel('Email', { exact: true }).getAttribute('inputmode')).toBe('email');
  });

  it('signs in with the right credentials from the keyboard and returns to the page view', async () => {
    const page = await freshPage();
    await page.goto('/mushaf_image_page');
    await openFromSheet(page, 'Sign in');
    // The listener below is attached only on the sign-in screen, so picture requests from the
    // first visit to the page view are less likely to be mistaken for those after signing in.
    await page.waitForURL('**/signin');
    const pictureAnswers: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/get_(profile|thumbnail)_image_url$/.test(path)) {
        // Keeps the last path part and the status, for example `get_profile_image_url 404`.
        pictureAnswers.push(`${path.split('/').pop()} ${response.status()}`);
      }
    });
    await fill(page, email, password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await loader(page).waitFor();
    await page.waitForURL('**/mushaf_image_page');
    await expect.poll(() => text(page, 'Sign in to your account').count()).toBe(0);
    // Closed back to the screen beneath it: one step back in history, not a new entry.
    expect(await page.evaluate(() => (history.state as { idx?: number } | null)?.idx)).toBe(0);
    // The arrival step asks for the picture address (a new account has none yet: 404).
    await expect.poll(() => pictureAnswers[0]).toMatch(/^get_profile_image_url \d+$/);
    const stored = await deviceStorage(page);
    expect(stored.values.userAud).toBe('authenticated');
    await openReadingSheet(page);
    await page.getByText('Signed In').waitFor();
  });

  it('says there is no connection when the backend is gone, and stops the loader', async () => {
    // A server of its own, because this test stops it; the suite's shared server stays up for the
    // others.
    const own = await startServer();
    try {
      const page = await freshPage(own.url);
      await page.goto('/signin');
      await text(page, 'Sign in to your account').waitFor();
      await fill(page, email, password);
      // Stopped only after the screen has loaded and the fields are filled, so the sign-in request
      // is what meets the missing backend.
      await own.stop();
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await text(page, 'No connection. Try again.').waitFor({ timeout: 20000 });
      expect(await loader(page).count()).toBe(0);
      expect(page.url()).toMatch(/\/signin$/);
    } finally {
      // Covers a failure before the stop above. When the test passes, this is the second call, so
      // `stop` has to tolerate being called twice.
      await own.stop();
    }
  });
});
