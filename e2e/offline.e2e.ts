/*
 * Shows that reading goes on without a network and that an update waits for the reader's consent.
 * In the first group the service worker answers from its caches while double-taps gather in a
 * queue on the device, which is sent once the phone is online and signed in. That reading is
 * checked in three places: the device queue, the submissions recorded from the page, and the
 * server's verse count. Its steps build on one another, so their order matters. The second group
 * serves its own copy of the built app, alters the worker script there and follows the waiting
 * worker until Reload is pressed.
 */
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths, type KhatamCountsResponse } from '@telvaro/contract';
import {
  confirmation,
  savedConfirmation,
  deviceQueue,
  doubleTap,
  expectOnPage,
  pageImage,
  recordSubmissions,
  signInThroughUi,
} from './harness/reader';
import { goOnline } from './harness/browser';
import { pictureDrawn } from './harness/reader_steps';
import { signUpByApi } from '@telvaro/test-support';
import { repoRoot, startServer, type RunningServer } from '@telvaro/test-support';
import {
  cachedPaths,
  pageImagePath,
  seriousAxeViolations,
  waitForServiceWorkerControl,
} from './harness/service_worker';
import { browserSuite } from './harness/suite';
import { turnPage } from './harness/touch';

const password = 'Offline-Reader-2025!';
/**
 * Both ends are included: range(8, 12) has length 5 and gives 8, 9, 10, 11, 12.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Verses are numbered through the whole Quran, not per surah, so each page starts where the one
 * before it ended: page 2 stops at 12 and page 3 begins at 13.
 */
const versesOfPage: Record<number, number[]> = {
  2: range(8, 12),
  3: range(13, 23),
  4: range(24, 31),
  5: range(32, 36),
};

const suite = browserSuite();
/**
 * Set by `newPhone` and replaced at each call, so it belongs to the phone opened last. Tests must
 * open a phone before using it, which is why they write `context!`.
 */
let context: BrowserContext | undefined;

async function createUser(baseUrl: string): Promise<string> {
  const email = `offline-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
  const { status } = await signUpByApi(
    { url: baseUrl, anonKey: suite.server.anonKey },
    email,
    password,
  );
  expect(status).toBe(200);
  return email;
}

async function newPhone(baseURL: string): Promise<Page> {
  const phone = await suite.newPhone({ baseURL });
  context = phone.context;
  return phone.page;
}

/** On page `n`, and its picture really drawn (from a cache when offline). */
async function expectPageDrawn(page: Page, n: number): Promise<void> {
  // The page number alone would pass with a broken or missing picture, so the drawing is polled
  // separately.
  await expectOnPage(page, n);
  await expect.poll(() => pictureDrawn(pageImage(page))).toBe(true);
}

async function swipe(page: Page, direction: 'forward' | 'backward', to: number): Promise<void> {
  await turnPage(page, direction);
  await expectPageDrawn(page, to);
}

/**
 * Asks the server from Node, not from the phone, so the phone's network state plays no part. The
 * counter arrives as a string, hence comparisons with '16' and not 16.
 */
async function serverVerseCount(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}${apiPaths.globalKhatamAndVerseCounts}`, {
    headers: { Authorization: suite.server.anonKey },
  });
  return ((await response.json()) as KhatamCountsResponse).verse_counter_value;
}

describe('offline after one visit', () => {
  it('opens on the stored page with the network off, turns to pages seen, queues double-taps and sends the queue once back online', async () => {
    const email = await createUser(suite.server.url);
    const page = await newPhone(suite.server.url);
    // Recording begins before the first load, so that no submission can slip past the count.
    const sent = recordSubmissions(page);
    await page.goto('/');
    await expectPageDrawn(page, 1);
    // The offline reload below depends on this: without a worker in control, nothing could answer
    // the page's requests.
    expect(await waitForServiceWorkerControl(page)).toMatch(/\/sw\.js$/);
    await swipe(page, 'forward', 2);
    await swipe(page, 'forward', 3);
    // Pages shown, including page 1 shown before the worker took over, and the next neighbour.
    await expect
      .poll(() => cachedPaths(page, 'quran-pages-'))
      .toEqual(expect.arrayContaining([1, 2, 3, 4].map(pageImagePath)));
    // The other 600 pictures are not fetched ahead.
    expect((await cachedPaths(page, 'quran-pages-')).length).toBeLessThanOrEqual(5);

    await context!.setOffline(true);
    await page.reload();
    await expectPageDrawn(page, 3);
    // The address carries no page number, so the return to page 3 after the reload comes from what
    // the device stored.
    expect(page.url()).toMatch(/\/mushaf_image_page$/);
    // Page 4 has not been on screen yet; its picture is there only because it was fetched as the
    // neighbour of page 3.
    await swipe(page, 'forward', 4);
    await swipe(page, 'backward', 3);
    await swipe(page, 'backward', 2);

    // Signed out and offline: saved on the device.
    await doubleTap(page);
    await savedConfirmation(page, 2).waitFor();
    await expectPageDrawn(page, 3);
    await expect.poll(() => deviceQueue(page)).toEqual(versesOfPage[2]);

    // The sign-in claims the reading made signed out and sends it.
    await goOnline(context!);
    await signInThroughUi(page, email, password);
    await expectOnPage(page, 3);
    // Waits for the first submission, then compares the whole record, so an extra or a split batch
    // would fail too.
    await expect.poll(() => sent.length).toBe(1);
    expect(sent).toEqual([versesOfPage[2]]);
    await expect.poll(() => deviceQueue(page)).toEqual([]);

    // Signed in but offline: saved too, nothing sent.
    await context!.setOffline(true);
    await doubleTap(page);
    await savedConfirmation(page, 3).waitFor();
    await expectPageDrawn(page, 4);
    await expect.poll(() => deviceQueue(page)).toEqual(versesOfPage[3]);
    // Checked after the queue has filled, when the double-tap has been handled: the one submission
    // is still the earlier one for page 2.
    expect(sent).toHaveLength(1);

    // Back online: sent once, without another double-tap.
    await goOnline(context!);
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toEqual(versesOfPage[3]);
    await expect.poll(() => deviceQueue(page)).toEqual([]);
    // Page 2 has 5 verses and page 3 has 11, which makes 16. The exact total holds only while
    // nothing else has submitted verses to the suite's server before this point.
    await expect.poll(() => serverVerseCount(suite.server.url)).toBe('16');

    // The next page goes alone.
    await doubleTap(page);
    await confirmation(page, 4).waitFor();
    await expect.poll(() => sent.length).toBe(3);
    expect(sent[2]).toEqual(versesOfPage[4]);
    // Page 4 adds its 8 verses, 24 to 31, to the 16 already counted.
    await expect.poll(() => serverVerseCount(suite.server.url)).toBe('24');
  });
});

