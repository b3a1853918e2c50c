/*
 * Drives the app in browsers against one running server to check that the coverage map follows
 * readings live and survives a reload offline. Both tests share the suite's server, and the
 * readings stay on it: the first test starts from an empty map and reads pages 1 and 2, and the
 * second expects page 1 already covered. Their order therefore matters. What the sheet shows is
 * checked through the page, while the server's own record is fetched apart from it as a bitmap.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiPaths,
  decodeCoverageBitmap,
  isVerseSet,
  type CurrentCycleCoverageResponse,
} from '@telvaro/contract';
import {
  doubleTap,
  expectOnPage,
  openReadingSheet,
  pageImage,
  readingSheet,
  signInThroughUi,
} from './harness/reader';
import { signUpByApi } from '@telvaro/test-support';
import { goOnline } from './harness/browser';
import { waitForServiceWorkerControl } from './harness/service_worker';
import { artifacts, browserSuite } from './harness/suite';

const password = 'Coverage-Test-2025!';

const suite = browserSuite();

async function newPhone(): Promise<Page> {
  return (await suite.newPhone()).page;
}

async function createUser(): Promise<string> {
  // The time and a random part keep addresses distinct, so signing up again on the same server
  // does not collide.
  const email = `coverage-${Date.now()}-${Math.random().toString(16).slice(2, 8)}@example.org`;
  const { status } = await signUpByApi(suite.server, email, password);
  expect(status).toBe(200);
  return email;
}

/** Verses set in the server's coverage bitmap. */
async function coveredVerses(): Promise<Set<number>> {
  // Asked with the anonymous key, outside any browser, so the result does not depend on what a
  // phone has drawn or stored.
  const response = await fetch(`${suite.server.url}${apiPaths.currentCycleCoverage}`, {
    headers: { Authorization: suite.server.anonKey },
  });
  const body = (await response.json()) as CurrentCycleCoverageResponse;
  const bitmap = decodeCoverageBitmap(body.bitmap);
  const verses = new Set<number>();
  // Past VERSE_COUNT too: a spare bit set by mistake shows as a verse that does not exist.
  for (let verse = 1; verse <= bitmap.length * 8; verse++)
    if (isVerseSet(bitmap, verse)) verses.add(verse);
  return verses;
}

const cell = (page: Page, n: number) =>
  readingSheet(page).getByTestId('khatam-coverage-picture').locator(`rect[data-page="${n}"]`);

describe('the live coverage map', () => {
  it("a double-tap on one phone updates another phone's open sheet, percentage and map, without reopening", async () => {
    const reader = await newPhone();
    await signInThroughUi(reader, await createUser(), password);
    // This phone never signs in: the map must reach a reader without an account too.
    const watcher = await newPhone();
    await watcher.goto('/');
    await pageImage(watcher).waitFor();
    await openReadingSheet(watcher);
    const picture = readingSheet(watcher).getByRole('img', { name: /pages still needed/ });
    await picture.waitFor();
    // The zero baseline gives the later 1.000 its meaning: the change can come only from the
    // double-tap below.
    await expect.poll(() => cell(watcher, 1).getAttribute('data-share')).toBe('0.000');
    await readingSheet(watcher).getByText('Live').waitFor();
    await readingSheet(watcher).getByText('0.0% completed').waitFor();

    await doubleTap(reader); // page 1: verses 1..7
    // The page must have turned before the second double-tap, or that tap could land on page 1
    // again.
    await expectOnPage(reader, 2);
    await readingSheet(watcher).getByText('0.1% completed').waitFor();
    await expect.poll(() => cell(watcher, 1).getAttribute('data-share')).toBe('1.000');
    await expect
      .poll(() => picture.getAttribute('aria-label'))
      .toMatch(/^603 of 604 pages still needed/);

    await doubleTap(reader); // page 2: verses 8..12
    // The percentage counts verses, not pages: 2 of 604 pages would already be 0.3%, while 12
    // verses give 0.2%.
    await readingSheet(watcher).getByText('0.2% completed').waitFor();
    await expect.poll(() => cell(watcher, 2).getAttribute('data-share')).toBe('1.000');
    // Read once, without polling: the map has already drawn the second reading, and page 3 must
    // not have changed with it.
    expect(await cell(watcher, 3).getAttribute('data-share')).toBe('0.000');
    await watcher.screenshot({ path: join(artifacts, 'coverage-live-sheet.png') });
    await readingSheet(watcher)
      .getByRole('region', { name: 'Khatam coverage' })
      .screenshot({ path: join(artifacts, 'coverage-map.png') });

    // From page 1, the next page with unread verses is 3 (1 and 2 are read).
    await readingSheet(watcher).getByRole('button', { name: 'Read a page still needed' }).click();
    await readingSheet(watcher).waitFor({ state: 'detached' });
    await expectOnPage(watcher, 3);
    // The watcher now has page 3 open; the server is asked to show that opening a page does not
    // count as reading it.
    const covered = await coveredVerses();
    expect(covered.has(13)).toBe(false); // page 3 begins with verse 13
    // The first and last verses of both pages, so a range cut short at either end fails.
    expect([1, 7, 8, 12].every((v) => covered.has(v))).toBe(true);
  });

  it('a tapped cell opens its page, and after a reload offline the map shows its last values with their age', async () => {
    const watcher = await newPhone();
    await watcher.goto('/');
    await pageImage(watcher).waitFor();
    await openReadingSheet(watcher);
    // Nothing is read in this test, so this waits for the coverage left by the one before. It also
    // makes sure the values have arrived before the network goes.
    await expect.poll(() => cell(watcher, 1).getAttribute('data-share')).toBe('1.000');
    await cell(watcher, 300).click();
    await readingSheet(watcher).waitFor({ state: 'detached' });
    await expectOnPage(watcher, 300);

    // The app shell must be stored before it can open offline.
    await waitForServiceWorkerControl(watcher);
    await watcher.context().setOffline(true);
    await watcher.reload();
    await pageImage(watcher).waitFor();
    await openReadingSheet(watcher);
    // The reload dropped the page's memory and the network is off, so this share can only come
    // from what the device stored.
    await expect.poll(() => cell(watcher, 1).getAttribute('data-share')).toBe('1.000');
    // Either wording passes, because a slow run may cross the one-minute mark.
    await readingSheet(watcher)
      .getByText(/^as of (just now|1 minute ago)$/)
      .waitFor();
    await goOnline(watcher.context());
    await readingSheet(watcher).getByText('Live').waitFor({ timeout: 20_000 });
  });
});
