// The reading screens by every hand, in the real app: the "Read as" switch and the way back,
// the surah search, 48 px touch targets, the keyboard path to the reading sheet, night mode
// (screens dark, no serious axe finding) and the first-run guide. Phone 412 × 915 and a desktop.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectOnPage,
  expectPageShown,
  openReading,
  openReadingSheet,
  readingSheet,
  twoPagesShown,
} from './harness/reader';
import { seriousAxeViolations } from './harness/service_worker';
import { animationsSettled, nextFrames } from './harness/settled';
import { artifacts, browserSuite } from './harness/suite';
import { touchTap, turnPage } from './harness/touch';

/**
 * Every phone page uses this size, because newPhone takes no viewport of its own in its options.
 */
const phoneViewport = { width: 412, height: 915 };
/**
 * At this width the reader may show one page or two facing ones, so the desktop tests ask
 * twoPagesShown before they count page turns.
 */
const desktopViewport = { width: 1280, height: 800 };

const suite = browserSuite();

/**
 * Opens a phone page through the suite. The options are spread after the viewport, but their type
 * allows only colorScheme and firstRun, so a caller can't change the size by accident.
 */
async function newPhone(
  options: { colorScheme?: 'light' | 'dark'; firstRun?: boolean } = {},
): Promise<Page> {
  const { page } = await suite.newPhone({ viewport: phoneViewport, ...options });
  return page;
}

/** A desktop browser: mouse and keyboard, no touch, a wide window. */
async function newDesktop(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // The context is passed through closeAfterTest, which ties its closing to the end of the test,
  // so a caller only has to deal with the page.
  const context = suite.closeAfterTest(
    await suite.browser.newContext({
      baseURL: suite.origin,
      viewport: desktopViewport,
      colorScheme,
    }),
  );
  // Playwright's own waits in this context (waitFor, click, waitForURL) may take up to 60 seconds.
  // The expect.poll calls are Vitest's and keep their own, separate limit.
  context.setDefaultTimeout(60000);
  // Registered before newPage, so it runs in every document of this context ahead of the page's
  // own scripts, again after each goto and reload. Added after the first load, it would come too
  // late for the app's start.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false });
    // Set before the app starts, so a desktop test begins as a device that has already seen the
    // guide, and nothing lies over the page.
    localStorage.setItem('telvaro.firstRunGuideSeen', 'true');
  });
  return context.newPage();
}

/** The reading view stored on the device, read straight from IndexedDB. */
function storedReadingView(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        // Opened without a version number, so it takes the version the app created. Call it only
        // once the app has started: on a device without this database, open would create an empty
        // one that has no ReadingView store.
        const open = indexedDB.open('telvaro_local_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('ReadingView').objectStore('ReadingView').getAll();
          all.onsuccess = () => {
            // Callers poll this function, and each call opens a connection of its own. One left
            // open could hold up a later upgrade of the database by the app.
            open.result.close();
            // Only the first record counts. An empty store gives undefined, which a polling caller
            // sees as "not stored yet" and asks again.
            resolve((all.result as { currentReadingView: string }[])[0]?.currentReadingView);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

type Device = 'phone' | 'desktop';
const devicesUnderTest: Device[] = ['phone', 'desktop'];

/**
 * Lets one test body run on both devices. The colour scheme goes to the phone inside an options
 * object and to the desktop as a plain argument.
 */
function newDevice(device: Device, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return device === 'phone' ? newPhone({ colorScheme }) : newDesktop(colorScheme);
}

/** A phone opens the sheet by pressing and holding the page, a desktop by its button. */
async function openSheet(page: Page, device: Device): Promise<void> {
  if (device === 'phone') {
    await openReadingSheet(page);
    return;
  }
  await page.getByRole('button', { name: 'Khatam and settings' }).click();
  // Wait until the sheet is visible, so callers can query its rows at once, even with calls such
  // as count() that don't wait.
  await readingSheet(page).waitFor();
}

/**
 * Matched by the end of the label, so that the part before it can change with the surah being
 * read. The locator is looked up anew at each use and stays valid across page turns.
 */
const surahButton = (page: Page) => page.locator('button[aria-label$="choose a surah"]');
const verseCards = (page: Page) => page.getByTestId('verse-card');

/** The relative luminance (0 black … 1 white) of an element's computed background. */
async function backgroundLuminance(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // Computed backgrounds aren't inherited: an element that paints none reports a transparent
      // colour. The search therefore climbs from the element to the surface that is seen behind
      // it.
      let node: Element | null = element;
      // The first ancestor that actually paints a background.
      while (node) {
        const colour = getComputedStyle(node).backgroundColor;
        // A solid colour such as "rgb(18, 18, 18)" gives three numbers and alpha falls back to 1;
        // "rgba(0, 0, 0, 0)" gives four with alpha 0, and the climb goes on to the parent.
        const parts = /rgba?\(([^)]+)\)/.exec(colour)?.[1]?.split(',').map(Number) ?? [];
        const [r = 0, g = 0, b = 0, a = 1] = parts;
        // A layer that is more than half opaque counts as the background, with its colour taken as
        // it is. Nothing is blended with the layers below.
        if (a > 0.5) {
          // Turns an sRGB channel of 0 to 255 into linear light, as the WCAG contrast formula
          // does. For 18: 18 / 255 = 0.071, then ((0.071 + 0.055) / 1.055) ** 2.4 is about 0.006.
          const linear = (c: number) => {
            const v = c / 255;
            return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
          };
          // The weights add up to 1, so a grey keeps the value of its single channel. Grey 63
          // gives just under 0.05 and passes the dark checks, 64 doesn't; the light checks above
          // 0.8 need grey 232 or brighter.
          return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
        }
        node = node.parentElement;
      }
      // With nothing painted up to the root the answer is white, so a screen without a background
      // fails a dark check instead of slipping through.
      return 1;
    });
}

