/*
 * Drives the running app in a browser by touch, keyboard, mouse and dialogs, and reads the result
 * back from the DOM. A hook replaces the shared context and page before each test, and the helpers
 * look elements up through whatever page is current, so tests in this module must not run
 * concurrently. A typical test opens the app, moves, then calls expectOnPage, which polls until
 * picture and page button both agree. That polling absorbs the delay after a gesture, but it can
 * pass at once when nothing was meant to change, so such tests let frames go by first. Screenshots
 * are by-products that no assertion here reads.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, nextFrames } from './harness/settled';
import { artifacts, browserSuite } from './harness/suite';
import { swipePage, touchTap, turnPage } from './harness/touch';
import { pictureAddress, pictureDrawn } from './harness/reader_steps';

/**
 * Goes unescaped into the regular expression of expectOnPage, so a path with characters such as +
 * or ( would have to be escaped there.
 */
const imageFolder = '/assets/quran_pages/quran_svg/';

const suite = browserSuite();
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  // A fresh context is a fresh install: empty IndexedDB, all counters and flags clear.
  ({ context, page } = await suite.newPhone());
});

/**
 * These lookups are functions because a locator is bound to the page it was made from, and the
 * hook assigns a new page before each test.
 */
const pageImage = () => page.getByTestId('quran-page-image');
// By attribute: while a dialog is open the screen beneath is hidden from the accessibility tree.
const pageButton = () => page.locator('button[aria-label$="choose a page"]');
/**
 * Matches whichever dialog is open. count() on it answers at once without waiting, so a zero means
 * something only after a dialog has had time to appear.
 */
const dialog = () => page.getByRole('dialog');

/** The page shown: the page button agrees with the file the picture is drawn from. */
async function expectOnPage(n: number): Promise<void> {
  // Picture files carry three digits: 4 becomes 004.svg and 604 stays 604.svg.
  const file = `${String(n).padStart(3, '0')}.svg`;
  // The address may end in a ?v= query of word characters, as in 004.svg?v=a1. The closing $
  // refuses anything else after the file name.
  await expect
    .poll(() => pictureAddress(pageImage()))
    .toMatch(new RegExp(`${imageFolder}${file}(\\?v=\\w+)?$`));
  // Checked as well as the picture, since a turn that updated only one of the two would otherwise
  // pass.
  await expect.poll(() => pageButton().textContent()).toBe(`Page ${n}`);
}

/** The picture has actually been drawn (loaded and decoded with a size). */
async function expectPictureDrawn(): Promise<void> {
  await expect.poll(() => pictureDrawn(pageImage())).toBe(true);
}

async function openReading(): Promise<void> {
  await page.goto('/');
  // Waits for the picture element to be visible, not for its content. Tests that need the drawing
  // itself call expectPictureDrawn afterwards.
  await pageImage().waitFor();
}

/**
 * For valid pages only: a refused number leaves the dialog open, and the wait for it to detach
 * would time out.
 */
async function goToPageByDialog(n: number): Promise<void> {
  await pageButton().click();
  await page.getByLabel('Page number').fill(String(n));
  await page.getByRole('button', { name: 'Select Page' }).click();
  await dialog().waitFor({ state: 'detached' });
  await expectOnPage(n);
}

/** The font families Chromium actually drew the text of the first element matching `selector` with. */
async function platformFonts(selector: string): Promise<string[]> {
  // Asks the browser over the DevTools protocol, which Playwright offers for Chromium only. The
  // computed font-family would merely list the faces wished for, not those that supplied the
  // glyphs.
  const cdp = await context.newCDPSession(page);
  try {
    // The order matters: the CSS domain needs the DOM domain enabled first, and querySelector
    // needs the root id that getDocument hands out. The element must already be in the page,
    // because nothing here waits for it.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // One entry for each face used, so text that mixes scripts can give several names.
    return fonts.map((font) => font.familyName);
  } finally {
    await cdp.detach();
  }
}

async function swipeForward(times: number): Promise<void> {
  // Awaited one at a time so that the gestures do not overlap. From page 1, three turns end on
  // page 4.
  for (let i = 0; i < times; i += 1) await turnPage(page, 'forward');
}

