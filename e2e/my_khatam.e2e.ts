// The reader's own khatam in the real app and server: pages marked by double-tap, a goal, a
// bookmark, the same state on a second phone, and two phones offline merging when back online.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  doubleTap,
  expectOnPage,
  openReading,
  openReadingSheet,
  readingSheet,
  signInThroughUi,
} from './harness/reader';
import { signUpByApi } from '@telvaro/test-support';
import { goOnline } from './harness/browser';
import { seriousAxeViolations } from './harness/service_worker';
import { artifacts, browserSuite } from './harness/suite';
import { turnPage } from './harness/touch';

/**
 * Shared by every account these tests create, so signing the same reader in on another phone needs
 * only the email that `createUser` returned.
 */
const password = 'My-Khatam-Reader-2026!';

const suite = browserSuite();

/**
 * Hands back only the page. A test that has to cut one phone's network reaches its context through
 * `page.context()`.
 */
async function newPhone(): Promise<Page> {
  return (await suite.newPhone()).page;
}

/**
 * Signs up through the API, so tests use the sign-in form but never a sign-up screen. The status
 * check stops a refused sign-up here, before it can show up as a puzzling timeout during sign-in.
 */
async function createUser(): Promise<string> {
  // Time plus random hex digits gives each call its own address. The counts below rely on that: a
  // new account has to start at 0 pages.
  const email = `mine-${Date.now()}-${Math.random().toString(16).slice(2, 8)}@example.org`;
  const { status } = await signUpByApi(suite.server, email, password);
  expect(status).toBe(200);
  return email;
}

/**
 * A locator is looked up again at each use, so these helpers keep working after the sheet closes
 * and reopens. The sheet must be open when a text is read, otherwise `textContent` waits for an
 * element that is not there.
 */
const section = (page: Page) => readingSheet(page).getByRole('region', { name: 'My khatam' });
const countText = (page: Page) => section(page).getByTestId('my-khatam-count').textContent();
const todayText = (page: Page) => section(page).getByTestId('my-khatam-today').textContent();

/**
 * Waits until the sheet has left the DOM, so that the next double-tap or swipe reaches the page
 * and the next `openReadingSheet` does not meet the old sheet.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await readingSheet(page).waitFor({ state: 'detached' });
}

/** Double-taps the page `times` times, each turning to the next page. */
async function markPagesFrom(page: Page, first: number, times: number): Promise<void> {
  // The phone must already show page `first`. With first = 1 and times = 3 it marks pages 1, 2 and
  // 3 and ends on page 4. Waiting for each turn keeps the next double-tap from landing on the page
  // just marked.
  for (let n = first; n < first + times; n++) {
    await doubleTap(page);
    await expectOnPage(page, n + 1);
  }
}

/** Opens the sheet until its count reads `text`: each opening syncs with the account. */
async function expectCountAfterSync(page: Page, text: string): Promise<void> {
  // The whole open, read and close cycle is repeated, not just the reading, because a sheet left
  // open would not sync again and could miss what another phone sent later.
  await expect
    .poll(
      async () => {
        await openReadingSheet(page);
        // The count is read only after this note appears; before that it could still be the
        // device's own figure from before the sync.
        await section(page).getByText('Kept with your account.').waitFor({ timeout: 15_000 });
        const shown = (await countText(page)) ?? '';
        await closeSheet(page);
        return shown;
      },
      { timeout: 60_000 },
    )
    .toBe(text);
}

