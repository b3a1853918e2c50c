import { join } from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './harness/browser';
import { repoRoot, startServer, type RunningServer } from './harness/server';
import { waitForServiceWorkerControl } from './harness/service_worker';

const artifacts = join(repoRoot, 'e2e/.artifacts');
const password = 'Coverage-Test-2025!';

let server: RunningServer;
let browser: Browser;
let anonKey: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  server = await startServer();
  anonKey = server.anonKey;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function newPhone(): Promise<Page> {
  const context = await phoneContext(browser, { baseURL: server.url });
  contexts.push(context);
  return context.newPage();
}

async function createUser(): Promise<string> {
  const email = `coverage-${Date.now()}-${Math.random().toString(16).slice(2, 8)}@example.org`;
  const response = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status).toBe(200);
  return email;
}

/** Verses set in the server's coverage bitmap (verse i: byte (i-1) >> 3, bit (i-1) & 7). */
async function coveredVerses(): Promise<Set<number>> {
  const response = await fetch(`${server.url}/khatam-index-service/current_cycle_coverage`, {
    headers: { Authorization: anonKey },
  });
  const body = (await response.json()) as { bitmap: string };
  const bytes = Buffer.from(body.bitmap, 'base64');
  const verses = new Set<number>();
  for (let bit = 0; bit < bytes.length * 8; bit++)
    if ((bytes[bit >> 3]! >> (bit & 7)) & 1) verses.add(bit + 1);
  return verses;
}

const pageImage = (page: Page) => page.getByTestId('quran-page-image');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Global Khatam' });
const cell = (page: Page, n: number) =>
  sheet(page).getByTestId('khatam-coverage-picture').locator(`rect[data-page="${n}"]`);

async function expectOnPage(page: Page, n: number): Promise<void> {
  await expect
    .poll(() => pageImage(page).getAttribute('src'))
    .toMatch(new RegExp(`${String(n).padStart(3, '0')}\\.svg$`));
}

const sessions = new WeakMap<Page, CDPSession>();
async function touch(page: Page): Promise<{ session: CDPSession; x: number; y: number }> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const box = await page.getByTestId('double-tap-submit-area').boundingBox();
  if (!box) throw new Error('no page area');
  return {
    session,
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + Math.min(box.height / 2, 300)),
  };
}

async function doubleTap(page: Page): Promise<void> {
  const { session, x, y } = await touch(page);
  for (let tap = 0; tap < 2; tap += 1) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y, id: 1 }],
    });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

async function openSheet(page: Page): Promise<void> {
  const { session, x, y } = await touch(page);
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y, id: 1 }],
  });
  await new Promise((resolve) => setTimeout(resolve, 800));
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await sheet(page).waitFor();
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/signin');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL(/\/mushaf_image_page$/);
  await pageImage(page).waitFor();
}

describe('the live coverage map', () => {
  it("a double-tap on one phone updates another phone's open sheet, percentage and map, without reopening", async () => {
    const reader = await newPhone();
    await signIn(reader, await createUser());
    const watcher = await newPhone();
    await watcher.goto('/');
    await pageImage(watcher).waitFor();
    await openSheet(watcher);
    const picture = sheet(watcher).getByRole('img', { name: /pages still needed/ });
    await picture.waitFor();
    await expect.poll(() => cell(watcher, 1).getAttribute('data-share')).toBe('0.000');
    await sheet(watcher).getByText('Live').waitFor();
    await sheet(watcher).getByText('0.0% completed').waitFor();

    await doubleTap(reader); // page 1: verses 1..7
    await expectOnPage(reader, 2);
    await sheet(watcher).getByText('0.1% completed').waitFor();
    await expect.poll(() => cell(watcher, 1).getAttribute('data-share')).toBe('1.000');
    await expect
      .poll(() => picture.getAttribute('aria-label'))
      .toMatch(/^603 of 604 pages still needed/);

    await doubleTap(reader); // page 2: verses 8..12
    await sheet(watcher).getByText('0.2% completed').waitFor();
    await expect.poll(() => cell(watcher, 2).getAttribute('data-share')).toBe('1.000');
    expect(await cell(watcher, 3).getAttribute('data-share')).toBe('0.000');
    await watcher.screenshot({ path: join(artifacts, 'coverage-live-sheet.png') });
    await sheet(watcher)
      .getByRole('region', { name: 'Khatam coverage' })
      .screenshot({ path: join(artifacts, 'coverage-map.png') });

    // From page 1, the next page with unread verses is 3 (1 and 2 are read).
    await sheet(watcher).getByRole('button', { name: 'Read a page still needed' }).click();
    await sheet(watcher).waitFor({ state: 'detached' });
    await expectOnPage(watcher, 3);
    const covered = await coveredVerses();
    expect(covered.has(13)).toBe(false); // page 3 begins with verse 13
    expect([1, 7, 8, 12].every((v) => covered.has(v))).toBe(true);
  });

  it('a tapped cell opens its page, and after a reload offline the map shows its last values with their age', async () => {
    const watcher = await newPhone();
    await watcher.goto('/');
    await pageImage(watcher).waitFor();
    await openSheet(watcher);
    await expect.poll(() => cell(watcher, 1).getAttribute('data-share')).toBe('1.000');
    await cell(watcher, 300).click();
    await sheet(watcher).waitFor({ state: 'detached' });
    await expectOnPage(watcher, 300);

    // The app shell must be stored before it can open offline.
    await waitForServiceWorkerControl(watcher);
    await watcher.context().setOffline(true);
    await watcher.reload();
    await pageImage(watcher).waitFor();
    await openSheet(watcher);
    await expect.poll(() => cell(watcher, 1).getAttribute('data-share')).toBe('1.000');
    await sheet(watcher)
      .getByText(/^as of (just now|1 minute ago)$/)
      .waitFor();
    await watcher.context().setOffline(false);
    await sheet(watcher).getByText('Live').waitFor({ timeout: 20_000 });
  });
});