describe('mushaf page view', () => {
  it('a cold start shows the name, then page 1 drawn from 001.svg', async () => {
    // The name shows for 200 ms from the first paint, maybe all gone by the load event: each
    // frame that shows it alone is counted as it is drawn.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts, but only on later navigations, so this has
      // to be registered before goto.
      const seen = window as unknown as { nameFrames: number };
      seen.nameFrames = 0;
      const frame = () => {
        // Compares the root's whole text, so a frame stops counting as soon as anything else is
        // rendered beside the name.
        if (document.getElementById('root')?.innerText.trim() === 'Telvaro') seen.nameFrames += 1;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.goto('/');
    await pageImage().waitFor();
    // The counter lives on window and restarts with each new document, so it is read before
    // anything could load the page again.
    expect(
      await page.evaluate(() => (window as unknown as { nameFrames: number }).nameFrames),
    ).toBeGreaterThan(0);
    await expectOnPage(1);
    await expectPictureDrawn();
    expect(page.url()).toMatch(/\/mushaf_image_page$/);
    expect(await page.getByRole('img', { name: /^Page 1, .+, Juz 1$/ }).count()).toBe(1);
    const buttons = await page.getByRole('navigation').getByRole('button').allTextContents();
    // Whitespace is stripped, so "Page 1" compares as "Page1". The middle button only has to be a
    // name without digits followed by 1, which leaves the spelling of the surah open.
    expect(buttons.map((t) => t.replace(/\s+/g, ''))).toEqual([
      'Page1',
      expect.stringMatching(/^\D+1$/),
      'Juz1',
    ]);
    await page.screenshot({ path: join(artifacts, 'reading-page-view.png') });
  });

  it('three forward swipes reach page 4, and a reload keeps it', async () => {
    await openReading();
    // Three is the most that fits here: the fourth forward swipe of a fresh install opens the
    // create-account prompt over the page.
    await swipeForward(3);
    await expectOnPage(4);
    await expectPictureDrawn();
    // A reload drops everything in memory but keeps the context's storage, so page 4 has to be
    // restored from there.
    await page.reload();
    await pageImage().waitFor();
    await expectOnPage(4);
  });

  it('a backward swipe on page 1 stays on page 1; on page 3 it goes to page 2', async () => {
    await openReading();
    await swipePage(page, 'backward');
    // Page 1 is already showing, so without this pause the next check would pass before a mistaken
    // turn could appear.
    await nextFrames(page);
    await expectOnPage(1);
    await swipeForward(2);
    await expectOnPage(3);
    await turnPage(page, 'backward');
    await expectOnPage(2);
  });

  it('a short slow drag turns no page, and a tap turns none either', async () => {
    await openReading();
    // The drag below covers 230 - 150 = 80 px in 12 steps of 60 ms, about 720 ms. Made faster, it
    // could count as a fling, which turns the page over a shorter distance.
    const { touchDrag } = await import('./harness/touch');
    // Slow drags turn once they cover a third of the width; this one stays well short of it.
    await touchDrag(page, { x: 150, y: 460 }, { x: 230, y: 460 }, { steps: 12, stepMs: 60 });
    await touchTap(page, 200, 460);
    await nextFrames(page);
    await expectOnPage(1);
  });

  it('a long press opens the reading sheet without submitting; a double tap never opens it', async () => {
    await openReading();
    const { touchHold } = await import('./harness/touch');
    await touchHold(page, 200, 460, 800);
    await page.getByRole('dialog', { name: 'Global Khatam' }).waitFor();
    // Submitting also turns the page, as the double tap below shows, so still being on page 1
    // tells that the hold submitted nothing.
    await expectOnPage(1);
    await page.screenshot({ path: join(artifacts, 'reading-sheet-from-long-press.png') });
    await page.keyboard.press('Escape');
    // Loads a new document, so nothing of the sheet or the hold carries over into the double tap.
    await page.goto('/mushaf_image_page');
    await pageImage().waitFor();
    await touchTap(page, 200, 460);
    await page.waitForTimeout(80);
    await touchTap(page, 200, 460);
    // The double tap submits (or queues) the page and turns to the next one.
    await expectOnPage(2);
    // Leaves time for a sheet that opens late, since the count below does not wait.
    await page.waitForTimeout(700);
    expect(await page.getByRole('dialog', { name: 'Global Khatam' }).count()).toBe(0);
  });

  it('the arrow keys turn pages like an Arabic book, without prompts', async () => {
    await openReading();
    // Five turns, one more than the forward swipes that bring up the create-account prompt, so the
    // empty dialog count below shows that key turns do not trigger it.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowLeft');
    await expectOnPage(6);
    await page.keyboard.press('ArrowRight');
    await expectOnPage(5);
    expect(await dialog().count()).toBe(0);
  });

  it('"604" in the page dialog goes to page 604 and a forward swipe wraps to page 1', async () => {
    await openReading();
    await goToPageByDialog(604);
    await expectPictureDrawn();
    await turnPage(page, 'forward');
    await expectOnPage(1);
  });

  it('the page dialog refuses what is not a page from 1 to 604 and stays open', async () => {
    await openReading();
    // Both neighbours of the valid range, a negative number, letters and an empty field. Each
    // entry gets a newly opened dialog, which also shows that the last refusal's message is gone.
    for (const entry of ['605', '0', '-3', 'abc', '']) {
      await pageButton().click();
      await expect.poll(() => dialog().getByText('Page Selector').count()).toBe(1);
      const field = page.getByLabel('Page number');
      // The field has focus at once and asks for the numeric keyboard.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await field.getAttribute('inputmode')).toBe('numeric');
      expect(await dialog().getByText('❗ Invalid page number.').count()).toBe(0);
      await field.fill(entry);
      await page.getByRole('button', { name: 'Select Page' }).click();
      await expect.poll(() => dialog().getByText('❗ Invalid page number.').count()).toBe(1);
      expect(await field.inputValue()).toBe(entry);
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
      await expectOnPage(1);
    }
    // After a refusal a valid entry still goes through.
    await pageButton().click();
    await page.getByLabel('Page number').fill('x');
    await page.getByRole('button', { name: 'Select Page' }).click();
    await page.getByLabel('Page number').fill('77');
    await page.getByRole('button', { name: 'Select Page' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expectOnPage(77);
  });

  it('choosing surah 3 shows page 50 and the buttons follow', async () => {
    await openReading();
    await page.getByRole('button', { name: /choose a surah/ }).click();
    const rows = dialog().getByRole('listitem');
    // All 114 rows are in the DOM at once, so nth() can address a row without scrolling to it.
    await expect.poll(() => rows.count()).toBe(114);
    // The current surah's row is marked.
    expect(await dialog().locator('[aria-current="true"]').count()).toBe(1);
    // Read before the click, because the row disappears with the dialog and its name is needed for
    // the button check.
    const surah3 = (await rows.nth(2).getByTestId('surah-name').textContent())!.trim();
    await rows.nth(2).getByRole('button').click();
    await dialog().waitFor({ state: 'detached' });
    await expectOnPage(50);
    const surahButton = page.getByRole('button', { name: /choose a surah/ });
    expect((await surahButton.textContent())!.replace(/\s+/g, '')).toBe(
      `${surah3.replace(/\s+/g, '')}3`,
    );
    expect(await page.getByRole('button', { name: /choose a juz/ }).textContent()).toMatch(
      /Juz\s*3/,
    );

    // The juz list opens scrolled so that the current juz is its first visible row.
    await page.getByRole('button', { name: /choose a juz/ }).click();
    const list = dialog().getByRole('list');
    // Juz 3 has two rows above it, each 48 px high, so the list stands at 96.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(2 * 48);
    await dialog().getByRole('button', { name: 'Juz 30' }).click();
    await expectOnPage(582);
  });

  it('on page 604 the surah list opens scrolled as far as it goes, the last row in view', async () => {
    // Surahs 113 and 114 begin on page 604 too, but a page's surah is that of its first range
    // (112 here), so no page makes 114 current: this is the furthest the list opens.
    await openReading();
    await goToPageByDialog(604);
    // Waits until the button has caught up with page 604 before opening the list, whose scroll
    // position follows the current surah.
    await expect
      .poll(() => page.getByRole('button', { name: /choose a surah/ }).textContent())
      .toMatch(/112$/);

    await page.getByRole('button', { name: /choose a surah/ }).click();
    const list = dialog().getByRole('list');
    // The first condition rules out a list too short to scroll. The 1 px of slack is for
    // scrollTop, which can be fractional while the two heights are rounded.
    await expect
      .poll(() =>
        list.evaluate(
          (el) => el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
        ),
      )
      .toBe(true);
    const listBox = (await list.boundingBox())!;
    // nth() counts from zero, so 113 is the row of surah 114.
    const lastRow = (await dialog().getByRole('listitem').nth(113).boundingBox())!;
    expect(lastRow.y).toBeGreaterThanOrEqual(listBox.y - 1);
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(listBox.y + listBox.height + 1);
  });

  // Covers a hyphenated name, spellings that differ from the list's own, and Arabic input. Each
  // expected name is the row's number, Latin name and Arabic name run together, as textContent
  // joins them.
  it.each([
    { typed: 'An-Nas', page: 604, name: '114An Naasالناس' },
    { typed: 'yaseen', page: 440, name: "36Ya'sinيس" },
    { typed: 'qaf', page: 518, name: '50Qaafق' },
    { typed: 'ياسين', page: 440, name: "36Ya'sinيس" },
  ])(
    '"$typed" in the surah search leads the list, and Enter opens page $page',
    async ({ typed, page: start, name }) => {
      await openReading();
      await page.getByRole('button', { name: /choose a surah/ }).click();
      await dialog().getByLabel('Search by number or name').fill(typed);
      // The best match leads the list (number, name, Arabic name), written as the list always writes it.
      await expect.poll(() => dialog().getByRole('listitem').first().textContent()).toBe(name);
      // Enter takes the leading row, so it must come after the poll above has seen the filtered
      // list.
      await page.keyboard.press('Enter');
      await dialog().waitFor({ state: 'detached' });
      await expectOnPage(start);
    },
  );

  it('the page selector takes Arabic-Indic digits', async () => {
    await openReading();
    await pageButton().click();
    await page.getByLabel('Page number').fill('١٢');
    await page.getByRole('button', { name: 'Select Page' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expectOnPage(12);
  });

  it('a tap outside a selector closes it without a choice', async () => {
    await openReading();
    await pageButton().click();
    // Without this wait the click could come before the dialog, and the wait for it to detach
    // would pass at once.
    await dialog().waitFor();
    await page.mouse.click(5, 5);
    await dialog().waitFor({ state: 'detached' });
    await expectOnPage(1);
  });
});

describe('create-account prompt', () => {
  const title = '✨Join the Global Quran';

  it('comes on the 4th forward swipe with "Close" only, on the 8th with "Don\'t show again"', async () => {
    await openReading();
    await swipeForward(3);
    await expectOnPage(4);
    // Gives a prompt that came one swipe early time to appear before the count.
    await nextFrames(page);
    expect(await dialog().count()).toBe(0);

    await turnPage(page, 'forward');
    await dialog().getByText(title).waitFor();
    // The swipe that brings the prompt still turns the page, from 4 to 5.
    await expectOnPage(5);
    expect(await dialog().getByRole('button', { name: 'Close' }).count()).toBe(1);
    expect(await dialog().getByRole('button', { name: "Don't show again" }).count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'reading-create-account-prompt.png') });

    // A tap outside does not close it.
    await touchTap(page, 10, 10);
    await page.mouse.click(5, 830);
    // A dialog on its way out may stay in the DOM while it animates, so the count is taken only
    // once animations have ended.
    await animationsSettled(page);
    expect(await dialog().getByText(title).count()).toBe(1);

    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });

    // Counting goes on after "Close": these are swipes 5 to 7, and the next one is the eighth.
    await swipeForward(3);
    await expectOnPage(8);
    await nextFrames(page);
    expect(await dialog().count()).toBe(0);
    await turnPage(page, 'forward');
    await dialog().getByText(title).waitFor();
    expect(await dialog().getByRole('button', { name: "Don't show again" }).count()).toBe(1);
    expect(await dialog().getByRole('button', { name: 'Close' }).count()).toBe(1);

    await dialog().getByRole('button', { name: "Don't show again" }).click();
    await dialog().waitFor({ state: 'detached' });
    // Swipes 9 to 16 pass both the 12th and the 16th, where a prompt on every fourth swipe would
    // show. Page 9 plus 8 gives 17.
    await swipeForward(8);
    await expectOnPage(17);
    await nextFrames(page);
    expect(await dialog().count()).toBe(0);

    // The choice is the device's: after a relaunch eight more swipes bring no prompt (one would
    // cover the page and stop the swipes after it).
    await page.reload();
    await pageImage().waitFor();
    await swipeForward(8);
    await expectOnPage(25);
    expect(await dialog().count()).toBe(0);
  });
});

describe('text views', () => {
  it('"/arabic_list" on page 1 shows seven cards, the first headed for surah 1 without the basmala', async () => {
    await page.goto('/arabic_list');
    const cards = page.getByTestId('verse-card');
    await expect.poll(() => cards.count()).toBe(7);
    const first = cards.first();
    expect(await first.locator('header[data-surah-number="1"]').count()).toBe(1);
    // Exactly two spaces must stand between the word and the name. textContent keeps both, where
    // rendered text could collapse them.
    expect(await first.locator('h2').textContent()).toMatch(/^سورة {2}\S/);
    expect(await page.getByTestId('basmala').count()).toBe(0);
    expect(await cards.nth(1).locator('header').count()).toBe(0);
    // Only the last card keeps 100 px free below it.
    const gaps = await cards.evaluateAll((els) =>
      els.map((el) => getComputedStyle(el.parentElement!).paddingBottom),
    );
    expect(gaps.filter((g) => g === '100px')).toHaveLength(1);
    expect(gaps.at(-1)).toBe('100px');
    await page.screenshot({ path: join(artifacts, 'reading-arabic-list.png') });

    // A forward fling turns the page there too, and the list follows.
    await turnPage(page, 'forward');
    // Only the button is polled, because expectOnPage would also look for the page picture.
    await expect.poll(() => pageButton().textContent()).toBe('Page 2');
    expect(
      await page.locator('header[data-surah-number="2"] [data-testid="basmala"]').count(),
    ).toBe(1);
  });

  it('"/translation" on page 187 shows surah 9\'s heading without the basmala', async () => {
    await openReading();
    // The page is chosen in the picture view, where expectOnPage can confirm it, and the
    // translation then opens on that same page after a full load.
    await goToPageByDialog(187);
    await page.goto('/translation');
    await page.locator('header[data-surah-number="9"]').waitFor();
    const heading = page.locator('header[data-surah-number="9"]');
    expect(await heading.locator('[data-testid="basmala"]').count()).toBe(0);
    expect(await heading.locator('h2').textContent()).toMatch(/^سورة {2}[A-Za-z]/);
    expect(await page.getByText(/verse: \d+/).count()).toBeGreaterThan(0);
    // The Arabic face has no Latin letters: the surah's Latin name must be drawn in the face of
    // the translation beneath it, not in whatever the browser falls back to.
    const headingFaces = await platformFonts('header[data-surah-number="9"] h2');
    const translationFaces = await platformFonts('article p[lang="en"]');
    // Must be a single face, or comparing with the first entry below would prove little. The
    // heading may list more, since it also holds an Arabic word.
    expect(translationFaces).toHaveLength(1);
    expect(headingFaces).toContain(translationFaces[0]);
    await page.screenshot({ path: join(artifacts, 'reading-translation.png') });
  });

  it('a page change opens the new page at the top of its list', async () => {
    await openReading();
    await goToPageByDialog(50);
    await page.goto('/translation');
    const scroller = page.locator('[data-virtuoso-scroller="true"]');
    await scroller.waitFor();
    await scroller.evaluate((el) => el.scrollTo({ top: 600 }));
    // Makes sure the list has really left the top, otherwise the final check for 0 would pass
    // without any reset.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.keyboard.press('ArrowLeft');
    // Waits for the new page first, so the scroll position below is that of page 51's list.
    await expect.poll(() => pageButton().textContent()).toBe('Page 51');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  });
});
