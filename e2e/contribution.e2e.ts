/*
 * Drives a phone-like browser against a running server to test contributing pages, the reading
 * sheet and the profile picture end to end. Tests that need a reader sign one up through the API,
 * open a page with newPhone and attach their request recorders before the action to be observed.
 * They then compare what the page shows, what it sent or still queues on the device, and what the
 * server stored. The helpers share the server and context variables, so a test that swaps in its
 * own server has to put the old one back. Read counts pile up on the shared server, so they are
 * compared with an earlier snapshot.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiPaths,
  VERSE_COUNT,
  type KhatamCountsResponse,
  type SubmitVersesRequest,
} from '@telvaro/contract';
import {
  confirmation,
  savedConfirmation,
  deviceQueue,
  doubleTap,
  expectOnPage,
  openReading,
  openReadingSheet,
  pageCentre,
  pageImage,
  readingSheet,
  recordSubmissions,
  signInThroughUi,
  submitPath,
} from './harness/reader';
import { goOnline } from './harness/browser';
import { requestsInFlight } from './harness/settled';
import { signUpByApi } from '@telvaro/test-support';
import { startServer, type RunningServer } from '@telvaro/test-support';
import { artifacts, browserSuite } from './harness/suite';

const password = 'Khatam-Test-2025!';
const uploadPath = apiPaths.uploadProfileImage;

/**
 * Both ends are included: pageVerses(8, 12) has length 12 - 8 + 1 = 5 and gives 8, 9, 10, 11, 12.
 */
const pageVerses = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
// Verse indexes of the first pages of the mushaf.
const versesOfPage: Record<number, number[]> = {
  1: pageVerses(1, 7),
  2: pageVerses(8, 12),
  3: pageVerses(13, 23),
  4: pageVerses(24, 31),
  5: pageVerses(32, 36),
};

// The file's server; one test swaps in a fresh one of its own for a while.
let server: RunningServer;
/**
 * The origin is passed as a function because server has no value yet when this line runs, and
 * because two tests later point it at another server.
 */
const suite = browserSuite({ origin: () => server.url });
beforeAll(() => {
  server = suite.server;
});
/**
 * Holds the browser context of the latest newPhone call, so that tests can cut its network, open a
 * second tab in it or close it.
 */
let context: BrowserContext;
let userCount = 0;

/**
 * Signs up on whichever server is current, so a test with its own server must swap it in before
 * calling this. The counter keeps two addresses apart even when both are made in the same
 * millisecond.
 */
async function createUser(): Promise<{ email: string; id: string; token: string }> {
  userCount += 1;
  const email = `reader${userCount}-${Date.now()}@example.org`;
  const { status, id, token } = await signUpByApi(server, email, password);
  expect(status).toBe(200);
  return { email, id, token };
}

/**
 * Both values are passed on as the contract's strings, without conversion, which is why tests
 * compare the verse total with '7' and not with the number 7.
 */
async function serverCounts(): Promise<{ cycle: string; verses: string }> {
  const response = await fetch(`${server.url}${apiPaths.globalKhatamAndVerseCounts}`, {
    headers: { Authorization: server.anonKey },
  });
  const body = (await response.json()) as KhatamCountsResponse;
  return { cycle: body.current_reading_cycle_count_value, verses: body.verse_counter_value };
}

/** Every verse's read count as the server stored it (only verses read at least once). */
function verseReadCounts(): Map<number, number> {
  // Opens the server's database file afresh for each snapshot and read-only, so the check cannot
  // alter what it measures. The finally block closes the handle even when the query throws.
  const db = new Database(join(server.dataDir, 'telvaro.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT verse_index, read_count FROM verse_counts WHERE read_count > 0')
      .all() as { verse_index: number; read_count: number }[];
    return new Map(rows.map((row) => [row.verse_index, Number(row.read_count)]));
  } finally {
    db.close();
  }
}

/**
 * Takes the snapshot from before the action and checks that each listed verse rose by exactly one
 * since then. A verse missing from a map has not been read yet and counts as 0, so a first reading
 * goes from 0 to 1. Verses outside the list are not looked at.
 */
