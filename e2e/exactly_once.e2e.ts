// Every reading counted once, for the right reader, and said truthfully: the app against the real
// server through a fault-injecting proxy (late answers, requests cut off by a closed browser,
// outages), with one or two tabs and one or two accounts.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { chromium, devices, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, goOnline } from './harness/browser';
import { startFaultProxy, type FaultProxy } from './harness/fault_proxy';
import { nextFrames, requestsInFlight } from './harness/settled';
import { browserSuite, type Device } from './harness/suite';
import {
  confirmation,
  deviceQueue,
  deviceQueueEntries,
  doubleTap,
  expectOnPage,
  openReadingSheet,
  pageCentre,
  pageImage,
  readingSheet,
  savedConfirmation,
  signInThroughUi,
} from './harness/reader';
import { signUpByApi } from '@telvaro/test-support';

const password = 'Open-Sesame1!';
/**
 * Both ends are included: pageVerses(8, 12) has length 12 - 8 + 1 = 5 and gives 8, 9, 10, 11, 12.
 */
const pageVerses = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * These lists are compared with submissions and queue entries as they stand, so the ascending
 * order matters as well as the members.
 */
const versesOfPage: Record<number, number[]> = {
  1: pageVerses(1, 7),
  2: pageVerses(8, 12),
  3: pageVerses(13, 23),
};

let proxy: FaultProxy;
let userCount = 0;
// Tokens outlive the renewal margin (300 s): a tab renews only when the stored expiry says so.
const suite = browserSuite({
  serverEnv: { ACCESS_TOKEN_TTL_SECONDS: '400' },
  setUp: async (server) => {
    proxy = await startFaultProxy(server.url);
  },
  tearDown: async () => proxy?.close(),
  origin: () => proxy.url,
});

afterEach(() => {
  proxy.passThrough();
});

function newPhone(): Promise<Device> {
  return suite.newPhone();
}

async function createUser(): Promise<{ email: string; id: string }> {
  userCount += 1;
  const email = `once${userCount}-${Date.now()}@example.org`;
  const { status, id } = await signUpByApi(suite.server, email, password);
  expect(status).toBe(200);
  return { email, id };
}