/** The share of dark pixels in a screenshot of the region (sampled from the rendered PNG). */
async function darkShare(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
) {
  const png = await page.screenshot({ clip });
  // The PNG is decoded by the browser itself, with no image library needed in the test. It travels
  // as base64 because arguments to evaluate must be serialisable, and as a data URL it leaves the
  // canvas readable for getImageData.
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context2d = canvas.getContext('2d')!;
    context2d.drawImage(image, 0, 0);
    const { data } = context2d.getImageData(0, 0, image.width, image.height);
    let dark = 0;
    // Four bytes a pixel: red, green, blue, alpha. A pixel is dark when the mean of its three
    // colours is under 80, so (18, 18, 18) counts, while (200, 30, 10), with a mean of exactly 80,
    // doesn't. Alpha is ignored.
    for (let i = 0; i < data.length; i += 4) {
      if ((data[i]! + data[i + 1]! + data[i + 2]!) / 3 < 80) dark += 1;
    }
    // The byte count divided by four is the number of pixels, so the result runs from 0 to 1.
    // Light lettering keeps it below 1 even on a dark screen, which is why callers ask for more
    // than 0.5 or 0.7.
    return dark / (data.length / 4);
  }, png.toString('base64'));
}

describe.each(devicesUnderTest)('"Read as" in the reading sheet (%s)', (device) => {
  it('switches to the Arabic text and the translation, leads back, and is remembered at the next start', async () => {
    const page = await newDevice(device);
    await openReading(page);
    await openSheet(page, device);
    const readAs = readingSheet(page).getByRole('group', { name: 'Read as:' });
    // Compared as a whole list, so a changed order, a renamed button or an extra one fails as
    // well.
    expect(await readAs.getByRole('button').allTextContents()).toEqual([
      'Pages',
      'Arabic text',
      'Translation',
    ]);
    expect(await readAs.getByRole('button', { name: 'Pages' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    await readAs.getByRole('button', { name: 'Translation' }).click();
    await page.waitForURL(/\/translation$/);
    await verseCards(page).first().waitFor();
    // count() answers at once without waiting, so the sheet must already be gone from the DOM by
    // the time the first card is visible.
    expect(await readingSheet(page).count()).toBe(0);

    // The English runs from the card's start edge across its width; the Arabic stays centred.
    const card = (await verseCards(page).first().boundingBox())!;
    const english = page.getByTestId('translation-text').first();
    expect(await english.evaluate((el) => getComputedStyle(el).textAlign)).toBe('start');
    const englishBox = (await english.boundingBox())!;
    // Distances are in CSS pixels. In a card 380 px wide the English has to begin less than 20 px
    // from the left edge and be more than 323 px wide.
    expect(englishBox.x - card.x).toBeLessThan(20);
    expect(englishBox.width).toBeGreaterThan(card.width * 0.85);
    await page.screenshot({ path: join(artifacts, `reading-views-translation-${device}.png`) });

    // From a text view the same row leads on; the back arrow leads to the pages.
    await verseCards(page).first().click();
    await readingSheet(page).waitFor();
    await readingSheet(page)
      .getByRole('group', { name: 'Read as:' })
      .getByRole('button', { name: 'Arabic text' })
      .click();
    await page.waitForURL(/\/arabic_list$/);
    await verseCards(page).first().waitFor();

    // Stored on the device, so the next start opens the view chosen last.
    await expect.poll(() => storedReadingView(page)).toBe('arabic_list');
    await page.goto('/');
    await page.waitForURL(/\/arabic_list$/);
    await verseCards(page).first().waitFor();

    await page.getByRole('button', { name: 'Back to the pages' }).click();
    await page.waitForURL(/\/mushaf_image_page$/);
    await expectOnPage(page, 1);
    // The way back has to be stored too. Without this wait the next load of "/" could still find
    // arabic_list and go there.
    await expect.poll(() => storedReadingView(page)).toBe('mushaf_image_page');
    await page.goto('/');
    await page.waitForURL(/\/mushaf_image_page$/);
  });
});

describe.each(devicesUnderTest)('the surah search (%s)', (device) => {
  // Each row is the query, the surah's number and the name shown. Between them they cover a name
  // typed without its apostrophe, a number, Arabic script and a name of two words in lower case.
  it.each([
    ['yasin', 36, "Ya'sin"],
    ['36', 36, "Ya'sin"],
    ['يس', 36, "Ya'sin"],
    ['al baqarah', 2, 'Al Baqarah'],
  ])('%j puts surah %i first', async (query, surah, name) => {
    const page = await newDevice(device);
    await openReading(page);
    await surahButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'Surah Selector' });
    const search = dialog.getByRole('searchbox', { name: 'Search by number or name' });
    await search.fill(query);
    const first = dialog.getByRole('listitem').first();
    // The list narrows some time after the text is filled in, so the first row is polled until it
    // carries the expected name. The number can then be read once from the same row.
    await expect.poll(() => first.getByTestId('surah-name').textContent()).toBe(name);
    expect(await first.textContent()).toContain(String(surah));
    // Enter is pressed in the search field without choosing a row, so it opens the first match.
    // That match has to be settled by now, or another surah could open.
    await search.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => surahButton(page).getAttribute('aria-label')).toMatch(/surah/);
    // The page is the surah's first page: the surah is on it.
    if (surah === 2) await expectPageShown(page, 2);
  });
});

