// Accessibility in the real app: an axe-core scan of every screen and dialog (no serious or
// critical violation), the keyboard path to "Mark page N as read", focus moving into dialogs and
// back, the page picture's name, and Arabic that grows with the browser's text size.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  doubleTap,
  expectOnPage,
  openReading,
  openReadingSheet,
  signInThroughUi,
} from './harness/reader';
import { signUpByApi } from '@telvaro/test-support';
import { seriousAxeViolations } from './harness/service_worker';
import { animationsSettled } from './harness/settled';
import { browserSuite } from './harness/suite';
import { turnPage } from './harness/touch';

/**
 * Shared by the accounts `createUser` makes, so a test needs only the returned address to sign in.
 */
const password = 'Axe-Reader-2025!';

const suite = browserSuite();

async function newPhone(options: { asBot?: boolean } = {}): Promise<Page> {
  return (await suite.newPhone(options)).page;
}

/**
 * The time and a random suffix keep addresses distinct between tests and runs. The status is
 * checked here so that a failed sign-up shows as such and not as a sign-in that hangs later.
 */
async function createUser(): Promise<string> {
  const email = `axe-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
  const { status } = await signUpByApi(suite.server, email, password);
  expect(status).toBe(200);
  return email;
}

/**
 * Matches whatever dialog is open. Playwright locators are strict, so acting on this one fails
 * while two dialogs are in the page; tests that may meet two narrow it by name or text.
 */
const dialog = (page: Page) => page.getByRole('dialog');

async function swipeForward(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) await turnPage(page, 'forward');
}

/** Lets transitions settle (axe reads colours, a fading dialog would mislead it). */
async function scan(
  page: Page,
  screen: string,
): Promise<{ screen: string; violations: unknown[] }> {
  await animationsSettled(page);
  return { screen, violations: await seriousAxeViolations(page) };
}

/**
 * The expected result of a scan. The screen's name is part of it, so a failed comparison shows
 * which screen the violations belong to.
 */
const clean = (screen: string) => ({ screen, violations: [] });

/** axe's 7:1 rule (AAA, off by default) on one part of the page; axe is loaded by `scan` first. */
async function enhancedContrastViolations(page: Page, selector: string): Promise<string[]> {
  // This function runs in the browser and cannot see the test's variables, which is why the
  // selector is handed over as an argument. `window.axe` lives in the loaded document, so a
  // navigation after `scan` would lose it.
  return page.evaluate(async (within) => {
    interface Axe {
      run(
        context: Element,
        options: { runOnly: string[] },
      ): Promise<{ violations: { nodes: { target: unknown[]; failureSummary?: string }[] }[] }>;
    }
    const axe = (window as unknown as { axe: Axe }).axe;
    const element = document.querySelector(within);
    // A selector that matches nothing is reported as a violation; an empty list here would let the
    // test pass without checking anything.
    if (!element) return [`nothing matches ${within}`];
    const result = await axe.run(element, { runOnly: ['color-contrast-enhanced'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${n.target.map(String).join(' ')}: ${n.failureSummary ?? ''}`),
    );
  }, selector);
}