/** Every verse's read count as the server stored it. */
function verseReadCounts(): Map<number, number> {
  const db = new Database(join(suite.server.dataDir, 'telvaro.sqlite'), { readonly: true });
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
 * Gives the increase per verse, in the order of `verses`. The tests share one database and read
 * page 1 again and again, so absolute counts would depend on the tests before. If verse 1 went
 * from 3 to 4 and verse 2 from 3 to 3, the result for [1, 2] is [1, 0].
 */
function countedSince(before: Map<number, number>, verses: number[]): number[] {
  const after = verseReadCounts();
  return verses.map((verse) => (after.get(verse) ?? 0) - (before.get(verse) ?? 0));
}

/**
 * Compares order as well as content. An undefined `b` stringifies to undefined, which equals no
 * string, so the result is false rather than an error.
 */
const same = (a: number[], b: number[] | undefined) => JSON.stringify(a) === JSON.stringify(b);

/** The submissions of one page's verses seen by the proxy since `from`. */
const submissionsOf = (verses: number[], from = 0) =>
  proxy.submissions.slice(from).filter((s) => same(s.body.verse_indexes_with_page_number, verses));

/**
 * Takes the "Sign out" button as the proof of a session, then closes the sheet so that it does not
 * cover the page for the next double-tap.
 */
async function signedInRow(page: Page): Promise<void> {
  await openReadingSheet(page);
  await readingSheet(page).getByRole('button', { name: 'Sign out' }).waitFor();
  await closeSheet(page);
}

/**
 * Clicks near the backdrop's top left corner rather than its middle, where the sheet could be in
 * the way. Waiting until the sheet is gone keeps the next gesture from landing on it.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.getByTestId('reading-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await readingSheet(page).waitFor({ state: 'detached' });
}

describe('counted once', () => {
  it('an answer delayed past the 30-second bound is saved, retried with its key, and counted once', async () => {
    const user = await createUser();
    const { page } = await newPhone();
    await signInThroughUi(page, user.email, password);
    const before = verseReadCounts();
    // The proxy's list keeps growing over the whole file; this index marks where the test's own
    // submissions begin.
    const from = proxy.submissions.length;
    // The server commits at once; its answer reaches the app only after the app gave up.
    proxy.fault({ kind: 'delay-answer', ms: 35_000 }, 1);
    await doubleTap(page);
    await expectOnPage(page, 2);
    // No answer yet: the bar says the page is on the device (it is).
    await savedConfirmation(page, 1).waitFor();
    // Both things hold at this moment: the page is still queued on the device, and the server has
    // already counted it. The retry must therefore not count it a second time.
    expect((await deviceQueueEntries(page)).map((e) => e.verses)).toEqual([versesOfPage[1]]);
    expect(countedSince(before, versesOfPage[1]!)).toEqual(versesOfPage[1]!.map(() => 1));

    // After the 30-second bound the flush that follows retries the page with the same key and
    // time: the server answers with its first answer and counts nothing again.
    await expect.poll(() => deviceQueue(page), { timeout: 45_000 }).toEqual([]);
    const tries = submissionsOf(versesOfPage[1]!, from);
    // At least two rather than exactly two, because a further retry does no harm as long as it
    // carries the same key. A key or time made afresh for a retry would make the sets below larger
    // than one.
    expect(tries.length).toBeGreaterThanOrEqual(2);
    expect(new Set(tries.map((t) => t.idempotencyKey)).size).toBe(1);
    expect(new Set(tries.map((t) => t.body.submit_time)).size).toBe(1);
    // The fault was set for one submission, so a later try gets through, and its 200 is what lets
    // the device drop the page.
    expect(tries.at(-1)!.status).toBe(200);
    expect(countedSince(before, versesOfPage[1]!)).toEqual(versesOfPage[1]!.map(() => 1));

    // The next page is a reading of its own.
    await doubleTap(page);
    await confirmation(page, 2).waitFor();
    expect(countedSince(before, versesOfPage[2]!)).toEqual(versesOfPage[2]!.map(() => 1));
    // Page 1 is checked again because sending page 2 must not take page 1 along once more.
    expect(countedSince(before, versesOfPage[1]!)).toEqual(versesOfPage[1]!.map(() => 1));
  });

  it('a browser closed while the request is in flight sends the page after relaunch', async () => {
    const user = await createUser();
    // A profile on disk outlives the browser process. A context from newPhone would lose the
    // session and the queue when it is closed, and there would be nothing to relaunch.
    const profile = await mkdtemp(join(tmpdir(), 'telvaro-profile-'));
    const launch = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        ...devices['Pixel 7'],
        executablePath: chromiumPath(),
        headless: true,
        baseURL: proxy.url,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      context.setDefaultTimeout(60000);
      // An init script runs before the page's own scripts on each load, so the guide's flag is
      // already set when the app first looks for it.
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false });
        // The first-run guide would catch the double-tap.
        localStorage.setItem('telvaro.firstRunGuideSeen', 'true');
      });
      return context;
    };
    try {
      let context = await launch();
      // A persistent context normally opens with a page of its own; another is made only if there
      // is none.
      let page = context.pages()[0] ?? (await context.newPage());
      await signInThroughUi(page, user.email, password);
      const before = verseReadCounts();
      const from = proxy.submissions.length;
      // The request never reaches the server; the browser is closed while it waits.
      proxy.fault({ kind: 'hold' }, 100);
      await doubleTap(page);
      // Closing before the proxy has seen the request would test a page that was never sent, not
      // one cut off in flight.
      await proxy.waitForSubmissions(from + 1);
      await context.close();
      // The zeros show that the held request did not reach the server, so the count of 1 after the
      // relaunch must come from a later try.
      expect(countedSince(before, versesOfPage[1]!)).toEqual(versesOfPage[1]!.map(() => 0));

      // Lifted before the relaunch, because the flush at start-up would otherwise be held as well.
      proxy.passThrough();
      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await pageImage(page).waitFor();
      // Still signed in; the start-up flush sends the page without another double-tap.
      await expect.poll(() => deviceQueue(page), { timeout: 30_000 }).toEqual([]);
      expect(countedSince(before, versesOfPage[1]!)).toEqual(versesOfPage[1]!.map(() => 1));
      const tries = submissionsOf(versesOfPage[1]!, from);
      // The tries come from two browser processes and still share one key, so the key must be
      // stored with the queued page and not just held in memory.
      expect(new Set(tries.map((t) => t.idempotencyKey)).size).toBe(1);
      await signedInRow(page);
      // The browser has to let go of the profile before the directory is deleted.
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('offline: "saved on this device" and the waiting count; back online it goes out once by itself', async () => {
    const user = await createUser();
    const { context, page } = await newPhone();
    await signInThroughUi(page, user.email, password);
    // The sheet seen once online: its counts are the last known ones from then on.
    await openReadingSheet(page);
    await readingSheet(page)
      .getByText(/% completed/)
      .waitFor();
    await closeSheet(page);
    const before = verseReadCounts();
    const from = proxy.submissions.length;
    await context.setOffline(true);
    await doubleTap(page);
    await savedConfirmation(page, 1).waitFor();
    await expectOnPage(page, 2);
    await openReadingSheet(page);
    const sheet = readingSheet(page);
    await sheet.getByText('1 page waiting to be sent').waitFor();
    const send = sheet.getByRole('button', { name: 'Send now' });
    expect(await send.isDisabled()).toBe(true);
    await sheet.getByText('You are offline. They will be sent when you are back online.').waitFor();
    await sheet.getByText(/^Counts as of (just now|1 minute ago)$/).waitFor();
    await closeSheet(page);
    expect(proxy.submissions.length).toBe(from);

    await goOnline(context);
    await expect.poll(() => deviceQueue(page)).toEqual([]);
    expect(submissionsOf(versesOfPage[1]!, from)).toHaveLength(1);
    expect(countedSince(before, versesOfPage[1]!)).toEqual(versesOfPage[1]!.map(() => 1));
    await openReadingSheet(page);
    await expect
      .poll(() =>
        readingSheet(page)
          .getByText(/waiting to be sent/)
          .count(),
      )
      .toBe(0);
  });

  it('an outage keeps the page; "Send now" is offered; a reload stays signed in and sends it', async () => {
    const user = await createUser();
    const { page } = await newPhone();
    await signInThroughUi(page, user.email, password);
    const before = verseReadCounts();
    // Every try fails until the reload (the app's, and the service worker's Background Sync).
    proxy.fault({ kind: 'outage' }, 1000);
    await doubleTap(page);
    await savedConfirmation(page, 1).waitFor();
    await openReadingSheet(page);
    await readingSheet(page).getByText('1 page waiting to be sent').waitFor();
    // The browser itself is online and only the server fails, so trying by hand has to stay
    // possible.
    expect(await readingSheet(page).getByRole('button', { name: 'Send now' }).isEnabled()).toBe(
      true,
    );
    await closeSheet(page);
    // deviceQueue gives the waiting verses as one flat list, here 1 to 7, while deviceQueueEntries
    // keeps them apart by entry.
    expect(await deviceQueue(page)).toEqual(versesOfPage[1]);

    // The outage ends before the reload, so that the flush of the freshly loaded page can get
    // through.
    proxy.passThrough();
    await page.reload();
    await pageImage(page).waitFor();
    await expect.poll(() => deviceQueue(page)).toEqual([]);
    expect(countedSince(before, versesOfPage[1]!)).toEqual(versesOfPage[1]!.map(() => 1));
    await signedInRow(page);
  });
});

/** How many processes of a process group still run (a zombie has ended: it only awaits reaping). */
async function runningInGroup(group: number): Promise<number> {
  let running = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const [state, , processGroup] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (processGroup === String(group) && state !== 'Z' && state !== 'X') running += 1;
  }
  return running;
}