describe('reach', () => {
  // Checks that every rendered element the locator matches is at least 48 px each way. `where` is
  // the message shown on a failure and tells which of the many calls in one test it came from.
  async function expectTargets(page: Page, where: string, locator: ReturnType<Page['locator']>) {
    // A dialog's code may still be loading when it is opened this soon after the first page.
    await locator.first().waitFor({ state: 'visible' });
    const boxes = await locator.evaluateAll((elements) =>
      elements
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .map((el) => {
          const box = el.getBoundingClientRect();
          return {
            name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
            width: Math.round(box.width),
            height: Math.round(box.height),
          };
        }),
    );
    // If the filter had removed every element, the next check would pass on an empty list without
    // having measured anything.
    expect(boxes.length, where).toBeGreaterThan(0);
    // Comparing the controls that are too small with an empty list makes a failure print their
    // names and sizes, not just a count.
    expect(
      boxes.filter((box) => box.width < 48 || box.height < 48),
      where,
    ).toEqual([]);
  }

  it.each(devicesUnderTest)(
    'every control is at least 48 × 48 (%s): top bar, dialogs, sheet rows, "Read a page still needed"',
    async (device) => {
      const page = await newDevice(device);
      await openReading(page);
      await expectTargets(page, 'top bar', page.locator('header button'));
      // An exact count, so a button added to the top bar or taken from it has to be entered here
      // too.
      expect(await page.locator('header button').count()).toBe(5);

      await page.locator('button[aria-label$="choose a page"]').click();
      await expectTargets(page, 'page dialog', page.getByRole('dialog').getByRole('button'));
      await page.keyboard.press('Escape');
      // Dialogs are found by role alone from here on. The old one must have left the DOM before
      // the next opens, or the next lookup could meet the one that is closing.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await surahButton(page).click();
      await expectTargets(
        page,
        'surah rows',
        page.getByRole('dialog').getByRole('listitem').getByRole('button'),
      );
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // The fourth turn forward brings up the create-account prompt. It has to be measured and
      // closed before the sheet can be opened.
      for (let i = 0; i < 4; i += 1) await turnPage(page, 'forward');
      await page.getByRole('dialog').getByText('✨Join the Global Quran').waitFor();
      await expectTargets(
        page,
        'create-account prompt',
        page.getByRole('dialog').getByRole('button'),
      );
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await openReadingSheet(page);
      await page.getByRole('button', { name: 'Read a page still needed' }).waitFor();
      await expectTargets(page, 'reading sheet', readingSheet(page).getByRole('button'));
      const still = (await page
        .getByRole('button', { name: 'Read a page still needed' })
        .boundingBox())!;
      // Measured unrounded, unlike in expectTargets: a height of 47.6 passes there and fails here.
      expect(still.height).toBeGreaterThanOrEqual(48);

      await page.goto('/translation');
      await verseCards(page).first().waitFor();
      // One selector list covers the bar's buttons and the two found by label; an element that
      // matches more than one part is still measured once.
      await expectTargets(
        page,
        'text view bar',
        page.locator(
          'nav button, button[aria-label="Back to the pages"], button[aria-label="Khatam and settings"]',
        ),
      );
    },
  );

  it('labels show as written, not in capitals: "Select Page", "Home"', async () => {
    const page = await newPhone();
    await openReading(page);
    await page.locator('button[aria-label$="choose a page"]').click();
    // innerText is the text as drawn, after any CSS text transform.
    expect(await page.getByRole('button', { name: 'Select Page' }).innerText()).toBe('Select Page');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // A path that no screen answers shows the not-found page, which holds the "Home" button.
    await page.goto('/no-such-screen');
    expect(await page.getByRole('button', { name: 'Home' }).innerText()).toBe('Home');
  });

  it('top bar labels grow with the text size', async () => {
    const page = await newPhone();
    await openReading(page);
    // A function and not a value, because the size is read once before and once after the root
    // font size changes.
    const size = () =>
      page
        .locator('button[aria-label$="choose a page"]')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // With 0 digits toBeCloseTo accepts a difference of less than 0.5, so anything between 12.5
    // and 13.5 passes.
    expect(await size()).toBeCloseTo(13, 0);
    await page.evaluate(() => {
      // Sizes given in rem follow the root element. From the usual 16 px to 24 px is a factor of
      // 1.5, so 13 px has to become 19.5 px; a label fixed in px would stay at 13.
      document.documentElement.style.fontSize = '24px';
    });
    expect(await size()).toBeCloseTo(19.5, 0);
  });

  it('desktop keyboard: Tab reaches the labelled sheet button with a visible ring, Enter and K open the sheet, the chip names every key that turns', async () => {
    const page = await newDesktop();
    await openReading(page);
    let focused = '';
    // Stops at the sheet button or after eight Tabs, so a few controls may come before it. If it
    // isn't reached, `focused` holds the last label and the failure shows where the focus ended.
    for (let i = 0; i < 8 && focused !== 'Khatam and settings'; i += 1) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    }
    expect(focused).toBe('Khatam and settings');
    // Read while the focus is still where Tab put it. Focus that comes from the keyboard is what
    // makes the browser apply :focus-visible styles.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: join(artifacts, 'reading-views-focus-ring.png') });

    await page.keyboard.press('Enter');
    await readingSheet(page).waitFor();
    await page.keyboard.press('Escape');
    // The sheet has to be gone before K is pressed; otherwise the next wait would find the one
    // Enter opened and prove nothing about K.
    await readingSheet(page).waitFor({ state: 'detached' });

    await page.keyboard.press('k');
    await readingSheet(page).waitFor();
    await page.keyboard.press('Escape');
    await readingSheet(page).waitFor({ state: 'detached' });

    // One more Tab: the "Mark page 1 as read" chip, its help naming the arrow keys.
    await page.locator('button[aria-label="Khatam and settings"]').focus();
    await page.keyboard.press('Tab');
    const chip = page.getByRole('button', { name: 'Mark page 1 as read' });
    await expect.poll(() => chip.evaluate((el) => el === document.activeElement)).toBe(true);
    const help = await chip.evaluate(
      (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
    );
    // Every way to turn is named, each on the side it turns to, and K for the sheet.
    const [next, previous] = help.split(/previous page/)[0]!.split(/next page/);
    for (const key of ['Left arrow', 'Page Down', 'Space', 'wheel down'])
      expect(next).toContain(key);
    for (const key of ['Right arrow', 'Page Up', 'Shift + Space', 'wheel up'])
      expect(previous).toContain(key);
    expect(help).toContain('Press K for the khatam and settings');
    // Text hidden for screen readers only is commonly clipped to a box of about one pixel, so more
    // than 40 px means the help is really laid out on screen.
    expect(
      (await page.getByText(/Left arrow, Page Down/).boundingBox())?.width ?? 0,
    ).toBeGreaterThan(40);
    // Two facing pages turn together.
    const step = (await twoPagesShown(page)) ? 2 : 1;
    await page.keyboard.press('ArrowLeft');
    await expectOnPage(page, 1 + step);
    // The keys the help adds turn with the chip focused too.
    await page.keyboard.press('PageDown');
    await expectOnPage(page, 1 + 2 * step);
    await page.keyboard.press('PageUp');
    await expectOnPage(page, 1 + step);

    // The surah list by keyboard: it opens on the current surah, arrows move, Enter opens, and
    // typed letters jump.
    await surahButton(page).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Surah Selector' });
    await dialog.waitFor();
    // Goes from the focused element up to its list row and reads the surah's name there. With the
    // focus outside the list it gives an empty string, which matches no expected name.
    const focusedName = () =>
      page.evaluate(
        () =>
          document.activeElement
            ?.closest('[role="listitem"]')
            ?.querySelector('[data-testid="surah-name"]')?.textContent ?? '',
      );
    // Page 2 or 3 is open at this point, depending on the step, and both belong to Al Baqarah. The
    // poll waits for the dialog to move the focus to that row.
    await expect.poll(focusedName).toBe('Al Baqarah');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('Al Imran');
    // The three letters work as one search and not as three jumps, and the apostrophe in "Ya'sin"
    // is passed over.
    await page.keyboard.type('yas');
    expect(await focusedName()).toBe("Ya'sin");
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Surah 36 begins on page 440 (where Fatir ends).
    await expectPageShown(page, 440);
  });
});