function expectEachCountedOnce(expected: number[], before: Map<number, number>): void {
  const after = verseReadCounts();
  for (const verse of expected) expect((after.get(verse) ?? 0) - (before.get(verse) ?? 0)).toBe(1);
}

/**
 * Counts POST requests as they are issued, whether or not they get an answer. The path must match
 * exactly, with the query string left out of the comparison. Call it before the action, since
 * earlier requests are missed, and call the returned function to read the current count.
 */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

async function closeSheet(page: Page): Promise<void> {
  // Playwright clicks the centre of an element by default; the position moves the click close to
  // the backdrop's top left corner instead.
  await page.getByTestId('reading-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  // Waiting until the sheet has left the DOM keeps the next tap from landing while it is still
  // there.
  await readingSheet(page).waitFor({ state: 'detached' });
}

async function newPhone(options: { asBot?: boolean } = {}): Promise<Page> {
  let page: Page;
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment. This line also replaces the shared context, so a second
  // call in one test loses the reference to the first phone's context.
  ({ context, page } = await suite.newPhone(options));
  return page;
}

/** Makes every IndexedDB write of the page fail as on a full disk (`QuotaExceededError`), or not. */
async function fillTheDisk(page: Page, full: boolean): Promise<void> {
  // The callback runs inside the browser and cannot see variables of this module, so the flag is
  // handed over as an argument. The patch lives in this document alone: a reload or another tab
  // gets the browser's own write methods.
  await page.evaluate((on) => {
    type Patched = { __realWrites?: Record<string, unknown> };
    const holder = window as unknown as Patched;
    const targets: [{ prototype: object }, string][] = [
      [IDBObjectStore, 'put'],
      [IDBObjectStore, 'add'],
      [IDBCursor, 'update'],
    ];
    // The real methods are saved once, under keys such as 'store.put' and 'cursor.update'. With a
    // plain assignment, a second call while the disk is "full" would save the throwing stubs as
    // the real methods, and writing could not be restored.
    holder.__realWrites ??= Object.fromEntries(
      targets.map(([type, name]) => [
        `${type === IDBCursor ? 'cursor' : 'store'}.${name}`,
        (type.prototype as Record<string, unknown>)[name],
      ]),
    );
    for (const [type, name] of targets) {
      const key = `${type === IDBCursor ? 'cursor' : 'store'}.${name}`;
      // Replacing the method on the prototype also reaches object stores and cursors that the page
      // obtains later, so the app needs no hook of its own for this.
      (type.prototype as Record<string, unknown>)[name] = on
        ? () => {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
        : holder.__realWrites[key];
    }
  }, full);
}

describe('contributing to the global khatam', () => {
  it('a double-tap on page 1 confirms, turns the page and counts its 7 verses; the sheet shows 0.1%', async () => {
    const user = await createUser();
    const page = await newPhone();
    const sent = recordSubmissions(page);
    await signInThroughUi(page, user.email, password);
    await expectOnPage(page, 1);
    // Taken before the double-tap, because the check below needs the counts from before page 1 was
    // contributed.
    const before = verseReadCounts();
    await doubleTap(page);
    await confirmation(page, 1).waitFor();
    await expectOnPage(page, 2);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toEqual(versesOfPage[1]);
    // This is an absolute total, not a difference, so it relies on the shared server having no
    // other verses counted yet. Tests that submit further pages belong after this one.
    await expect.poll(async () => (await serverCounts()).verses).toBe('7');
    expectEachCountedOnce(versesOfPage[1]!, before);
    await openReadingSheet(page);
    // 7 of 6236 verses is 0.112 percent, shown with one decimal as 0.1%.
    await readingSheet(page).getByText('0.1% completed').waitFor();
    // Either number passes, so this pins down the wording of the line and not how many khatams are
    // complete.
    await readingSheet(page)
      .getByText('1 Global Khatams completed')
      .or(readingSheet(page).getByText('0 Global Khatams completed'))
      .waitFor();
    await page.screenshot({ path: join(artifacts, 'contribution-sheet-signed-in.png') });
  });

  it('offline double-taps are saved in order and go out once each when back online, without another double-tap; a reload stays signed in', async () => {
    const user = await createUser();
    const page = await newPhone();
    const sent = recordSubmissions(page);
    await signInThroughUi(page, user.email, password);
    // Start on page 2: one online double-tap on page 1 first.
    await doubleTap(page);
    await expectOnPage(page, 2);
    await expect.poll(() => sent.length).toBe(1);
    // Page 1's verses are not among those compared at the end, so it does not matter whether the
    // server has already counted them here.
    const before = verseReadCounts();

    await context.setOffline(true);
    for (const n of [2, 3, 4]) {
      // Waiting for both the saved bar and the page turn makes sure that the next tap falls on
      // page n + 1 and not on page n again.
      await doubleTap(page);
      await savedConfirmation(page, n).waitFor();
      await expectOnPage(page, n + 1);
    }
    // The device queue is one flat list in reading order: 5 + 11 + 8 = 24 verses, from 8 to 31.
    const queued = [...versesOfPage[2]!, ...versesOfPage[3]!, ...versesOfPage[4]!];
    await expect.poll(() => deviceQueue(page)).toEqual(queued);
    // Still just the submission of page 1: the three offline taps did not even attempt a request.
    expect(sent).toHaveLength(1);

    // The connection comes back: each saved page goes out on its own, in the order read.
    await goOnline(context);
    await expect.poll(() => deviceQueue(page)).toEqual([]);
    // slice(1) leaves out the online submission of page 1. Comparing a list of three arrays shows
    // that the 24 queued verses went out as three requests, not as one merged request.
    expect(sent.slice(1)).toEqual([versesOfPage[2], versesOfPage[3], versesOfPage[4]]);

    // The reload discards the page's memory, so the session and the reading position on page 5
    // have to come from what was stored.
    await page.reload();
    await pageImage(page).waitFor();
    await openReadingSheet(page);
    await readingSheet(page).getByRole('button', { name: 'Sign out' }).waitFor();
    await closeSheet(page);
    await expectOnPage(page, 5);
    await doubleTap(page);
    await confirmation(page, 5).waitFor();
    // One online submission, three from the queue and this one make 5.
    await expect.poll(() => sent.length).toBe(5);
    // Covers verses 8 to 36. A queued page sent a second time after the reload would show up here
    // as a rise of 2.
    expectEachCountedOnce([...versesOfPage[5]!, ...queued], before);
  });

  it('with the storage full, offline double-taps say the page could not be saved; once there is room they are kept and go out', async () => {
    const user = await createUser();
    const page = await newPhone();
    const sent = recordSubmissions(page);
    await signInThroughUi(page, user.email, password);
    await expectOnPage(page, 1);
    const before = verseReadCounts();
    // A phone whose storage is full: every write of the page refused as the browser refuses it.
    // (This Chromium ignores a quota override in a fresh browser context, so the refusal is
    // injected where the browser raises it.)
    await fillTheDisk(page, true);
    await context.setOffline(true);
    for (const n of [1, 2]) {
      await doubleTap(page);
      await page
        .getByText(`Page ${n} could not be saved: this device's storage is full.`)
        .waitFor();
      // The page turns even though saving failed, so the reader is not held up by a full device.
      await expectOnPage(page, n + 1);
    }
    expect(await savedConfirmation(page, 1).count()).toBe(0);
    // Nothing reached the device's storage. As no further tap follows, the two submissions
    // expected below must come from what the running page still holds, so a reload at this point
    // would spoil the test.
    expect(await deviceQueue(page)).toEqual([]);

    // Room again, and the connection: both are kept, then sent.
    await fillTheDisk(page, false);
    await goOnline(context);
    await expect.poll(() => sent.length).toBe(2);
    expect(sent).toEqual([versesOfPage[1], versesOfPage[2]]);
    await expect.poll(() => deviceQueue(page)).toEqual([]);
    expectEachCountedOnce([...versesOfPage[1]!, ...versesOfPage[2]!], before);
  });

  it('two tabs flushing at once send each queued verse exactly once', async () => {
    const user = await createUser();
    const first = await newPhone();
    await signInThroughUi(first, user.email, password);
    // A second page in the same context shares storage with the first, so both tabs see one device
    // queue. A second newPhone call would give a separate context with a queue of its own.
    const second = await context.newPage();
    await signInThroughUi(second, user.email, password);
    // Recording starts after both sign-ins and before going offline, so the lists and the
    // in-flight counters cover the flush from its start.
    const sentFirst = recordSubmissions(first);
    const sentSecond = recordSubmissions(second);
    const isSubmission = ({ pathname }: URL) => pathname === submitPath;
    const unansweredFirst = requestsInFlight(first, isSubmission);
    const unansweredSecond = requestsInFlight(second, isSubmission);

    await context.setOffline(true);
    // The second tab was opened last, so the first is brought forward before it is tapped.
    await first.bringToFront();
    for (const n of [1, 2]) {
      await doubleTap(first);
      await savedConfirmation(first, n).waitFor();
      await expectOnPage(first, n + 1);
    }
    const queued = [...versesOfPage[1]!, ...versesOfPage[2]!];
    await expect.poll(() => deviceQueue(first)).toEqual(queued);

    // Taken while pages 1 and 2 are still queued, so their flush counts towards the differences
    // below.
    const before = verseReadCounts();
    // Back online: both tabs flush at once (the online event), and both double-tap.
    await goOnline(context);
    await Promise.all([doubleTap(first), doubleTap(second)]);
    await expect.poll(() => deviceQueue(first)).toEqual([]);
    // Two queued pages and two fresh double-taps make at least 4 requests. A surplus is let
    // through here because the exact differences below would reveal a verse counted too often.
    await expect.poll(() => sentFirst.length + sentSecond.length).toBeGreaterThanOrEqual(4);
    // Counted before answered: once every submission has its answer, the counts are final.
    await expect.poll(() => unansweredFirst() + unansweredSecond()).toBe(0);
    // The second tab still shows page 1, the first page 3: each sent its own page once.
    const after = verseReadCounts();
    // Page 2 comes from the queue alone: a lost flush would give 0, and a flush by both tabs would
    // give 2.
    for (const verse of versesOfPage[2]!)
      expect((after.get(verse) ?? 0) - (before.get(verse) ?? 0)).toBe(1);
    // Page 1 is counted twice by design: once from the first tab's queue and once from the second
    // tab's own double-tap. A duplicated flush would make it 3.
    for (const verse of versesOfPage[1]!)
      expect((after.get(verse) ?? 0) - (before.get(verse) ?? 0)).toBe(2);
    // Page 3 was never queued offline; it comes from the first tab's double-tap after
    // reconnecting.
    for (const verse of versesOfPage[3]!)
      expect((after.get(verse) ?? 0) - (before.get(verse) ?? 0)).toBe(1);
  });

  it('an automated browser gets "🤖 No Bots Allowed." and the server receives nothing', async () => {
    const user = await createUser();
    const page = await newPhone({ asBot: true });
    const sent = recordSubmissions(page);
    await signInThroughUi(page, user.email, password);
    const before = await serverCounts();
    await doubleTap(page);
    // The page still turns for an automated browser; what is withheld is the contribution.
    await expectOnPage(page, 2);
    const dialog = page.getByRole('dialog').filter({ hasText: '🤖 No Bots Allowed.' });
    await dialog.waitFor();
    await dialog.getByText('Please use a physical device to submit verses.').waitFor();
    // The dialog alone: no bar claims the page was submitted or saved.
    expect(await confirmation(page, 1).count()).toBe(0);
    expect(await page.getByRole('status').filter({ hasText: 'Page 1' }).count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'contribution-no-bots.png') });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Three checks rule out different leaks: no request was sent, nothing waits in the queue to go
    // out later, and the server's totals are unchanged.
    expect(sent).toHaveLength(0);
    expect(await deviceQueue(page)).toEqual([]);
    expect(await serverCounts()).toEqual(before);
    // Nor is the page kept in the reader's own khatam.
    await openReadingSheet(page);
    const myKhatam = readingSheet(page).getByRole('region', { name: 'My khatam' });
    await myKhatam.getByText('Kept with your account.').waitFor();
    expect(await myKhatam.getByTestId('my-khatam-count').textContent()).toBe('0 of 604 pages read');
  });
  it('signed out, a mouse double-click queues the page without a request', async () => {
    const page = await newPhone();
    const sent = recordSubmissions(page);
    await openReading(page);
    const { x, y } = await pageCentre(page);
    await page.mouse.dblclick(x, y);
    await savedConfirmation(page, 1).waitFor();
    await expectOnPage(page, 2);
    await expect.poll(() => deviceQueue(page)).toEqual(versesOfPage[1]);
    // The phone is online here, so the missing request comes from being signed out and not from
    // the network.
    expect(sent).toHaveLength(0);
  });
});