/**
 * A Chromium this test starts itself, so that it can be killed hard (SIGKILL) by its own id. It
 * leads a process group of its own: its renderer, network and storage processes outlive its main
 * process for a moment and keep writing into the profile, so a kill takes the whole group, and
 * waits until none of them runs, before the profile is opened again or removed.
 */
async function killableBrowser(profile: string) {
  await rm(join(profile, 'DevToolsActivePort'), { force: true });
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--window-size=412,915',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      'about:blank',
    ],
    { stdio: 'ignore', detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const group = child.pid!;
  const killGroup = async () => {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // No process of the group is left to signal.
    }
    await exited;
    await expect.poll(() => runningInGroup(group), { timeout: 30_000 }).toBe(0);
  };
  let port = '';
  await expect
    .poll(
      async () => {
        port = (await readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '')).split(
          '\n',
        )[0]!;
        return port !== '';
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  context.setDefaultTimeout(60000);
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false });
    localStorage.setItem('telvaro.firstRunGuideSeen', 'true');
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    /** Every process of the browser ends at once: no unload, no pending write finished for it. */
    kill: killGroup,
    async close() {
      await browser.close().catch(() => undefined);
      await killGroup();
    },
  };
}

/** What the device holds of one reader: the page stored and the pages in their own khatam. */
async function storedOnDevice(page: Page, userId: string) {
  return page.evaluate(
    (owner) =>
      new Promise<{ currentPage: number; myKhatamPages: number[] }>((resolve, reject) => {
        const open = indexedDB.open('telvaro_local_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['CurrentPage', 'MyKhatam'], 'readonly');
          const pages = tx.objectStore('CurrentPage').getAll();
          const mine = tx.objectStore('MyKhatam').get(owner);
          tx.oncomplete = () => {
            const record = mine.result as
              { document: { khatam: { pages: { page: number }[] } } } | undefined;
            resolve({
              currentPage: (pages.result[0] as { currentPageNumber: number }).currentPageNumber,
              myKhatamPages: record?.document.khatam.pages.map((p) => p.page) ?? [],
            });
            open.result.close();
          };
        };
      }),
    userId,
  );
}