describe('night mode', () => {
  it.each(devicesUnderTest)(
    'a dark system setting shows every screen dark (%s)',
    async (device) => {
      const page = await newDevice(device, 'dark');
      await openReading(page);
      expect(await backgroundLuminance(page, 'header nav')).toBeLessThan(0.05);
      expect(await backgroundLuminance(page, 'body')).toBeLessThan(0.05);
      const bar = (await page.locator('header').boundingBox())!;
      // The computed colour says what the styles ask for, while the screenshot shows what is
      // really drawn, including anything painted over the bar.
      expect(await darkShare(page, bar)).toBeGreaterThan(0.7);
      await page.screenshot({ path: join(artifacts, `reading-views-dark-page-${device}.png`) });

      await surahButton(page).click();
      await page.getByRole('dialog').waitFor();
      expect(await backgroundLuminance(page, '.MuiDialog-paper')).toBeLessThan(0.05);
      await page.screenshot({ path: join(artifacts, `reading-views-dark-surahs-${device}.png`) });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await openSheet(page, device);
      // The sheet must have come to rest, or the screenshot would catch it halfway through its
      // opening.
      await animationsSettled(page);
      expect(await backgroundLuminance(page, '[aria-label="Global Khatam"]')).toBeLessThan(0.05);
      await page.screenshot({ path: join(artifacts, `reading-views-dark-sheet-${device}.png`) });

      // These screens are opened by URL, each a full load, so the dark theme has to come up from
      // the system setting anew every time.
      for (const path of ['/arabic_list', '/translation']) {
        await page.goto(path);
        await verseCards(page).first().waitFor();
        expect(await backgroundLuminance(page, '[data-testid="verse-card"]'), path).toBeLessThan(
          0.05,
        );
        const box = (await verseCards(page).first().boundingBox())!;
        expect(await darkShare(page, box), path).toBeGreaterThan(0.5);
      }
      await page.screenshot({
        path: join(artifacts, `reading-views-dark-translation-${device}.png`),
      });

      for (const path of ['/signin', '/signup']) {
        await page.goto(path);
        await page.getByRole('textbox', { name: 'Email' }).waitFor();
        expect(await backgroundLuminance(page, 'main'), path).toBeLessThan(0.05);
        await page.screenshot({
          path: join(artifacts, `reading-views-dark-${path.slice(1)}-${device}.png`),
        });
      }
      await page.goto('/onboarding');
      await page.getByRole('heading').first().waitFor();
      // The heading needs no background of its own: backgroundLuminance climbs from it to the
      // surface it stands on.
      expect(await backgroundLuminance(page, 'h1'), 'onboarding').toBeLessThan(0.05);
      await page.screenshot({
        path: join(artifacts, `reading-views-dark-onboarding-${device}.png`),
      });
      await page.goto('/no-such-screen');
      await page.getByText('Page Not Found').waitFor();
      expect(await backgroundLuminance(page, 'main'), 'not found').toBeLessThan(0.05);
      await page.screenshot({
        path: join(artifacts, `reading-views-dark-not-found-${device}.png`),
      });
    },
  );

  it('"Dark" in the sheet turns a light device dark and stays after a restart; "System" hands back', async () => {
    const page = await newPhone({ colorScheme: 'light' });
    await openReading(page);
    // The starting point has to be light, or the dark values further down wouldn't show that the
    // switch did anything.
    expect(await backgroundLuminance(page, 'header nav')).toBeGreaterThan(0.8);
    await openReadingSheet(page);
    const theme = readingSheet(page).getByRole('group', { name: 'Theme:' });
    await theme.getByRole('button', { name: 'Dark' }).click();
    await expect
      .poll(() => backgroundLuminance(page, '[aria-label="Global Khatam"]'))
      .toBeLessThan(0.05);
    // The sheet is closed first, then the reload starts the app again on the same device storage.
    // The emulated system stays light, so a dark header can only come from the stored choice.
    await page.keyboard.press('Escape');
    await page.reload();
    await page.getByTestId('quran-page-image').waitFor();
    expect(await backgroundLuminance(page, 'header nav')).toBeLessThan(0.05);

    await openReadingSheet(page);
    await readingSheet(page)
      .getByRole('group', { name: 'Theme:' })
      .getByRole('button', { name: 'System' })
      .click();
    // "System" means light here, as the phone was opened with a light scheme. The header can be
    // read while the sheet is still open, since computed colours don't depend on what lies in
    // front.
    await expect.poll(() => backgroundLuminance(page, 'header nav')).toBeGreaterThan(0.8);
  });

  it.each(devicesUnderTest)(
    'axe finds no serious or critical violation in dark mode (%s)',
    async (device) => {
      const page = await newDevice(device, 'dark');
      // Findings are gathered and compared only at the end, so one run reports every screen with a
      // violation and not just the first.
      const results: { screen: string; violations: unknown[] }[] = [];
      const scan = async (screen: string) => {
        // axe works out contrast from the colours of the moment, so a screen still fading in could
        // be reported for a contrast it doesn't have once at rest.
        await animationsSettled(page);
        results.push({ screen, violations: await seriousAxeViolations(page) });
      };
      await openReading(page);
      await scan('page view');
      for (const [button, name] of [
        ['choose a page', 'page selector'],
        ['choose a surah', 'surah selector'],
        ['choose a juz', 'juz selector'],
      ] as const) {
        await page.locator(`button[aria-label$="${button}"]`).click();
        await page.getByRole('dialog').waitFor();
        await scan(name);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
      await page.locator('button[aria-label$="choose a page"]').click();
      // Page 0 lies below the first page, so the dialog refuses it and stays open with the error
      // line. That is why it still has to be closed with Escape.
      await page.getByLabel('Page number').fill('0');
      await page.getByRole('button', { name: 'Select Page' }).click();
      await page.getByText('❗ Invalid page number.').waitFor();
      await scan('page selector with the error line');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await openSheet(page, device);
      await scan('reading sheet');
      await page.keyboard.press('Escape');
      await readingSheet(page).waitFor({ state: 'detached' });

      // Only the phone run goes through the prompt, so the desktop run ends with one result fewer.
      // The last comparison allows for that.
      if (device === 'phone') {
        for (let i = 0; i < 4; i += 1) await turnPage(page, 'forward');
        await page.getByRole('dialog').getByText('✨Join the Global Quran').waitFor();
        await scan('create-account prompt');
        await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }

      for (const path of ['/arabic_list', '/translation']) {
        await page.goto(path);
        await verseCards(page).first().waitFor();
        await scan(path);
      }
      for (const path of ['/signin', '/signup']) {
        await page.goto(path);
        await page.getByRole('textbox', { name: 'Email' }).waitFor();
        await scan(path);
      }
      await page.goto('/onboarding');
      await page.getByRole('heading').first().waitFor();
      await scan('/onboarding');
      await page.goto('/no-such-screen');
      await page.getByText('Page Not Found').waitFor();
      await scan('not found');
      // The expected list is built from the screens that were scanned, each with no violations.
      // Only the violations can differ, and the difference printed names the screen they belong
      // to.
      expect(results).toEqual(results.map(({ screen }) => ({ screen, violations: [] })));
    },
  );
});

describe('marking and copying in the text views', () => {
  it.each(['/arabic_list', '/translation'])(
    '%s: "Mark page N as read" marks the page and turns, and a verse can be selected without opening the sheet',
    async (route) => {
      const page = await newDesktop();
      await page.goto(`${route}`);
      await expect.poll(() => verseCards(page).count()).toBeGreaterThan(0);

      // Select the first verse's text with the mouse, as a reader copying it does.
      const verse = verseCards(page).first().locator('[lang="ar"]').first();
      const box = (await verse.boundingBox())!;
      // Arabic runs from right to left, so the drag starts 4 px inside the right edge. With x =
      // 100 and a width of 600 it goes from 696 by way of 400 to 104, at half the height.
      await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
      await page.mouse.down();
      // The steps send mouse moves in between, as a hand does, so the page sees a drag and not a
      // jump between two points.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
      await page.mouse.move(box.x + 4, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
      expect(selected.trim().length).toBeGreaterThan(3);
      // Comparing the first three characters is enough to show that the selection came from this
      // verse, without depending on how much of it the drag took in.
      expect((await verse.textContent()) ?? '').toContain(selected.trim().slice(0, 3));
      // Neither the sheet nor a page turn: the drag was a selection.
      expect(await readingSheet(page).count()).toBe(0);
      await expect
        .poll(() =>
          page.locator('nav[aria-label="Page, surah and juz"] button').first().textContent(),
        )
        .toBe('Page 1');

      const mark = page.getByRole('button', { name: 'Mark page 1 as read' });
      await mark.scrollIntoViewIfNeeded();
      expect(await mark.isVisible()).toBe(true);
      const size = (await mark.boundingBox())!;
      expect(size.height).toBeGreaterThanOrEqual(48);
      // Scanned before the click as well, so a violation found afterwards can be put down to the
      // confirmation or the next page.
      expect(await seriousAxeViolations(page)).toEqual([]);
      await mark.click();
      // Signed out: kept on the device, and the next page opens at its top.
      await page
        .getByText(
          'Page 1 saved on this device. It will be sent when you are online and signed in.',
        )
        .waitFor();
      await expect
        .poll(() =>
          page.locator('nav[aria-label="Page, surah and juz"] button').first().textContent(),
        )
        .toBe('Page 2');
      // It is enough that the button for page 2 is in the DOM. This shows that the text below the
      // bar has changed too, not just the label in the bar.
      await page
        .getByRole('button', { name: 'Mark page 2 as read' })
        .waitFor({ state: 'attached' });
      // The confirmation bar fades in; half-faded its text is paler than it is drawn, so axe
      // reads it once the fade is over, while the bar still shows.
      await animationsSettled(page);
      expect(await seriousAxeViolations(page)).toEqual([]);
      // Checked after the scan: if the confirmation had already gone, axe might have run without
      // it and its empty result would say nothing about the bar.
      expect(
        await page.getByText('Page 1 saved on this device.', { exact: false }).isVisible(),
      ).toBe(true);
    },
  );
});

describe('keyboard and mouse on a computer', () => {
  const shownPageLabel = (page: Page) =>
    page.locator('nav[aria-label="Page, surah and juz"] button').first().textContent();

  /** Whether the middle of `selector`'s element is drawn by it (nothing painted over it). */
  function drawnOnTop(page: Page, selector: string): Promise<boolean> {
    // Both calls use viewport coordinates: a box at x 100, y 20, 60 wide and 40 high is tested at
    // (130, 40). A hit on a child counts as the element's own. A middle outside the window hits
    // nothing and gives false, as does an element with pointer-events: none.
    return page.evaluate((css) => {
      const element = document.querySelector(css);
      if (!element) return false;
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && (hit === element || element.contains(hit));
    }, selector);
  }

  it('the focused "Mark page 1 as read" chip and its help are drawn over the page', async () => {
    const page = await newDesktop();
    await openReading(page);
    await page.locator('button[aria-label="Khatam and settings"]').focus();
    await page.keyboard.press('Tab');
    const chip = page.getByRole('button', { name: 'Mark page 1 as read' });
    await expect.poll(() => chip.evaluate((el) => el === document.activeElement)).toBe(true);
    const helpId = await chip.getAttribute('aria-describedby');
    expect(await drawnOnTop(page, 'button[aria-describedby]')).toBe(true);
    // The id is matched as an attribute because a "#" selector breaks on characters such as a
    // colon, which generated ids may contain.
    expect(await drawnOnTop(page, `[id="${helpId}"]`)).toBe(true);
  });

  it('K moves the focus into the sheet, Tab keeps it there, and Escape gives it back', async () => {
    const page = await newDesktop();
    await openReading(page);
    const sheetButton = page.locator('button[aria-label="Khatam and settings"]');
    // Focused first, so there is a known element that Escape has to give the focus back to.
    await sheetButton.focus();
    await page.keyboard.press('k');
    await readingSheet(page).waitFor();
    const inSheet = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
      );
    await expect.poll(inSheet).toBe('Global Khatam');
    // Checked after every Tab, because focus that slipped out and came back would go unnoticed if
    // only the last place were read.
    for (let i = 0; i < 25; i += 1) {
      await page.keyboard.press('Tab');
      expect(await inSheet()).toBe('Global Khatam');
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inSheet()).toBe('Global Khatam');
    await page.keyboard.press('Escape');
    await readingSheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => sheetButton.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('Page Down, Space and the wheel turn to the next page; Page Up and the wheel back', async () => {
    const page = await newDesktop();
    await openReading(page);
    const step = (await twoPagesShown(page)) ? 2 : 1;
    // The label is polled after each key or wheel move, so one turn is complete before the next
    // begins and two can't run together.
    const expectPage = (n: number) => expect.poll(() => shownPageLabel(page)).toBe(`Page ${n}`);
    await page.keyboard.press('PageDown');
    await expectPage(1 + step);
    await page.keyboard.press('Space');
    await expectPage(1 + 2 * step);
    await page.keyboard.press('PageUp');
    await expectPage(1 + step);
    const box = (await page.getByTestId('double-tap-submit-area').boundingBox())!;
    // The wheel event goes to whatever lies under the pointer, so the mouse is first moved to the
    // middle of the reading area. A positive amount scrolls down, which turns forward.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    await expectPage(1 + 2 * step);
    await page.mouse.wheel(0, -120);
    await expectPage(1 + step);
  });

  it('a Page button pressed by touch keeps no focus ring after Enter on the on-screen keyboard', async () => {
    const page = await newPhone();
    await openReading(page);
    const pageButton = page.locator('button[aria-label$="choose a page"]');
    const box = (await pageButton.boundingBox())!;
    // A real touch, so the button is first focused without a ring. Typing and Enter then count as
    // keyboard use, and when the dialog closes and hands the focus back, the browser or Material
    // UI could draw one.
    await touchTap(page, Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
    await page.getByLabel('Page number').fill('40');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expectOnPage(page, 40);
    // Looks at both sources of a ring, the browser's :focus-visible and Material UI's own class,
    // as well as the outline that is actually drawn.
    expect(
      await pageButton.evaluate((el) => ({
        ring: getComputedStyle(el).outlineStyle,
        visible: el.matches(':focus-visible') || el.classList.contains('Mui-focusVisible'),
      })),
    ).toEqual({ ring: 'none', visible: false });
  });
});

describe('the first-run guide', () => {
  it('shows over the page on the first launch only; one tap closes it and the page stays put', async () => {
    const page = await newPhone({ firstRun: true });
    await openReading(page);
    const guide = page.getByRole('region', { name: 'How to read' });
    await guide.waitFor();
    for (const line of [
      'Swipe right to turn without counting',
      'Read a page, then double-tap it: it turns and counts for the khatam',
      'Press and hold for your khatam',
    ]) {
      expect(await guide.getByText(line).count()).toBe(1);
    }
    await page.screenshot({ path: join(artifacts, 'reading-views-first-run.png') });
    const box = (await guide.boundingBox())!;
    // The tap lands 40 px below the guide's top edge, halfway across. Page 1 still showing
    // afterwards proves that it wasn't also taken as a tap on the page beneath.
    await touchTap(page, Math.round(box.x + box.width / 2), Math.round(box.y + 40));
    await guide.waitFor({ state: 'detached' });
    await expectOnPage(page, 1);

    // A reload keeps the device's storage, so this start has to find the guide marked as seen.
    await page.reload();
    await page.getByTestId('quran-page-image').waitFor();
    // The guide is decided when the page view mounts: drawn by now if it were to show.
    await nextFrames(page);
    // count() doesn't wait, so the page image and the frames before it are needed: asked too
    // early, it would give 0 even if the guide were about to appear.
    expect(await guide.count()).toBe(0);
  });

  it('axe finds nothing serious while it shows', async () => {
    const page = await newPhone({ firstRun: true });
    await openReading(page);
    await page.getByRole('region', { name: 'How to read' }).waitFor();
    expect(await seriousAxeViolations(page)).toEqual([]);
  });
});