describe('a new version', () => {
  let appDir: string;
  let appServer: RunningServer;

  beforeAll(async () => {
    // A copy of the built app that this test can change into a "new version".
    appDir = await mkdtemp(join(tmpdir(), 'telvaro-app-'));
    const built = join(repoRoot, 'app/dist');
    await cp(built, appDir, {
      recursive: true,
      // Leaves the page pictures out of the copy. The link made next stands in their place, and it
      // must come after the copy because it needs the new `assets` folder to exist.
      filter: (source) => !source.startsWith(join(built, 'assets/quran_pages')),
    });
    await symlink(join(built, 'assets/quran_pages'), join(appDir, 'assets/quran_pages'));
    appServer = await startServer({ APP_DIR: appDir });
  });

  afterAll(async () => {
    // Both steps allow for a setup that failed halfway, with no server or no folder yet. Removing
    // the folder deletes the link to the pictures, not the pictures in the build.
    await appServer?.stop();
    if (appDir) await rm(appDir, { recursive: true, force: true });
  });

  it('is offered with "Reload", never swapped in by itself; the stored page and the queue survive', async () => {
    const page = await newPhone(appServer.url);
    await page.goto('/');
    await expectPageDrawn(page, 1);
    // The update needs a worker already in charge; otherwise the changed script would be a first
    // install with nothing to wait for.
    await waitForServiceWorkerControl(page);
    await swipe(page, 'forward', 2);
    await doubleTap(page);
    await expectPageDrawn(page, 3);
    await expect.poll(() => deviceQueue(page)).toEqual(versesOfPage[2]);

    const swFile = join(appDir, 'sw.js');
    // Browsers compare the worker script byte by byte, so an added comment is enough to make it a
    // new version.
    await writeFile(swFile, `${await readFile(swFile, 'utf8')}\n// the next version\n`);
    await page.evaluate(() => {
      // A property on `window` lasts only as long as the document, so its presence later proves
      // that no reload took place, and its absence that one did.
      (window as unknown as { oldVersionStillHere: boolean }).oldVersionStillHere = true;
    });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });

    const offer = page.getByText('A new version of Telvaro is ready');
    await offer.waitFor();
    expect(await seriousAxeViolations(page)).toEqual([]);
    // Nothing happens until the reader decides.
    await page.waitForTimeout(1500);
    expect(
      await page.evaluate(
        () => (window as unknown as { oldVersionStillHere?: boolean }).oldVersionStillHere,
      ),
    ).toBe(true);
    // The new worker is installed but held back, while the old one still serves the page.
    expect(
      await page.evaluate(async () =>
        Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
      ),
    ).toBe(true);
    await expectOnPage(page, 3);

    // Listening starts before the click; a quick reload could otherwise finish before anyone waits
    // for it.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expectPageDrawn(page, 3);
    expect(
      await page.evaluate(
        () => (window as unknown as { oldVersionStillHere?: boolean }).oldVersionStillHere,
      ),
    ).toBeUndefined();
    // No worker is left waiting and one is active: the new version has taken over and is not
    // merely offered again.
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: Boolean(registration?.waiting), active: Boolean(registration?.active) };
      }),
    ).toEqual({ waiting: false, active: true });
    // The verses of page 2, marked under the old version, are still queued after both the reload
    // and the change of worker.
    expect(await deviceQueue(page)).toEqual(versesOfPage[2]);
    expect(await offer.count()).toBe(0);
  });
});