describe('killed in the first moments', () => {
  it('a browser killed as the request leaves keeps the reading, My khatam’s mark and the page turn', async () => {
    const user = await createUser();
    const profile = await mkdtemp(join(tmpdir(), 'telvaro-profile-'));
    let running = await killableBrowser(profile);
    try {
      let page = running.page;
      // This browser has no base address: the sign-in steps with the whole one.
      await page.goto(`${proxy.url}/signin`);
      await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.waitForURL(/\/mushaf_image_page$/);
      await pageImage(page).waitFor();
      await expectOnPage(page, 1);
      const before = verseReadCounts();
      const from = proxy.submissions.length;
      // The page's request is held; the own khatam's sync never reaches the account, so only
      // the device can hold the mark after the kill.
      proxy.fault({ kind: 'hold' }, 100);
      proxy.cutOff('/user-management-service/my_khatam');
      const { x, y } = await pageCentre(page);
      await page.mouse.dblclick(x, y);
      // The request has left the page: everything the double-tap keeps must be on the disk now.
      await proxy.waitForSubmissions(from + 1);
      await running.kill();

      proxy.passThrough();
      running = await killableBrowser(profile);
      page = running.page;
      // Read on a page of the origin that runs no app: what the killed tab left, nothing newer.
      await page.goto(`${proxy.url}/health`);
      expect(await storedOnDevice(page, user.id)).toEqual({ currentPage: 2, myKhatamPages: [1] });
      expect(await deviceQueue(page)).toEqual(versesOfPage[1]);
      await page.goto(`${proxy.url}/`);
      await pageImage(page).waitFor();
      await expectOnPage(page, 2);
      // Still signed in: the start-up flush sends the page, counted once.
      await expect.poll(() => deviceQueue(page), { timeout: 30_000 }).toEqual([]);
      expect(countedSince(before, versesOfPage[1]!)).toEqual(versesOfPage[1]!.map(() => 1));
    } finally {
      await running.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('sent by itself', () => {
  it('after an outage the page goes out with no help from the reader, once', async () => {
    const user = await createUser();
    const { page } = await newPhone();
    await signInThroughUi(page, user.email, password);
    const before = verseReadCounts();
    const from = proxy.submissions.length;
    // Every try meets the outage (the app's, and the service worker's) until it is over.
    proxy.fault({ kind: 'outage' }, 1000);
    await doubleTap(page);
    await savedConfirmation(page, 1).waitFor();
    proxy.passThrough();
    // No double-tap, no reload, no sheet: the app retries by itself after its backoff.
    await expect.poll(() => deviceQueue(page), { timeout: 15_000 }).toEqual([]);
    expect(countedSince(before, versesOfPage[1]!)).toEqual(versesOfPage[1]!.map(() => 1));
    expect(new Set(submissionsOf(versesOfPage[1]!, from).map((s) => s.idempotencyKey)).size).toBe(
      1,
    );
  });

  it('a 429 for the account keeps the page, says so in the row, and sends it after Retry-After', async () => {
    const user = await createUser();
    const { page } = await newPhone();
    await signInThroughUi(page, user.email, password);
    const before = verseReadCounts();
    proxy.fault({ kind: 'refuse', status: 429, headers: { 'Retry-After': '8' } }, 1000);
    await doubleTap(page);
    await savedConfirmation(page, 1).waitFor();
    await openReadingSheet(page);
    const row = readingSheet(page).getByRole('group', { name: 'Waiting readings' });
    await row.getByText('1 page waiting to be sent').waitFor();
    await row
      .getByText(
        /^The server asked your account to wait\. They will be sent by themselves in \d+ seconds?\.$/,
      )
      .waitFor();
    expect(await row.getByRole('button', { name: 'Send now' }).isEnabled()).toBe(false);
    expect(await deviceQueue(page)).toEqual(versesOfPage[1]);
    // The limit is lifted; the app waits out the Retry-After of its last try, then sends.
    proxy.passThrough();
    await row.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await deviceQueue(page)).toEqual([]);
    expect(countedSince(before, versesOfPage[1]!)).toEqual(versesOfPage[1]!.map(() => 1));
  });
});

describe('the right reader', () => {
  it('two tabs on one account: after a second sign-in both send the stored session’s token, no 401', async () => {
    const user = await createUser();
    const { context, page: first } = await newPhone();
    await signInThroughUi(first, user.email, password);
    const from = proxy.submissions.length;
    await doubleTap(first);
    await confirmation(first, 1).waitFor();
    const firstSession = proxy.submissions[from]!.claims.session_id;

    // A second page in the same context is a second tab: it shares the stored session and queue
    // with the first.
    const second = await context.newPage();
    await signInThroughUi(second, user.email, password);
    // The second tab opens where the first one stopped, on page 2, so the three readings of this
    // test are page 1, page 2 and page 2 again.
    await doubleTap(second);
    await confirmation(second, 2).waitFor();
    const secondSession = proxy.submissions.at(-1)!.claims.session_id;
    // Without two different sessions the check on the last submission would prove nothing.
    expect(secondSession).not.toBe(firstSession);

    await first.bringToFront();
    await doubleTap(first);
    await confirmation(first, 2).waitFor();
    const last = proxy.submissions.at(-1)!;
    // The first tab signed in under the older session but sends the newer one, so it must take the
    // token from shared storage when it submits and not from its own memory.
    expect(last.claims.session_id).toBe(secondSession);
    // Exactly three submissions, all accepted: a 401 followed by a successful retry would add
    // entries and fail here.
    expect(proxy.submissions.slice(from).map((s) => s.status)).toEqual([200, 200, 200]);
  });

  it('two accounts in two tabs: each reading is sent by and credited to its own reader', async () => {
    const x = await createUser();
    const y = await createUser();
    const { context, page: tabA } = await newPhone();
    await signInThroughUi(tabA, x.email, password);
    const from = proxy.submissions.length;
    // X's page cannot be sent now (an outage for X's submissions): it waits on the device, X's.
    proxy.fault({ kind: 'outage' }, 1000, (s) => s.body.user_id === x.id);
    await doubleTap(tabA);
    await savedConfirmation(tabA, 1).waitFor();
    // The entry records its reader at the time of the reading, which is what keeps it X's after
    // the session changes.
    expect((await deviceQueueEntries(tabA)).map((e) => e.userId)).toEqual([x.id]);

    // Y signs in in the other tab: the device's session is Y's now, in both tabs.
    const tabB = await context.newPage();
    await signInThroughUi(tabB, y.email, password);
    await doubleTap(tabB);
    await confirmation(tabB, 2).waitFor();
    await tabA.bringToFront();
    await doubleTap(tabA);
    await confirmation(tabA, 2).waitFor();
    // X's reading never went out under Y.
    const sent = proxy.submissions.slice(from);
    // The reader named in the body must be the one the token was issued to. A queued page of X
    // sent with Y's token would differ here.
    for (const s of sent) expect(s.body.user_id).toBe(s.claims.sub);
    // Every try of X's reading was X's own, and refused.
    const triesOfX = sent.filter((s) =>
      same(s.body.verse_indexes_with_page_number, versesOfPage[1]),
    );
    expect(triesOfX.length).toBeGreaterThanOrEqual(1);
    // An undefined status means that the server gave no answer to that try, as the outage intends.
    expect(triesOfX.every((s) => s.body.user_id === x.id && s.status === undefined)).toBe(true);
    // The two accepted submissions are both page 2, one from each tab. Tab A sends as Y too,
    // although X signed in there.
    expect(sent.filter((s) => s.status === 200).map((s) => s.body.user_id)).toEqual([y.id, y.id]);
    // Y's successful submissions must leave X's entry in the queue, neither sent nor dropped.
    expect((await deviceQueueEntries(tabA)).map((e) => [e.userId, e.verses])).toEqual([
      [x.id, versesOfPage[1]],
    ]);

    // X signs in again: X's own reading goes out, under X.
    proxy.passThrough();
    await signInThroughUi(tabA, x.email, password);
    await expect.poll(() => deviceQueue(tabA)).toEqual([]);
    const delivered = proxy.submissions
      .slice(from)
      .filter(
        (s) => s.status === 200 && same(s.body.verse_indexes_with_page_number, versesOfPage[1]),
      );
    // One delivery, with body and token both naming X. A second accepted try would make the list
    // longer and fail.
    expect(delivered.map((s) => [s.body.user_id, s.claims.sub])).toEqual([[x.id, x.id]]);
  });

  it('X’s picture is never shown to Y after X signs out', async () => {
    const x = await createUser();
    const y = await createUser();
    const { page } = await newPhone();
    const pictureRequests = requestsInFlight(page, ({ pathname }) =>
      /^\/user-management-service\/(get_\w+_image_url|pictures\/)/.test(pathname),
    );
    await signInThroughUi(page, x.email, password);
    await openReadingSheet(page);
    await readingSheet(page)
      .getByRole('button', { name: /Signed in/ })
      .click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Select Image' });
    await dialog.waitFor();
    const png = await sharp({
      create: { width: 96, height: 96, channels: 3, background: { r: 10, g: 140, b: 60 } },
    })
      .png()
      .toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Choose a profile picture' }).click();
    await (await chooser).setFiles({ name: 'x.png', mimeType: 'image/png', buffer: png });
    await dialog.getByRole('img', { name: 'Your profile picture' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await openReadingSheet(page);
    await readingSheet(page).getByRole('button', { name: 'Sign out' }).click();
    await readingSheet(page).waitFor({ state: 'detached' });
    await signInThroughUi(page, y.email, password);
    await openReadingSheet(page);
    const row = readingSheet(page).getByRole('button', { name: /Signed in/ });
    await row.waitFor();
    // Every picture request so far has its answer, and what the answers changed is drawn.
    await expect.poll(() => pictureRequests()).toBe(0);
    await nextFrames(page);
    expect(await row.getByRole('img', { name: 'Your picture' }).getAttribute('data-loaded')).toBe(
      'false',
    );
    await row.click();
    const yDialog = page.getByRole('dialog').filter({ hasText: 'Select Image' });
    await yDialog.waitFor();
    expect(await yDialog.getByRole('img', { name: 'Your profile picture' }).count()).toBe(0);
  });
});

describe('one session for every tab', () => {
  it('a sign-out in one tab reaches the other at once', async () => {
    const user = await createUser();
    const { context, page: first } = await newPhone();
    await signInThroughUi(first, user.email, password);
    const second = await context.newPage();
    await second.goto('/');
    await pageImage(second).waitFor();
    // The second tab is seen signed in first, so that the change to "Sign in" later is known to
    // come from the other tab.
    await signedInRow(second);

    await first.bringToFront();
    await openReadingSheet(first);
    await readingSheet(first).getByRole('button', { name: 'Sign out' }).click();
    await readingSheet(first).waitFor({ state: 'detached' });

    await second.bringToFront();
    await openReadingSheet(second);
    // The second tab is neither reloaded nor signed out by hand, so it must have learned of the
    // sign-out through what the tabs share.
    await readingSheet(second).getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await closeSheet(second);
    // Its next reading is kept for whoever signs in next, not sent with the ended session.
    const from = proxy.submissions.length;
    await doubleTap(second);
    await savedConfirmation(second, 1).waitFor();
    expect(proxy.submissions.length).toBe(from);
    // A null reader marks a reading made while nobody was signed in, unlike X's entry in the
    // two-account test, which carries X's id.
    expect((await deviceQueueEntries(second)).map((e) => e.userId)).toEqual([null]);
  });
});

describe('said truthfully', () => {
  it('a double press of "Sign Up" or "Sign in" sends one request', async () => {
    const { page } = await newPhone();
    const sent = { signup: 0, password: 0 };
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/auth/v1/signup') sent.signup += 1;
      // Other kinds of token requests can use the same path; the grant type picks out the password
      // sign-ins.
      if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'password')
        sent.password += 1;
    });
    userCount += 1;
    const email = `double${userCount}-${Date.now()}@example.org`;
    await page.goto('/signup');
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign Up' }).dblclick();
    await page.waitForURL(/\/mushaf_image_page$/);
    // A second request might start a little after the first has led to the page view, so the count
    // is read after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sent.signup).toBe(1);

    // Signs out so that the same account can go through the sign-in form; the sign-up left it
    // signed in.
    await openReadingSheet(page);
    await readingSheet(page).getByRole('button', { name: 'Sign out' }).click();
    await readingSheet(page).waitFor({ state: 'detached' });
    await page.goto('/signin');
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).dblclick();
    await page.waitForURL(/\/mushaf_image_page$/);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sent.password).toBe(1);
  });

  it('a reload right after "Sign out", or while the service is slow to answer it, comes back signed out', async () => {
    const user = await createUser();
    const { page } = await newPhone();
    for (const moment of ['right after the press', 'while the service holds the answer']) {
      await signInThroughUi(page, user.email, password);
      const held =
        moment === 'while the service holds the answer'
          ? proxy.holdRequests('/auth/v1/logout')
          : Promise.resolve();
      await openReadingSheet(page);
      await readingSheet(page).getByRole('button', { name: 'Sign out' }).click();
      await held;
      await page.reload();
      await pageImage(page).waitFor();
      proxy.passThrough();
      await openReadingSheet(page);
      await readingSheet(page).getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      await closeSheet(page);
    }
  });

  it('sign-out with the server unreachable still signs out on the device, and says so', async () => {
    const user = await createUser();
    const { page } = await newPhone();
    await signInThroughUi(page, user.email, password);
    // The accounts service cannot be reached for the sign-out.
    proxy.cutOff('/auth/v1/logout');
    await openReadingSheet(page);
    await readingSheet(page).getByRole('button', { name: 'Sign out' }).click();
    await page
      .getByText('Signed out on this device. The server could not be reached.', { exact: true })
      .waitFor();
    // The second round reloads the page, which drops everything held in memory. Still being signed
    // out then shows that the stored session is gone too, although the server never got the
    // request.
    for (const step of ['now', 'after a reload']) {
      if (step === 'after a reload') {
        await page.reload();
        await pageImage(page).waitFor();
      }
      await openReadingSheet(page);
      await readingSheet(page).getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      await closeSheet(page);
    }
    // The reading that follows is kept for the next reader, not sent under the old session.
    const from = proxy.submissions.length;
    await doubleTap(page);
    await savedConfirmation(page, 1).waitFor();
    expect(proxy.submissions.length).toBe(from);
  });
});