describe('the reading sheet', () => {
  it('signed out: "Create An Account" and "Sign in"; a double tap does not open it', async () => {
    const page = await newPhone();
    await openReading(page);
    await doubleTap(page);
    // A sheet that stays closed gives no event to wait for. Without this pause the count could be
    // 0 merely because the sheet had not opened yet.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await readingSheet(page).count()).toBe(0);
    await openReadingSheet(page);
    const fraction = Number(await readingSheet(page).getAttribute('data-fraction'));
    // Two digits of precision means a difference below 0.005, so the sheet may open at between
    // 0.395 and 0.405.
    expect(fraction).toBeCloseTo(0.4, 2);
    await readingSheet(page).getByRole('button', { name: 'Create An Account' }).waitFor();
    await readingSheet(page).getByRole('button', { name: 'Sign in' }).waitFor();
    await readingSheet(page).getByText('Current Quran Khatam in progress').waitFor();
    await page.screenshot({ path: join(artifacts, 'contribution-sheet-signed-out.png') });
    await readingSheet(page).getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/signin$/);
    expect(await readingSheet(page).count()).toBe(0);
  });

  it('signed in: avatar group, "Sign out", and the contributors with the reader first', async () => {
    // Contributors are counted per khatam: a fresh server makes this reader the first one.
    const shared = server;
    // The helpers read the server variable when they are called, so this one assignment redirects
    // them. If startServer throws, nothing has been swapped and there is nothing to undo.
    server = await startServer();
    try {
      const user = await createUser();
      const other = await createUser();
      const page = await newPhone();
      await signInThroughUi(page, user.email, password);
      await doubleTap(page);
      await expectOnPage(page, 2);
      await expect.poll(async () => (await serverCounts()).verses).toBe('7');

      await openReadingSheet(page);
      await readingSheet(page)
        .getByRole('button', { name: /Signed in/ })
        .waitFor();
      await readingSheet(page).getByRole('button', { name: 'Sign out' }).waitFor();
      const contributors = readingSheet(page).getByRole('region', {
        name: 'Current cycle contributors',
      });
      await contributors.getByText(' You + 0 Current Contributors', { exact: true }).waitFor();
      await contributors.getByRole('img', { name: 'Your picture' }).waitFor();
      // The list items stand for other contributors; the reader appears as "You" and through the
      // picture checked above.
      expect(await contributors.getByRole('listitem').count()).toBe(0);
      await closeSheet(page);

      // A second reader contributes through the API.
      const response = await fetch(`${server.url}${submitPath}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${other.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          user_id: other.id,
          verse_indexes_with_page_number: [VERSE_COUNT],
          submit_time: new Date().toISOString(),
        } satisfies SubmitVersesRequest),
      });
      // Verse 6236 lies outside page 1, so the second reader adds a new verse instead of repeating
      // one of the first reader's.
      expect(response.status).toBe(200);
      await openReadingSheet(page);
      await contributors.getByText(' You + 1 Current Contributor', { exact: true }).waitFor();
      expect(await contributors.getByRole('listitem').count()).toBe(1);
      await page.screenshot({ path: join(artifacts, 'contribution-sheet-contributors.png') });

      await readingSheet(page).getByRole('button', { name: 'Sign out' }).click();
      await readingSheet(page).waitFor({ state: 'detached' });
      await openReadingSheet(page);
      await readingSheet(page).getByRole('button', { name: 'Create An Account' }).waitFor();
      // Signed out there is no "You" to set apart, so the same two people are now given as a plain
      // total of 2.
      await contributors.getByText(' 2 Current Contributors', { exact: true }).waitFor();
    } finally {
      // The browser is closed before its server stops, and the shared server is put back last, so
      // later tests do not talk to a stopped one. The optional chaining covers a failure before
      // any phone was opened.
      await context?.close();
      await server.stop();
      server = shared;
    }
  });

  it('an open sheet keeps the contributors line live, and drops "You +" when the khatam rolls over', async () => {
    const shared = server;
    server = await startServer();
    try {
      const user = await createUser();
      const other = await createUser();
      // Contributes as the given reader straight through the API, leaving the open page untouched,
      // so that a change on the sheet has to arrive from the server.
      const submitAs = async (who: { id: string; token: string }, verses: number[]) => {
        const response = await fetch(`${server.url}${submitPath}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            user_id: who.id,
            verse_indexes_with_page_number: verses,
            submit_time: new Date().toISOString(),
          } satisfies SubmitVersesRequest),
        });
        expect(response.status).toBe(200);
      };
      const page = await newPhone();
      await signInThroughUi(page, user.email, password);
      await doubleTap(page);
      await expectOnPage(page, 2);
      await expect.poll(async () => (await serverCounts()).verses).toBe('7');

      await openReadingSheet(page);
      const contributors = readingSheet(page).getByRole('region', {
        name: 'Current cycle contributors',
      });
      await contributors.getByText(' You + 0 Current Contributors', { exact: true }).waitFor();

      // Another reader contributes while the sheet stays open.
      await submitAs(other, [VERSE_COUNT]);
      await contributors.getByText(' You + 1 Current Contributor', { exact: true }).waitFor();

      // The other reader completes the khatam: this reader's page belongs to the one completed,
      // the other's second readings of verses 1–7 and 6236 to the new one.
      for (let from = 1; from <= VERSE_COUNT; from += 500) {
        // Sends 13 batches one after the other: 1–500, 501–1000 and so on, the last cut off by
        // Math.min to 6001–6236. Verses 1–7 and 6236 were already read, so the khatam lacks 8 to
        // 6235 and is completed by the last batch.
        await submitAs(other, pageVerses(from, Math.min(from + 499, VERSE_COUNT)));
      }
      // The exact match matters: as a substring, "1 Current Contributor" would also be found in
      // the old "You + 1 Current Contributor", and the wait would end before the rollover.
      await contributors.getByText(' 1 Current Contributor', { exact: true }).waitFor();
      expect(await contributors.getByRole('img', { name: 'Your picture' }).count()).toBe(0);
    } finally {
      await context?.close();
      await server.stop();
      server = shared;
    }
  });
});

