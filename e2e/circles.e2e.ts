// Khatam circles on three phones against one real server: creating a circle, joining by its
// link, sharing the juz out, reading (online and offline) with every phone's circle screen
// following live, a stranger kept out, a replaced link, and a round brought to its end.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  circlePath,
  circlePaths,
  CIRCLE_APP_PATH,
  CIRCLE_JOIN_APP_PATH,
  type CircleDetail,
} from '@telvaro/contract';
import { createTestUser, submitVerses, type TestUser } from '@telvaro/test-support';
import {
  confirmation,
  doubleTap,
  expectOnPage,
  openReadingSheet,
  pageImage,
  readingSheet,
  savedConfirmation,
  signInThroughUi,
} from './harness/reader';
import { pictureDrawn } from './harness/reader_steps';
import { seriousAxeViolations, waitForServiceWorkerControl } from './harness/service_worker';
import { animationsSettled } from './harness/settled';
import { artifacts, browserSuite } from './harness/suite';
import { pageVerseIndexes } from '../app/src/data/quran/tables';
import { juzPageGroups } from '../app/src/features/coverage/khatam_coverage_pages';
import { completionText } from '../app/src/features/circles/circle_model';
import {
  addEnglishTexts,
  type CompiledCatalogue,
} from '../app/src/features/languages/message_catalogue';
import englishRest from '../app/src/features/languages/generated/english_rest.json';

// The circle texts are among the English the app fetches after start-up.
addEnglishTexts(englishRest as unknown as CompiledCatalogue);

const suite = browserSuite();

const password = 'Circle-Reader-2027!';