describe('my khatam', () => {
  it('records double-taps, plans a goal, bookmarks a page, and follows the account to a second phone', async () => {
    const email = await createUser();
    const phone = await newPhone();
    await signInThroughUi(phone, email, password);
    await expectOnPage(phone, 1);
    // Leaves pages 1 to 3 read and page 4 on screen. The Continue button, the bookmark and the
    // later turn to page 6 all build on this position.
    await markPagesFrom(phone, 1, 3);

    await openReadingSheet(phone);
    await expect.poll(() => countText(phone)).toBe('3 of 604 pages read');
    const map = section(phone).getByTestId('my-khatam-picture');
    for (const n of [1, 2, 3]) {
      // The share is compared as text with three decimals: '1.000' is a page read in full, '0.000'
      // one not read at all.
      expect(await map.locator(`rect[data-page="${n}"]`).getAttribute('data-share')).toBe('1.000');
    }
    expect(await map.locator('rect[data-page="4"]').getAttribute('data-share')).toBe('0.000');
    await section(phone).getByRole('button', { name: 'Continue at page 4' }).waitFor();

    // A 30-day goal: 604 pages over 30 days is 21 a day; today's 3 are already read.
    await section(phone).getByRole('button', { name: 'Set a goal' }).click();
    await section(phone).getByRole('form', { name: 'Set a goal' }).waitFor();
    // Scanned while the goal form is open, since choosing a length comes next. The second scan
    // below covers the section with its plan and bookmark filled in.
    expect(await seriousAxeViolations(phone)).toEqual([]);
    await section(phone).getByRole('button', { name: '30 days', exact: true }).click();
    // 604 / 30 is 20.13, and a part of a page counts as a whole one, hence 21. The 3 pages were
    // read before the goal was set and still count towards today.
    await expect.poll(() => todayText(phone)).toBe('Today: 3 of 21 pages');
    await section(phone).getByText('on track').waitFor();
    await section(phone).getByText('Streak: 1 day').waitFor();

    // Bookmark page 4 (the page shown), go elsewhere, and open it from the list.
    const bookmark = section(phone).getByRole('button', { name: 'Bookmark this page' });
    await bookmark.click();
    // The button is found by its name at each poll, so this also requires the name to stay the
    // same once the bookmark is set.
    await expect.poll(() => bookmark.getAttribute('aria-pressed')).toBe('true');
    const entry = section(phone)
      .getByRole('list', { name: 'Bookmarks' })
      .getByRole('button', { name: /^Page 4 · / });
    await entry.waitFor();
    // The second phone below can only learn the goal and the bookmark from the account, so the
    // test waits for this note before it moves on.
    await section(phone).getByText('Kept with your account.').waitFor();
    expect(await seriousAxeViolations(phone)).toEqual([]);
    await section(phone).screenshot({ path: join(artifacts, 'my-khatam-section.png') });
    await closeSheet(phone);
    await turnPage(phone, 'forward');
    await turnPage(phone, 'forward');
    await expectOnPage(phone, 6);
    await openReadingSheet(phone);
    // The khatam stands where the reading stopped, not where the reader looks now.
    await section(phone).getByRole('button', { name: 'Continue at page 4' }).waitFor();
    await section(phone)
      .getByRole('button', { name: /^Page 4 · / })
      .click();
    await readingSheet(phone).waitFor({ state: 'detached' });
    await expectOnPage(phone, 4);

    // A second phone signing in to the same account gets the same state.
    const tablet = await newPhone();
    await signInThroughUi(tablet, email, password);
    await openReadingSheet(tablet);
    await expect.poll(() => countText(tablet)).toBe('3 of 604 pages read');
    await expect.poll(() => todayText(tablet)).toBe('Today: 3 of 21 pages');
    await section(tablet)
      .getByRole('button', { name: /^Page 4 · / })
      .waitFor();
    expect(
      await section(tablet)
        .getByTestId('my-khatam-picture')
        .locator('rect[data-page="2"]')
        .getAttribute('data-share'),
    ).toBe('1.000');
  });

  it('two phones offline mark different pages; back online, both hold both', async () => {
    const email = await createUser();
    const phone = await newPhone();
    const tablet = await newPhone();
    await signInThroughUi(phone, email, password);
    await signInThroughUi(tablet, email, password);
    // Both phones first sync at zero while online, so each goes offline signed in and with the
    // same empty state.
    await expectCountAfterSync(phone, '0 of 604 pages read');
    await expectCountAfterSync(tablet, '0 of 604 pages read');
    // Moves the tablet on without marking anything. If both phones marked page 1, the merged count
    // would be 1 and the test could not tell a merge from an overwrite.
    await turnPage(tablet, 'forward');
    await expectOnPage(tablet, 2);

    await phone.context().setOffline(true);
    await tablet.context().setOffline(true);
    await doubleTap(phone); // page 1
    await expectOnPage(phone, 2);
    await doubleTap(tablet); // page 2
    await expectOnPage(tablet, 3);
    await openReadingSheet(phone);
    // Only the phone's own page is counted: the tablet's mark exists by now but has no way to get
    // here.
    await expect.poll(() => countText(phone)).toBe('1 of 604 pages read');
    await section(phone)
      .getByText(/^Not synced yet/)
      .waitFor();
    await closeSheet(phone);

    await goOnline(phone.context());
    await goOnline(tablet.context());
    // Each phone must reach 2, its own page plus the other's. A phone that opens its sheet before
    // the other has sent its mark reads 1 and tries again, so the order in which they reconnect
    // does not matter.
    await expectCountAfterSync(tablet, '2 of 604 pages read');
    await expectCountAfterSync(phone, '2 of 604 pages read');
    for (const page of [phone, tablet]) {
      await openReadingSheet(page);
      const map = section(page).getByTestId('my-khatam-picture');
      // A count of 2 does not say which pages were read; the map shows that they are page 1 from
      // the phone and page 2 from the tablet.
      for (const n of [1, 2]) {
        await expect
          .poll(() => map.locator(`rect[data-page="${n}"]`).getAttribute('data-share'))
          .toBe('1.000');
      }
    }
  });

  it('a signed-out reader’s pages stay on the device, go to the account that signs in, and the next reader starts with their own', async () => {
    const phone = await newPhone();
    await openReading(phone);
    await markPagesFrom(phone, 1, 2);
    await openReadingSheet(phone);
    await expect.poll(() => countText(phone)).toBe('2 of 604 pages read');
    await section(phone)
      .getByText(/^Kept on this device/)
      .waitFor();
    await section(phone).getByRole('button', { name: 'Continue at page 3' }).waitFor();
    await closeSheet(phone);
    // A reload drops everything held in memory, so the 2 pages counted afterwards must come from
    // the device's storage.
    await phone.reload();
    await openReadingSheet(phone);
    await expect.poll(() => countText(phone)).toBe('2 of 604 pages read');
    await closeSheet(phone);

    // The account is created after the reading and starts empty, so the 2 pages it shows next can
    // only have come from this device.
    const first = await createUser();
    await signInThroughUi(phone, first, password);
    await expectCountAfterSync(phone, '2 of 604 pages read');

    // Signed out, the device shows the signed-out reader's copy, emptied by the sign-in.
    await openReadingSheet(phone);
    await readingSheet(phone).getByRole('button', { name: 'Sign out' }).click();
    await readingSheet(phone).waitFor({ state: 'detached' });
    await openReadingSheet(phone);
    await section(phone)
      .getByText(/^Kept on this device/)
      .waitFor();
    // Zero shows that the sign-in moved the pages to the account. Had they stayed here as well,
    // the next account to sign in would receive them too.
    await expect.poll(() => countText(phone)).toBe('0 of 604 pages read');
    await closeSheet(phone);
    const second = await createUser();
    await signInThroughUi(phone, second, password);
    await expectCountAfterSync(phone, '0 of 604 pages read');

    // The first reader finds their pages on their account from any phone.
    const tablet = await newPhone();
    // This phone has marked nothing itself, so its count of 2 comes from the account alone.
    await signInThroughUi(tablet, first, password);
    await expectCountAfterSync(tablet, '2 of 604 pages read');
  });
});