describe('the profile picture', () => {
  // Expects the sheet to be closed, since it opens the sheet first. The returned locator is
  // evaluated anew at each use, so it can also be used to wait for the dialog to disappear.
  async function openPictureDialog(page: Page) {
    await openReadingSheet(page);
    await readingSheet(page)
      .getByRole('button', { name: /Signed in/ })
      .click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Select Image' });
    await dialog.waitFor();
    return dialog;
  }

  async function pick(
    page: Page,
    dialog: ReturnType<Page['getByRole']>,
    file: { name: string; mimeType: string; buffer: Buffer },
  ) {
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // before anything listens for it.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Choose a profile picture' }).click();
    await (await chooser).setFiles(file);
  }

  it('an email reader uploads a PNG; too large and .bmp files are refused without a request', async () => {
    const user = await createUser();
    const page = await newPhone();
    const uploads = countRequests(page, uploadPath);
    await signInThroughUi(page, user.email, password);
    const dialog = await openPictureDialog(page);

    // A PNG this device cannot redraw smaller (its body is no real picture), one byte too big.
    const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The 8 signature bytes plus 5,242,873 filler bytes make 5,242,881, one more than 5 × 1024 ×
    // 1024.
    await pick(page, dialog, {
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.concat([pngSignature, Buffer.alloc(5_242_881 - 8, 1)]),
    });
    await dialog
      .getByText(
        '❌ Image size is too big: pictures can be up to 5 MB, and this one could not be made smaller on this device.',
      )
      .waitFor();
    // The name and MIME type claim a PNG but the bytes are plain text, so this refusal has to come
    // from looking at the content.
    await pick(page, dialog, {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('shopping list: dates, milk, bread\n'),
    });
    await dialog
      .getByText(
        '❌ This file is not a picture Telvaro can use. Choose a JPEG, PNG, GIF, WebP or HEIC photo.',
      )
      .waitFor();
    // These bytes are no picture either, yet the message differs from the one for the text file,
    // so the refusal here rests on the declared type or name.
    await pick(page, dialog, {
      name: 'picture.bmp',
      mimeType: 'image/bmp',
      buffer: Buffer.alloc(2048, 1),
    });
    await dialog.getByText('❌ Image type is not allowed').waitFor();
    // Checked after all three refusals, so one zero covers them together.
    expect(uploads()).toBe(0);
    expect(await dialog.getByTestId('profile-image-loader').count()).toBe(0);

    const png = await sharp({
      create: { width: 96, height: 96, channels: 3, background: { r: 200, g: 30, b: 60 } },
    })
      .png()
      .toBuffer();
    await pick(page, dialog, { name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => uploads()).toBe(1);
    await dialog.getByRole('img', { name: 'Your profile picture' }).waitFor();
    await expect.poll(() => dialog.getByTestId('profile-image-loader').count()).toBe(0);
    // An image element exists even when its picture fails to load, and complete is then true as
    // well. A naturalWidth above 0 shows that the picture was really decoded.
    await expect
      .poll(() =>
        dialog
          .getByRole('img', { name: 'Your profile picture' })
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await page.screenshot({ path: join(artifacts, 'contribution-profile-dialog.png') });

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await openReadingSheet(page);
    const rowAvatar = readingSheet(page)
      .getByRole('button', { name: /Signed in/ })
      .getByRole('img', { name: 'Your picture' });
    await expect.poll(() => rowAvatar.getAttribute('data-loaded')).toBe('true');
    await page.screenshot({ path: join(artifacts, 'contribution-sheet-avatar.png') });
  });

  it('a phone camera photo above 5 MiB is made smaller on the device and uploaded', async () => {
    // Noise compresses badly: a 12-megapixel frame like a phone camera's 8 to 30 MB JPEG.
    const photo = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: { r: 0, g: 0, b: 0 },
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Guards the test's own premise: if the generated photo were small enough to upload as it is,
    // the test would pass without any resizing.
    expect(photo.length).toBeGreaterThan(8 * 1024 * 1024);
    const user = await createUser();
    const page = await newPhone();
    const answers: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === uploadPath) answers.push(response.status());
    });
    await signInThroughUi(page, user.email, password);
    const dialog = await openPictureDialog(page);
    await pick(page, dialog, { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });

    // The server takes at most 5 MiB (413 above): one 200 means the photo went out smaller.
    await expect.poll(() => answers, { timeout: 10000 }).toEqual([200]);
    await expect.poll(() => dialog.getByTestId('profile-image-loader').count()).toBe(0);
    expect(await dialog.getByText(/^❌/).count()).toBe(0);
    // Asks the server as this user, independently of the page, so the result does not rest on what
    // the dialog displays.
    const stored = await fetch(`${server.url}${apiPaths.getProfileImageUrl}`, {
      headers: {
        Authorization: `Bearer ${user.token}`,
        'Content-Type': 'application/json',
        'User-Id': user.id,
      },
    });
    expect(stored.status).toBe(200);
  });
});