async function reader(): Promise<TestUser> {
  // Several readers are created at the same moment, so the time alone could repeat. The random
  // part, written in base 36 without its leading "0.", keeps the addresses apart.
  const email = `circle-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
  return createTestUser(suite.server, email, password);
}

/** The circle as the server answers it to `user` (members only). */
async function circleByApi(user: TestUser, circleId: string): Promise<CircleDetail> {
  // Asked from the test process and not from a phone, so it shows the server's state even while a
  // phone is offline or behind.
  const response = await fetch(
    `${suite.server.url}${circlePath(circlePaths.circle, { circle_id: circleId })}`,
    { headers: { Authorization: `Bearer ${user.accessToken}` } },
  );
  // A user who is not a member fails here, before the body is read as a circle.
  expect(response.status).toBe(200);
  return (await response.json()) as CircleDetail;
}

/** Signs in on the sign-in screen already open, and waits for it to close. */
async function signInHere(page: Page, user: TestUser): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The vanished email field is the sign that the screen has closed. No address is awaited,
  // because the screen returns to different places, such as the join page.
  await page.getByRole('textbox', { name: 'Email' }).waitFor({ state: 'detached' });
}

const circleIdOf = (page: Page) => {
  // Only a single last path segment after the circle prefix counts as the id. It is decoded
  // because the address may carry it percent-encoded.
  const match = new RegExp(`${CIRCLE_APP_PATH}([^/?#]+)$`).exec(new URL(page.url()).pathname);
  if (!match?.[1]) throw new Error(`Not on a circle screen: ${page.url()}`);
  return decodeURIComponent(match[1]);
};

/** A's steps: the sheet's "Create a circle", the form, then the link shown. */
async function createCircleInUi(
  page: Page,
  name: string,
  displayName: string,
): Promise<{ link: string; circleId: string }> {
  await openReadingSheet(page);
  await readingSheet(page).getByRole('button', { name: 'Create a circle' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create a circle' });
  await dialog.getByRole('textbox', { name: 'Circle name' }).fill(name);
  await dialog.getByRole('radio', { name: 'Members claim juz' }).check();
  await dialog.getByRole('textbox', { name: 'Your name in circles' }).fill(displayName);
  await dialog.getByRole('button', { name: 'Create' }).click();
  // `inputValue()` waits for the field, so this also waits for the circle to be created. The link
  // has to be read before the next click leaves the dialog.
  const link = await page.getByTestId('circle-invite-link').inputValue();
  await page.getByRole('button', { name: 'Open the circle' }).click();
  await page.waitForURL(new RegExp(CIRCLE_APP_PATH));
  await page.getByRole('heading', { name, level: 1 }).waitFor();
  // Reads the id from the address, so it must come after the wait for the circle's address.
  return { link, circleId: circleIdOf(page) };
}

/** A signed-out phone opens the link, signs in through it, comes back and joins. */
async function joinByLink(page: Page, link: string, user: TestUser, displayName: string) {
  // Only the path of the link is used; the phone's own base address completes it.
  await page.goto(new URL(link).pathname);
  await page.getByRole('button', { name: 'Sign in to join' }).click();
  await signInHere(page, user);
  // Signing in must lead back to the invitation, not to the reader, or there would be no form to
  // fill in.
  await page.waitForURL(new RegExp(CIRCLE_JOIN_APP_PATH));
  await page.getByRole('textbox', { name: 'Your name in circles' }).fill(displayName);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  await page.waitForURL(new RegExp(`${CIRCLE_APP_PATH}[^/]+$`));
  await page.getByTestId('circle-progress').waitFor();
}

/** From the reader, back to the circle through the reading sheet's list. */
async function openCircleFromSheet(page: Page, name: string): Promise<void> {
  await openReadingSheet(page);
  // The button's name may go on after the circle's name, so only its beginning is matched. The
  // name goes into the pattern unescaped, so use names without special pattern characters.
  await readingSheet(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await page.getByRole('heading', { name, level: 1 }).waitFor();
}

/** "Read a page still needed" opens `expected`; its double-tap is sent and answered. */
async function readNeededPage(page: Page, expected: number): Promise<void> {
  await page.getByRole('button', { name: 'Read a page still needed' }).click();
  await expectOnPage(page, expected);
  // The page number can be right before the picture has been drawn, so the double-tap waits for
  // the picture.
  await expect.poll(() => pictureDrawn(pageImage(page))).toBe(true);
  await doubleTap(page);
  await confirmation(page, expected).waitFor();
}

/** Every button, link, field and choice in `within` takes at least 48 × 48 px. */
async function expectTargets(page: Page, where: string, within?: Locator): Promise<void> {
  // Runs in the browser over `within`, or over the whole body without it, and returns a line for
  // each target that is too small.
  const small = await (within ?? page.locator('body')).evaluate((root) =>
    Array.from(root.querySelectorAll('button, a[href], input, textarea, [role="radio"]'))
      .filter((el) => (el as HTMLElement).offsetParent !== null || el.tagName === 'INPUT')
      .map((el) => {
        // A field's target is its whole outlined box, a choice's its round button.
        const target = el.closest('.MuiInputBase-root, .MuiRadio-root') ?? el;
        const box = target.getBoundingClientRect();
        return { name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.id, box };
      })
      .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(({ name, box }) => `${name}: ${Math.round(box.width)} × ${Math.round(box.height)}`),
  );
  // An empty list is expected, so a failure names each small target with its size, and `where`
  // names the screen.
  expect(small, where).toEqual([]);
}

const member = (page: Page, name: string) =>
  page.getByRole('listitem', { name }).getByTestId('circle-member-figures');
const mapCell = (page: Page, n: number) =>
  page.getByTestId('circle-map').locator(`rect[data-page="${n}"]`);

/** What every phone must show: each member's part and pages, the total, the map's cells. */
async function expectFigures(
  page: Page,
  figures: Record<string, string>,
  total: number,
  readPages: number[],
  unreadPage: number,
): Promise<void> {
  // The figures are polled because they reach the phone live, some time after the reading that
  // changed them.
  for (const [name, text] of Object.entries(figures)) {
    await expect.poll(() => member(page, name).textContent()).toBe(text);
  }
  await expect
    .poll(() => page.getByTestId('circle-progress').textContent())
    .toBe(`${total} of 604 pages read`);
  for (const n of readPages) {
    await expect.poll(() => mapCell(page, n).getAttribute('data-share')).toBe('1.000');
  }
  // Checked once, after the other figures have arrived: this cell should never have changed, so
  // there is nothing to wait for.
  expect(await mapCell(page, unreadPage).getAttribute('data-share')).toBe('0.000');
}

describe('khatam circles', () => {
  it('three phones: create, join by link, juz shared evenly, reading live and offline, a stranger and a replaced link kept out', async () => {
    // Four separate accounts, created in parallel: three members and one who never joins.
    const [userA, userB, userC, stranger] = await Promise.all([
      reader(),
      reader(),
      reader(),
      reader(),
    ]);
    const a = (await suite.newPhone()).page;
    await signInThroughUi(a, userA.email, userA.password);
    const { link, circleId } = await createCircleInUi(a, 'Family Ramadan', 'Amina');
    // The link must start with the server's address and the join path and end in one segment of at
    // least 22 characters.
    expect(link).toMatch(new RegExp(`^${suite.server.url}${CIRCLE_JOIN_APP_PATH}[^/]{22,}$`));

    const b = (await suite.newPhone()).page;
    await joinByLink(b, link, userB, 'Bilal');
    const c = (await suite.newPhone()).page;
    await c.goto('/');
    // C reads offline later: the app must be stored by then.
    await waitForServiceWorkerControl(c);
    await joinByLink(c, link, userC, 'Chidi');

    // A shares the juz out; every phone follows without reloading.
    await a.getByRole('listitem', { name: 'Chidi' }).waitFor();
    await a.getByRole('button', { name: 'Assign the juz evenly' }).click();
    await expect
      .poll(async () => (await circleByApi(userA, circleId)).members.map((m) => m.juz.length))
      .toEqual([10, 10, 10]);
    const assigned = await circleByApi(userA, circleId);
    const part = (id: string) => assigned.members.find((m) => m.user_id === id)!;
    const [partA, partB, partC] = [part(userA.id), part(userB.id), part(userC.id)];
    // Sorted together, the three parts must be exactly 1 to 30, so no juz is given twice or left
    // out. The numeric comparison matters: a plain sort would put 10 before 2.
    expect([...partA.juz, ...partB.juz, ...partC.juz].sort((x, y) => x - y)).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    expect([partA.juz.length, partB.juz.length, partC.juz.length]).toEqual([10, 10, 10]);
    // Writes the list as the screen does: [1, 2, 3] becomes "Juz 1, 2 and 3". It needs at least
    // two juz, which holds here with ten each.
    const juzText = (juz: number[]) => `Juz ${juz.slice(0, -1).join(', ')} and ${juz.at(-1)}`;
    for (const phone of [a, b, c]) {
      await expect
        .poll(() => member(phone, 'Bilal').textContent())
        .toBe(`${juzText(partB.juz)} · 0 pages read`);
    }
    await expect
      .poll(() => c.getByTestId('circle-your-part').textContent())
      .toBe(`Your part: ${juzText(partC.juz)} — 0 of ${partC.part_pages} pages read`);

    // Each reads the first page still needed of their own part: the first page of it.
    const startOf = (juz: number) => juzPageGroups()[juz - 1]![0]!;
    await readNeededPage(a, startOf(partA.juz[0]!));
    await openCircleFromSheet(a, 'Family Ramadan');
    // A's page lies in A's part, so B is still led to the first page of B's own part.
    await readNeededPage(b, startOf(partB.juz[0]!));
    // A's screen stayed open and follows B's reading live.
    await expectFigures(
      a,
      {
        Amina: `${juzText(partA.juz)} · 1 page read`,
        Bilal: `${juzText(partB.juz)} · 1 page read`,
        Chidi: `${juzText(partC.juz)} · 0 pages read`,
      },
      2,
      [startOf(partA.juz[0]!), startOf(partB.juz[0]!)],
      startOf(partC.juz[0]!),
    );
    await openCircleFromSheet(b, 'Family Ramadan');

    // C reads two pages offline: nothing shows until C is back online, then once.
    const cFirst = startOf(partC.juz[0]!);
    // The page is opened and its picture drawn while C is online; only the double-taps happen
    // offline.
    await c.getByRole('button', { name: 'Read a page still needed' }).click();
    await expectOnPage(c, cFirst);
    await expect.poll(() => pictureDrawn(pageImage(c))).toBe(true);
    // Cuts off C's browser context alone; A and B stay connected.
    await c.context().setOffline(true);
    await doubleTap(c);
    await savedConfirmation(c, cFirst).waitFor();
    // After the double-tap the reader moves to the next page by itself, and the second one is made
    // there.
    await expectOnPage(c, cFirst + 1);
    await doubleTap(c);
    await savedConfirmation(c, cFirst + 1).waitFor();
    // The server still counts only A's page and B's page, so C's two are held on the phone.
    expect((await circleByApi(userA, circleId)).round.pages_read).toBe(2);
    // Back online, the saved readings are sent without another tap: 2 pages from A and B plus 2
    // from C make the 4 expected below.
    await c.context().setOffline(false);
    const figuresAfter = {
      Amina: `${juzText(partA.juz)} · 1 page read`,
      Bilal: `${juzText(partB.juz)} · 1 page read`,
      Chidi: `${juzText(partC.juz)} · 2 pages read`,
    };
    const readPages = [startOf(partA.juz[0]!), startOf(partB.juz[0]!), cFirst, cFirst + 1];
    // A and B are not reloaded and must follow by themselves, while C has to return from the
    // reader first. Page `cFirst + 2` stays at zero, which shows that nothing beyond the two pages
    // was counted.
    for (const phone of [a, b]) {
      await expectFigures(phone, figuresAfter, 4, readPages, cFirst + 2);
    }
    await openCircleFromSheet(c, 'Family Ramadan');
    await expectFigures(c, figuresAfter, 4, readPages, cFirst + 2);
    await expect
      .poll(() => c.getByTestId('circle-your-part').textContent())
      .toBe(`Your part: ${juzText(partC.juz)} — 2 of ${partC.part_pages} pages read`);
    await c.screenshot({ path: join(artifacts, 'circle-screen.png'), fullPage: true });
    await expectTargets(a, 'the admin’s circle screen');
    await expectTargets(c, 'a member’s circle screen');
    // Asks the server too, so the totals are not judged by the screens alone: 4 pages in the
    // round, 2 of them C's, each counted once.
    const counted = await circleByApi(userC, circleId);
    expect(counted.round.pages_read).toBe(4);
    expect(counted.members.find((m) => m.user_id === userC.id)?.pages_read).toBe(2);

    // A stranger opening the circle's address sees nothing of it.
    const d = (await suite.newPhone()).page;
    // The stranger is signed in, so the refusal below comes from not being a member and not from a
    // missing session.
    await signInThroughUi(d, stranger.email, stranger.password);
    await d.goto(`${CIRCLE_APP_PATH}${circleId}`);
    await d.getByText('This circle does not exist, or you are not a member of it.').waitFor();
    expect(await d.getByText('Family Ramadan').count()).toBe(0);
    expect(await d.getByText('Bilal').count()).toBe(0);

    // A replaces the link: the old one stops working, the new one shows the circle.
    await a.getByRole('button', { name: 'Replace link' }).click();
    // The button that confirms has the same name as the one that opened the dialog, so the search
    // is limited to the dialog.
    await a
      .getByRole('dialog', { name: 'Replace link' })
      .getByRole('button', { name: 'Replace link' })
      .click();
    // The old link stays in the field until the server has answered; reading it straight away
    // could return the link just replaced.
    await expect.poll(() => a.getByTestId('circle-invite-link').inputValue()).not.toBe(link);
    const newLink = await a.getByTestId('circle-invite-link').inputValue();
    await d.goto(new URL(link).pathname);
    await d.getByText(/This invitation link is not valid/).waitFor();
    expect(await d.getByText('Family Ramadan').count()).toBe(0);
    await d.goto(new URL(newLink).pathname);
    await d.getByRole('heading', { name: 'Family Ramadan' }).waitFor();
    // Looking at the invitation does not join the circle: the count is still three, without the
    // stranger.
    await d.getByText('3 members · round 1').waitFor();
  });

  it('the last page of a round shows the completion, and the admin starts the next round', async () => {
    const admin = await reader();
    const a = (await suite.newPhone()).page;
    await signInThroughUi(a, admin.email, admin.password);
    const { circleId } = await createCircleInUi(a, 'Small round', 'Yusuf');
    // Every page but the last two read through the real API with the admin's own token.
    const firstOf603 = pageVerseIndexes(603)[0]!;
    const allButLast = Array.from({ length: firstOf603 - 1 }, (_, i) => i + 1);
    expect(
      (await submitVerses(suite.server.url, admin.accessToken, admin.id, allButLast)).status,
    ).toBe(200);
    // The circle's screen has been open since before the verses were sent, and has to reach 602
    // without a reload.
    await expect
      .poll(() => a.getByTestId('circle-progress').textContent())
      .toBe('602 of 604 pages read');
    // With 602 pages read, the page still needed is 603, and after it 604. Each reading leaves the
    // circle's screen, so it is opened again from the sheet.
    await readNeededPage(a, 603);
    await openCircleFromSheet(a, 'Small round');
    await readNeededPage(a, 604);
    await openCircleFromSheet(a, 'Small round');
    await a.getByTestId('circle-complete').waitFor();
    // The days are counted in the phone's own calendar, from the round's start and end.
    const completed = (await circleByApi(admin, circleId)).round;
    // Taken from the phone and not from the test process, whose time zone may differ and give
    // another number of days.
    const timeZone = await a.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const done = completionText(completed, timeZone);
    // The next check compares the screen with text made by the app's own function, so a fault in
    // it would show on both sides. This pattern checks the wording independently.
    expect(done).toMatch(/^Khatam complete — round 1, \d+ days?$/);
    expect(await a.getByTestId('circle-complete').textContent()).toBe(done);
    await a.getByRole('button', { name: 'Next round, claims kept' }).click();
    await expect
      .poll(() => a.getByTestId('circle-progress').textContent())
      .toBe('0 of 604 pages read');
    await a
      .getByTestId('circle-round')
      .getByText(/^Round 2/)
      .waitFor();
    // The finished round keeps its completion line, now in the list of earlier rounds, while the
    // progress starts again from 0.
    await a.getByRole('region', { name: 'Earlier rounds' }).getByText(done).waitFor();
    const after = await circleByApi(admin, circleId);
    expect(after.round.number).toBe(2);
    expect(after.history[0]?.pages_read).toBe(604);
  });

  it.each(['light', 'dark'] as const)(
    'axe finds nothing serious on the create dialog, the circle screen and the join page (%s)',
    async (colorScheme) => {
      const user = await reader();
      const joiner = await reader();
      const a = (await suite.newPhone({ colorScheme })).page;
      await signInThroughUi(a, user.email, user.password);
      await openReadingSheet(a);
      await readingSheet(a).getByRole('button', { name: 'Create a circle' }).click();
      const dialog = a.getByRole('dialog', { name: 'Create a circle' });
      await dialog.getByRole('textbox', { name: 'Your name in circles' }).waitFor();
      // A dialog still fading in has half-transparent colours, which would disturb the contrast
      // checks, so each scan waits for the animations to end.
      await animationsSettled(a);
      // The findings are collected and compared only at the end, so one run reports every screen
      // and does not stop at the first with a violation.
      const results = [{ screen: 'create dialog', violations: await seriousAxeViolations(a) }];
      await expectTargets(a, 'the create dialog', dialog);
      await dialog.getByRole('textbox', { name: 'Circle name' }).fill(`Axe ${colorScheme}`);
      await dialog.getByRole('textbox', { name: 'Your name in circles' }).fill('Maryam');
      await dialog.getByRole('button', { name: 'Create' }).click();
      const link = await a.getByTestId('circle-invite-link').inputValue();
      await animationsSettled(a);
      results.push({ screen: 'invitation dialog', violations: await seriousAxeViolations(a) });
      await a.getByRole('button', { name: 'Open the circle' }).click();
      await a.getByTestId('circle-progress').waitFor();
      await animationsSettled(a);
      results.push({ screen: 'circle screen', violations: await seriousAxeViolations(a) });
      await a.screenshot({
        path: join(artifacts, `circle-screen-${colorScheme}.png`),
        fullPage: true,
      });

      const b = (await suite.newPhone({ colorScheme })).page;
      // This phone has no session yet, so the join page is scanned twice: once with its sign-in
      // button and once with the form to join.
      await b.goto(new URL(link).pathname);
      await b.getByRole('button', { name: 'Sign in to join' }).waitFor();
      await animationsSettled(b);
      results.push({ screen: 'join page, signed out', violations: await seriousAxeViolations(b) });
      await b.getByRole('button', { name: 'Sign in to join' }).click();
      await signInHere(b, joiner);
      await b.getByRole('button', { name: 'Join', exact: true }).waitFor();
      await animationsSettled(b);
      results.push({ screen: 'join page, signed in', violations: await seriousAxeViolations(b) });
      await expectTargets(b, 'the join page');
      // The expected list repeats the screen names with no violations, so a failure shows which
      // screen each finding belongs to.
      expect(results).toEqual(results.map(({ screen }) => ({ screen, violations: [] })));
    },
  );
});