/**
 * Waiting for the dialog to leave the page keeps the next step from finding the old one while it
 * closes.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'detached' });
}

describe('axe-core finds no serious or critical violation', () => {
  it('signed out: page view, the three selectors, the sheet, the create-account prompt, both text views, sign-in and sign-up', async () => {
    const page = await newPhone();
    // Scans are collected and compared once at the end, so one run reports the violations of all
    // these screens and does not stop at the first.
    const results = [];
    await openReading(page);
    results.push(await scan(page, 'page view'));

    for (const [button, name] of [
      [/choose a page/, 'page selector'],
      [/choose a surah/, 'surah selector'],
      [/choose a juz/, 'juz selector'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await dialog(page).waitFor();
      results.push(await scan(page, name));
      await closeDialog(page);
    }

    await openReadingSheet(page);
    results.push(await scan(page, 'reading sheet, signed out'));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Global Khatam' }).waitFor({ state: 'detached' });

    // Four turns without a reading marked bring up a prompt. Signed out it asks for an account;
    // the signed-in test below makes the same four turns and gets the double-tap prompt.
    await swipeForward(page, 4);
    await dialog(page).getByText('✨Join the Global Quran').waitFor();
    results.push(await scan(page, 'create-account prompt'));
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await dialog(page).waitFor({ state: 'detached' });

    // The wait for a verse card makes the scan see the loaded text and not an empty view.
    await page.goto('/arabic_list');
    await page.getByTestId('verse-card').first().waitFor();
    results.push(await scan(page, 'Arabic list view'));
    await page.goto('/translation');
    await page.getByTestId('verse-card').first().waitFor();
    results.push(await scan(page, 'translation view'));

    await page.goto('/signin');
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    results.push(await scan(page, 'sign-in'));
    // A malformed address is submitted on purpose, so that the refusal itself is on the screen
    // when axe runs.
    await page.getByRole('textbox', { name: 'Email' }).fill('not-an-address');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    results.push(await scan(page, 'sign-in with a refusal'));

    await page.goto('/signup');
    await page.getByRole('button', { name: 'Sign Up' }).waitFor();
    results.push(await scan(page, 'sign-up'));
    // Nothing is submitted here: filling the fields with values that break the rules is enough for
    // this state.
    await page.getByRole('textbox', { name: 'Email' }).fill('x@');
    await page.getByLabel('Password', { exact: true }).fill('short');
    results.push(await scan(page, 'sign-up with field rules'));

    // The expectation is built from the screens actually scanned, so it holds exactly when each
    // list of violations is empty.
    expect(results).toEqual(results.map((r) => clean(r.screen)));
  });

  it('signed in: the sheet, the profile dialog and the double-tap prompt', async () => {
    const email = await createUser();
    const page = await newPhone();
    const results = [];
    await signInThroughUi(page, email, password);

    await openReadingSheet(page);
    await page.getByRole('button', { name: /Signed in/ }).waitFor();
    results.push(await scan(page, 'reading sheet, signed in'));
    // The reading sheet is a dialog as well, so the profile dialog is picked out by its text.
    await page.getByRole('button', { name: /Signed in/ }).click();
    await page.getByRole('dialog').filter({ hasText: 'Select Image' }).waitFor();
    results.push(await scan(page, 'profile dialog'));
    await closeDialog(page);

    await swipeForward(page, 4);
    await dialog(page).waitFor();
    results.push(await scan(page, 'double-tap prompt'));

    expect(results).toEqual(results.map((r) => clean(r.screen)));
  });

  // Each colour scheme has colours of its own, so contrast has to be measured in both.
  it.each(['light', 'dark'] as const)(
    'the open sheet with My khatam filled in (%s): no violation, and its texts at 7:1 or more',
    async (colorScheme) => {
      const email = await createUser();
      const { page } = await suite.newPhone({ colorScheme });
      await signInThroughUi(page, email, password);
      // Two double-taps read pages 1 and 2 and end on page 3. Waiting for each turn makes the
      // second tap land on page 2 and not on page 1 again.
      for (const n of [1, 2]) {
        await doubleTap(page);
        await expectOnPage(page, n + 1);
      }
      await openReadingSheet(page);
      const mine = page.getByRole('region', { name: 'My khatam' });
      // The section is filled before the scan, with a goal, today's part, a streak and a bookmark;
      // each wait makes sure that its text is there to be measured.
      await mine.getByRole('button', { name: 'Set a goal' }).click();
      await mine.getByRole('button', { name: '30 days', exact: true }).click();
      await mine.getByTestId('my-khatam-today').waitFor();
      await mine.getByText(/^Streak/).waitFor();
      await mine.getByRole('button', { name: 'Bookmark this page' }).click();
      await mine.getByRole('list', { name: 'Bookmarks' }).getByRole('button').first().waitFor();
      await mine.getByRole('heading', { name: 'My khatam' }).scrollIntoViewIfNeeded();

      // This scan has to come first, because it loads the axe that `enhancedContrastViolations`
      // uses.
      const results = [await scan(page, `reading sheet with My khatam, ${colorScheme}`)];
      results.push({
        screen: `My khatam at 7:1, ${colorScheme}`,
        violations: await enhancedContrastViolations(
          page,
          'section[aria-labelledby="my-khatam-heading"]',
        ),
      });
      expect(results).toEqual(results.map((r) => clean(r.screen)));
    },
  );

  it('on a bot: the no-bot dialog', async () => {
    const page = await newPhone({ asBot: true });
    await openReading(page);
    await doubleTap(page);
    await dialog(page).filter({ hasText: '🤖 No Bots Allowed.' }).waitFor();
    expect(await scan(page, 'no-bot dialog')).toEqual(clean('no-bot dialog'));
  });
});

describe('keyboard and screen reader', () => {
  it('"Mark page 1 as read": out of sight until focused, reached by Tab, Enter confirms and turns like a double-tap', async () => {
    const page = await newPhone();
    await openReading(page);
    const action = page.getByRole('button', { name: 'Mark page 1 as read' });
    // A button without a box counts as width 0. At most 1 px means hidden from sight yet still
    // reachable by keyboard; the check after focusing expects more than 40 px.
    expect((await action.boundingBox())?.width ?? 0).toBeLessThanOrEqual(1);

    // Tabs until the action has the focus, ten times at most, so other controls may come before
    // it. If it is never reached, the assertion below shows the text of the element focused last.
    let focused = '';
    for (let i = 0; i < 10 && focused !== 'Mark page 1 as read'; i += 1) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
    }
    expect(focused).toBe('Mark page 1 as read');
    expect((await action.boundingBox())?.width ?? 0).toBeGreaterThan(40);

    await page.keyboard.press('Enter');
    // Signed out: the page is kept on the device, and the bar says so.
    await page
      .getByText('Page 1 saved on this device. It will be sent when you are online and signed in.')
      .waitFor();
    await expectOnPage(page, 2);
    await page.getByRole('button', { name: 'Mark page 2 as read' }).waitFor();
    // Signed out, so the page waits in the queue, exactly as after a double-tap.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number[]>((resolve) => {
              // Opened without a version number, so an existing database is read at the version it
              // has and no upgrade is asked for.
              const open = indexedDB.open('telvaro_local_store');
              open.onsuccess = () => {
                const all = open.result
                  .transaction('SubmittedVerses')
                  .objectStore('SubmittedVerses')
                  .getAll();
                all.onsuccess = () => {
                  // Polling may run this several times. Closing each connection keeps it from
                  // blocking a later upgrade or deletion of the database.
                  open.result.close();
                  const entries =
                    (all.result as { submittedVerses: { verses: number[] }[] }[])[0]
                      ?.submittedVerses ?? [];
                  // The verses of all queued entries are joined into one list; page 1 holds verses
                  // 1 to 7. An empty queue resolves to an empty list, and the poll asks again.
                  resolve(entries.flatMap((entry) => entry.verses));
                };
              };
            }),
        ),
      )
      .toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('a bot gets the no-bot dialog from the action too', async () => {
    const page = await newPhone({ asBot: true });
    await openReading(page);
    await page.getByRole('button', { name: 'Mark page 1 as read' }).focus();
    await page.keyboard.press('Enter');
    await dialog(page).filter({ hasText: '🤖 No Bots Allowed.' }).waitFor();
    // The page still turns for a bot; the dialog comes on top of that.
    await expectOnPage(page, 2);
  });

  it('a dialog takes the focus when it opens and gives it back to its button when it closes', async () => {
    const page = await newPhone();
    await openReading(page);
    const cases = [
      { button: /choose a page/, name: 'Page Selector' },
      { button: /choose a surah/, name: 'Surah Selector' },
      { button: /choose a juz/, name: 'Juz Selector' },
    ];
    for (const { button, name } of cases) {
      const opener = page.getByRole('button', { name: button });
      // The opener is focused and pressed by keyboard, so it is the element that held the focus
      // before the dialog and should get it back.
      await opener.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name }).waitFor();
      // Focus may move a moment after the dialog appears, hence the poll. Any element inside the
      // dialog will do, or the dialog itself.
      await expect
        .poll(() =>
          page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]'))),
        )
        .toBe(true);
      await closeDialog(page);
      // Compares the element itself, so focus on another button or on the body does not pass.
      await expect
        .poll(() => opener.evaluate((element) => element === document.activeElement))
        .toBe(true);
    }
  });

  it('the page picture is named by page, surah and juz', async () => {
    const page = await newPhone();
    await openReading(page);
    // The pattern leaves the surah's name open but fixes page and juz at both ends. A count of 1
    // also rules out a second picture with the same name.
    await expect(page.getByRole('img', { name: /^Page 1, .+, Juz 1$/ }).count()).resolves.toBe(1);
    await page.getByRole('button', { name: /choose a page/ }).click();
    // Jumping to page 582 shows that the name follows the page: juz 1 at the start, juz 30 here.
    await page.getByLabel('Page number').fill('582');
    await page.getByRole('button', { name: 'Select Page' }).click();
    await expectOnPage(page, 582);
    await expect(page.getByRole('img', { name: /^Page 582, .+, Juz 30$/ }).count()).resolves.toBe(
      1,
    );
  });

  it('the text views mark their Arabic as Arabic, right to left, sized by the browser text size', async () => {
    const page = await newPhone();
    for (const route of ['/arabic_list', '/translation']) {
      await page.goto(route);
      const verse = page.getByTestId('verse-card').first().locator('p[lang="ar"]').first();
      await verse.waitFor();
      expect(await verse.getAttribute('dir')).toBe('rtl');
      // Reads the computed size afresh at each call, so the poll below can wait for the new
      // layout.
      const size = () =>
        verse.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      const before = await size();
      // The browser's own text size setting (as in its accessibility settings).
      const session = await page.context().newCDPSession(page);
      // Going from 16 to 32 doubles the standard size, so text sized relative to it doubles too,
      // for example from 28 px to 56 px, while a size fixed in px would stay and fail.
      await session.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      await expect.poll(size).toBeCloseTo(before * 2, 1);
      // The same page serves the next route. Without this reset its `before` would be measured at
      // 32, and setting 32 again would double nothing.
      await session.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
      await session.detach();
      expect(
        await page.evaluate(() =>
          Array.from(document.querySelectorAll('header')).every(
            (heading) => heading.getAttribute('lang') === 'ar',
          ),
        ),
      ).toBe(true);
    }
  });
});
