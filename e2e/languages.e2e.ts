// The app in the reader's language, in the real app: Arabic lays it out right to left while the
// mushaf keeps its own direction (the same swipe turns to the same next page), the plural forms of
// the waiting pages in English, Arabic and Russian, axe in Arabic, and every screen in the long
// pseudo-locale at 375 x 548 with no text cut off or overlapping another.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IntlMessageFormat } from 'intl-messageformat';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  circlePaths,
  CIRCLE_APP_PATH,
  CIRCLE_JOIN_APP_PATH,
  PAGE_COUNT,
  type CircleDetail,
} from '@telvaro/contract';
import { createTestUser, repoRoot, type TestUser } from '@telvaro/test-support';
import {
  deviceQueueEntries,
  doubleTap,
  expectOnPage,
  longPress,
  openReading,
  signInThroughUi,
} from './harness/reader';
import { seriousAxeViolations } from './harness/service_worker';
import { animationsSettled } from './harness/settled';
import { browserSuite } from './harness/suite';
import { swipePage } from './harness/touch';

/**
 * The suite is set up while the module loads, but `suite.server` and `suite.newPhone()` are used
 * only inside functions that run from a test.
 */
const suite = browserSuite();

/**
 * Message key to ICU message text. The type promises a string for any key, so `formatted` checks
 * for undefined itself.
 */
type Catalogue = Record<string, string>;

/**
 * Reads the app's own message file, so the expectations follow its wording and a reworded message
 * needs no change here. The read is synchronous at module load: a missing file fails the whole
 * suite before any test starts.
 */
function catalogue(code: string): Catalogue {
  const file = join(repoRoot, `app/src/features/languages/messages/${code}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as Catalogue;
}

/**
 * Only languages whose texts the tests look up are loaded. The codes 'ur', 'zh' and 'en-XA' are
 * used further down as stored codes alone, so they need no entry, and `Shown` keeps them out of
 * `formatted`.
 */
const messages = { en: catalogue('en'), ar: catalogue('ar'), ru: catalogue('ru') };
type Shown = keyof typeof messages;

/** A message of the catalogue with its arguments filled in, as the app formats it. */
function formatted(code: Shown, key: string, values: Record<string, number | string> = {}) {
  // A mistyped or removed key stops here with its name, rather than later as a locator that times
  // out.
  const text = messages[code][key];
  if (text === undefined) throw new Error(`${code} has no message ${key}`);
  // The code picks the plural rules as well as the number format: a count of 2 takes the "two"
  // form in Arabic and "other" in English. `format` may return something other than a string by
  // its type, hence `String`.
  return String(new IntlMessageFormat(text, code).format(values));
}

/** Digits of any script as Latin ones: Intl's choice of digits is the browser's to make. */
const latinDigits = (text: string) =>
  text
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

/**
 * The dialog is found by its translated name, so this locator stops matching once the app changes
 * language. Callers pass the language shown at that moment.
 */
const sheet = (page: Page, code: Shown) =>
  page.getByRole('dialog', { name: formatted(code, 'sheet.ariaLabel') });

/**
 * `code` is the language the app shows now. Waiting for the animations as well means that callers
 * measure the sheet at rest, not halfway up.
 */
async function openSheet(page: Page, code: Shown): Promise<void> {
  await page.getByRole('button', { name: formatted(code, 'sheetButton.label') }).click();
  await sheet(page, code).waitFor();
  await animationsSettled(page);
}

/**
 * Waits until the dialog has left the DOM, not merely until it is hidden, so a later dialog lookup
 * cannot find the closing one.
 */
async function closeSheet(page: Page, code: Shown): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet(page, code).waitFor({ state: 'detached' });
}

/** Picks a language in the open sheet and waits until the page speaks it. */
async function chooseLanguage(page: Page, from: Shown, to: Shown): Promise<void> {
  // The row still carries its label in the old language here, so it is looked up with `from`; the
  // option is chosen by its value, the language code.
  await sheet(page, from)
    .getByLabel(formatted(from, 'language.rowLabel'), { exact: true })
    .selectOption(to);
  // The sheet stays open through the switch and is then found under its new name. From here on the
  // caller must use `to` for every lookup.
  await page.waitForFunction((code) => document.documentElement.lang === code, to);
  await sheet(page, to).waitFor();
}

/** The x of the first and the last button of the top bar. */
function topBarEnds(page: Page): Promise<{ first: number; last: number }> {
  return page.evaluate(() => {
    const buttons = Array.from(document.querySelectorAll('nav button'));
    // With no button in the bar both ends are NaN, and every less-than or greater-than expectation
    // on NaN fails, so an empty bar cannot pass as laid out correctly.
    const x = (element: Element | undefined) => element?.getBoundingClientRect().x ?? NaN;
    return { first: x(buttons[0]), last: x(buttons[buttons.length - 1]) };
  });
}

/**
 * The caller names the page it expects to land on, so a swipe that turns the wrong way or turns
 * two pages fails here.
 */
async function turn(page: Page, direction: 'forward' | 'backward', to: number): Promise<void> {
  await swipePage(page, direction);
  await expectOnPage(page, to);
}

/**
 * An init script runs before the page's own scripts on each load, so this must be called before
 * the first `goto`. It also writes the code again on every reload, which would hide whether a
 * choice made in the app itself was kept.
 */
async function storeLanguage(context: BrowserContext, code: string): Promise<void> {
  await context.addInitScript((stored) => localStorage.setItem('appLanguage', stored), code);
}

/** A reader with a circle of their own, made through the API as the app would. */
async function readerWithCircle(name: string): Promise<{ user: TestUser; circle: CircleDetail }> {
  // Time and a random part together keep the address unique when several readers are made on one
  // server; `slice(2)` drops the leading "0." of the random number.
  const email = `languages-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
  const user = await createTestUser(suite.server, email, 'Circle-Reader-2027!');
  const response = await fetch(`${suite.server.url}${circlePaths.circles}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, finish_date: null, split: 'claim', display_name: 'Amina' }),
  });
  // Checked before the body is read, so a refused request fails here and not later as a circle
  // without an id.
  expect(response.status).toBe(201);
  return { user, circle: (await response.json()) as CircleDetail };
}

/** Signs `user` in (in English, the app's first language), then switches the app to `code`. */
async function signedInIn(page: Page, user: TestUser, code: string): Promise<void> {
  // Signing in comes first because it goes through the English screens. The code is then written
  // once to the loaded page's storage, so callers follow with a `goto` that starts the app in the
  // new language.
  await signInThroughUi(page, user.email, user.password);
  await page.evaluate((stored) => localStorage.setItem('appLanguage', stored), code);
}

/** The circle screens' English texts (without arguments) that show on `page`. */
async function englishCircleTextsShown(page: Page): Promise<string[]> {
  // `innerText` leaves out text that CSS hides, which `textContent` would include.
  const shown = await page.evaluate(() => document.body.innerText);
  // Texts with arguments are skipped because their raw form, with braces, is not what a screen
  // shows. Texts under 8 characters are skipped because a short word could turn up by chance
  // inside a name or another word.
  return Object.entries(messages.en)
    .filter(([key, text]) => /^circle/.test(key) && !text.includes('{') && text.length >= 8)
    .map(([, text]) => text)
    .filter((text) => shown.includes(text));
}

describe('the app in the reader’s language', () => {
  it('switching to Arabic lays the app out right to left and keeps the swipe direction', async () => {
    const { page } = await suite.newPhone();
    const fetched: { path: string; cacheControl: string | undefined }[] = [];
    // Attached before the first load, so that files fetched at start-up are recorded too. The
    // later expectation of an empty list in English depends on this.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/\/assets\/(messages_|noto-sans-arabic)/.test(path))
        fetched.push({ path, cacheControl: response.headers()['cache-control'] });
    });
    await openReading(page);
    await expectOnPage(page, 1);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    const english = await topBarEnds(page);
    // This is the baseline for the mirrored check further down: left to right, the first button
    // has the smaller x; in Arabic it must have the larger one.
    expect(english.first).toBeLessThan(english.last);
    await turn(page, 'forward', 2);
    // English needs no file of its own, nor the Arabic font.
    expect(fetched).toEqual([]);

    await openSheet(page, 'en');
    await chooseLanguage(page, 'en', 'ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The khatam's progress bar fills from the right: its bar is moved towards the right.
    const bar = sheet(page, 'ar')
      .getByRole('progressbar')
      .first()
      .locator('.MuiLinearProgress-bar');
    // `e` is the horizontal shift of the computed matrix. MUI moves a determinate bar by its value
    // minus 100 percent, which is negative from left to right, so a positive shift shows the
    // mirrored form. Polled because the bar animates.
    await expect
      .poll(() => bar.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).e))
      .toBeGreaterThan(0);
    await closeSheet(page, 'ar');

    const arabic = await topBarEnds(page);
    expect(arabic.first).toBeGreaterThan(arabic.last);
    // The mushaf keeps its direction: the same finger movement turns to the same next page.
    expect(
      await page
        .getByTestId('double-tap-submit-area')
        .evaluate((area) => getComputedStyle(area).direction),
    ).toBe('ltr');
    // The reader was on page 2 before the switch, so the same forward swipe must give 3 and the
    // backward one 2 again. A mirrored mushaf would go to page 1 first.
    await turn(page, 'forward', 3);
    await turn(page, 'backward', 2);

    // Arabic text in the Arabic UI font, which only now was fetched; the texts immutably cached.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // `ready` settles when the loads under way are done, but a further load can start later,
          // which is why the whole check is polled.
          await document.fonts.ready;
          let loaded = false;
          // A declared face that no text has needed stays unloaded, so the status tells a font in
          // use from one merely listed in the stylesheet.
          document.fonts.forEach((font) => {
            if (font.family.includes('Noto Sans Arabic') && font.status === 'loaded') loaded = true;
          });
          return loaded;
        }),
      )
      .toBe(true);
    const texts = fetched.filter((entry) => entry.path.includes('messages_'));
    // The language code is cut out of the file name: "messages_ar-1a2b.js" gives "ar". Comparing
    // the whole list also shows that no other language's texts were fetched, and none twice.
    expect(texts.map((entry) => /messages_(\w+)-/.exec(entry.path)?.[1])).toEqual(['ar']);
    expect(texts[0]?.cacheControl).toContain('immutable');
    expect(fetched.some((entry) => entry.path.includes('noto-sans-arabic'))).toBe(true);

    // Back arrows point to the start of the line, now on the right.
    await page.goto('/about');
    const back = page.getByRole('button', { name: formatted('ar', 'common.back') });
    await back.waitFor();
    // This matrix is a horizontal mirror: x is scaled by -1, y is kept, and nothing is moved.
    expect(await back.locator('svg').evaluate((icon) => getComputedStyle(icon).transform)).toBe(
      'matrix(-1, 0, 0, 1, 0, 0)',
    );
    // The choice stays on the device.
    await page.reload();
    await back.waitFor();
    // The language was chosen in the sheet and not set through `storeLanguage`, so after the
    // reload it can only come from what the app kept.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
  });

  it('a browser preferring Arabic gets the app in Arabic on first launch', async () => {
    // Nothing is stored on this phone, so the browser's locale is the only hint. The region is
    // dropped: 'ar-EG' must end up as plain 'ar'.
    const { page } = await suite.newPhone({ locale: 'ar-EG' });
    await openReading(page);
    await page.getByRole('button', { name: formatted('ar', 'sheetButton.label') }).waitFor();
    expect(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
    ).toEqual(['ar', 'rtl']);
    // A field's label starts where its text does, on the right, clear of the icon at the left.
    await page.goto('/signin');
    const field = page.getByLabel(formatted('ar', 'account.password'), { exact: true });
    await field.waitFor();
    // `labelRight` is a distance, from the field's right edge to the label's, while `labelLeft`
    // and `iconRight` are positions on the screen. The first is therefore compared with a small
    // number and the other two with each other.
    const sides = await field.evaluate((input) => {
      const root = input.closest('.MuiFormControl-root')!;
      const label = root.querySelector('label')!.getBoundingClientRect();
      const box = root.getBoundingClientRect();
      const icon = root.querySelector('button')!.getBoundingClientRect();
      return { labelRight: box.right - label.right, labelLeft: label.left, iconRight: icon.right };
    });
    expect(sides.labelRight).toBeLessThan(20);
    expect(sides.labelLeft).toBeGreaterThan(sides.iconRight);
  });

  it('says how many pages wait to be sent in each language’s plural forms', async () => {
    const { page } = await suite.newPhone();
    await openReading(page);
    // Carries the current language from one round to the next. Each round ends in Russian, so the
    // next one opens the sheet by its Russian label and switches to English first.
    let shown: Shown = 'en';
    // Signed out, every double-tapped page waits on the device. 1, 2, 3, 5 and 11 take the
    // forms one/other in English, one/few/many in Russian, one/two/few/many in Arabic.
    for (const count of [1, 2, 3, 5, 11]) {
      // The queue is never emptied, so each round only adds what is missing: from 3 to 5 takes two
      // double taps, from 5 to 11 six. Each tap is waited for before the next, so none is lost or
      // counted twice.
      while ((await deviceQueueEntries(page)).length < count) {
        const before = (await deviceQueueEntries(page)).length;
        await doubleTap(page);
        await expect.poll(async () => (await deviceQueueEntries(page)).length).toBe(before + 1);
      }
      await openSheet(page, shown);
      for (const code of ['en', 'ar', 'ru'] as const) {
        if (code !== shown) await chooseLanguage(page, shown, code);
        shown = code;
        const row = sheet(page, code).getByRole('group', {
          name: formatted(code, 'waiting.groupLabel'),
        });
        const expected = formatted(code, 'waiting.pages', { count });
        await expect
          .poll(async () => latinDigits((await row.locator('p').first().textContent()) ?? ''))
          .toBe(latinDigits(expected));
      }
      await closeSheet(page, shown);
    }
    // The English texts themselves, word for word.
    expect(formatted('en', 'waiting.pages', { count: 1 })).toBe('1 page waiting to be sent');
    expect(formatted('en', 'waiting.pages', { count: 11 })).toBe('11 pages waiting to be sent');
    // 1, 3 and 5 are one, few and many in Russian. With the number removed, three different texts
    // must remain, which proves that the catalogue does not repeat one form for another.
    const russian = [1, 3, 5].map((count) => formatted('ru', 'waiting.pages', { count }));
    expect(new Set(russian.map((text) => text.replace(/\d+/, ''))).size).toBe(3);
    // The digits are made Latin before the number is removed, because `\d` matches only 0 to 9.
    // The counts are one, two, few and many; 5 would be "few" again, like 3.
    const arabic = [1, 2, 3, 11].map((count) =>
      latinDigits(formatted('ar', 'waiting.pages', { count })).replace(/\d+/, ''),
    );
    expect(new Set(arabic).size).toBe(4);
  });

  it('axe finds nothing serious in Arabic: the page, the open sheet and a dialog', async () => {
    // Colour contrast differs between the schemes, so each gets a new phone and the whole round of
    // checks.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, context } = await suite.newPhone({ colorScheme });
      await storeLanguage(context, 'ar');
      await openReading(page);
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      await animationsSettled(page);
      expect(await seriousAxeViolations(page)).toEqual([]);
      await openSheet(page, 'ar');
      expect(await seriousAxeViolations(page)).toEqual([]);
      await closeSheet(page, 'ar');
      // The page selector, first in the top bar.
      await page.locator('nav button').first().click();
      const dialog = page.getByRole('dialog', { name: formatted('ar', 'selector.page.title') });
      // The text field marks the selector's content as loaded; axe run on a dialog still loading
      // would have little to find.
      await dialog.getByRole('textbox').waitFor();
      await animationsSettled(page);
      expect(await seriousAxeViolations(page)).toEqual([]);
    }
  });
});

describe('circles in Arabic', () => {
  it('the circle screen and the join page read right to left, in Arabic, and axe finds nothing', async () => {
    const name = 'ختمة العائلة';
    // One circle and one joiner serve both colour schemes. That works because the loop changes
    // neither: the deletion is cancelled and the join button is waited for but not pressed.
    const { user, circle } = await readerWithCircle(name);
    const joiner = await createTestUser(
      suite.server,
      `languages-join-${Date.now()}@example.org`,
      'Circle-Reader-2027!',
    );
    for (const colorScheme of ['light', 'dark'] as const) {
      const admin = await suite.newPhone({ colorScheme });
      await signedInIn(admin.page, user, 'ar');
      await admin.page.goto(`${CIRCLE_APP_PATH}${encodeURIComponent(circle.circle_id)}`);
      await admin.page.getByRole('heading', { name, level: 1 }).waitFor();
      expect(await admin.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await expect
        .poll(async () =>
          latinDigits((await admin.page.getByTestId('circle-progress').textContent()) ?? ''),
        )
        .toBe(latinDigits(formatted('ar', 'circles.pagesRead', { count: 0, total: PAGE_COUNT })));
      // A claim button shows that the list of juz has arrived. The scans below would pass on a
      // half-empty screen, so they must come after it.
      await admin.page
        .getByRole('region', { name: formatted('ar', 'circles.juzSection') })
        .getByRole('button', { name: new RegExp(formatted('ar', 'circles.claim')) })
        .first()
        .waitFor();
      await animationsSettled(admin.page);
      expect(await englishCircleTextsShown(admin.page)).toEqual([]);
      expect(await seriousAxeViolations(admin.page)).toEqual([]);
      // A confirmation dialog of the admin's.
      await admin.page.getByRole('button', { name: formatted('ar', 'circles.delete') }).click();
      const confirm = admin.page.getByRole('dialog', { name: formatted('ar', 'circles.delete') });
      await confirm.getByText(formatted('ar', 'circles.deleteText', { name })).waitFor();
      await animationsSettled(admin.page);
      expect(await seriousAxeViolations(admin.page)).toEqual([]);
      // Cancelling matters beyond closing the dialog: the guest's invite link and the second
      // colour scheme still need this circle.
      await confirm.getByRole('button', { name: formatted('ar', 'common.cancel') }).click();
      await confirm.waitFor({ state: 'detached' });

      const guest = await suite.newPhone({ colorScheme });
      await signedInIn(guest.page, joiner, 'ar');
      await guest.page.goto(`${CIRCLE_JOIN_APP_PATH}${encodeURIComponent(circle.invite_token!)}`);
      await guest.page
        .getByRole('heading', { name: formatted('ar', 'circles.joinTitle'), level: 1 })
        .waitFor();
      await guest.page.getByRole('heading', { name, level: 2 }).waitFor();
      expect(await guest.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await guest.page
        .getByRole('textbox', { name: formatted('ar', 'circles.displayNameLabel') })
        .waitFor();
      await guest.page.getByRole('button', { name: formatted('ar', 'circles.join') }).waitFor();
      await animationsSettled(guest.page);
      expect(await englishCircleTextsShown(guest.page)).toEqual([]);
      expect(await seriousAxeViolations(guest.page)).toEqual([]);
    }
  });
});

/**
 * Text that does not fit: a box narrower than the text it holds (that does not scroll on
 * purpose), and text painted over other text. What an open dialog hides does not count.
 */
function textFaults(page: Page): Promise<string[]> {
  // Runs inside the browser, so it can use only what is defined in it, and it returns strings
  // because elements cannot be handed back. One pass collects the visible texts and reports those
  // cut off; a second compares the collected texts pair by pair.
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const texts: { element: Element; rects: DOMRect[] }[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      // Only text directly inside the element counts. Otherwise each ancestor up to the body would
      // be measured as if it held the text of all its descendants.
      const own = Array.from(element.childNodes).filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (own.length === 0 || !element.checkVisibility()) continue;
      // What an open dialog hides from the reader (and from assistive technology) is not shown.
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      const box = element.getBoundingClientRect();
      // Visually hidden text for screen readers only, and text outside the screen.
      if (box.width <= 2 || box.height <= 2) continue;
      // Boxes are in viewport coordinates, so only what is on screen at the current scroll
      // position is measured. An element partly on screen still counts.
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth)
        continue;
      const style = getComputedStyle(element);
      const scrolls = /auto|scroll/.test(style.overflowX);
      // Inline elements are left out because their `clientWidth` is 0. The spare pixel absorbs
      // rounding, as both widths are whole numbers: in a box 40 wide, text of 41 passes and text
      // of 42 is reported.
      if (style.display !== 'inline' && !scrolls && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`cut off: ${name(element)} (${element.scrollWidth} > ${element.clientWidth})`);
      }
      const rects: DOMRect[] = [];
      for (const node of own) {
        const range = document.createRange();
        range.selectNodeContents(node);
        // One rectangle for each line of text, so the empty space after a short last line does not
        // count as text.
        for (const line of Array.from(range.getClientRects())) {
          // Within the element's own box: a tall script's glyph area may reach past its line
          // box, which is no overlap of the layout.
          const left = Math.max(line.left, box.left);
          const top = Math.max(line.top, box.top);
          const rect = new DOMRect(
            left,
            top,
            Math.min(line.right, box.right) - left,
            Math.min(line.bottom, box.bottom) - top,
          );
          if (rect.width > 1 && rect.height > 1) rects.push(rect);
        }
      }
      texts.push({ element, rects });
    }
    for (let i = 0; i < texts.length; i += 1) {
      for (let j = i + 1; j < texts.length; j += 1) {
        const a = texts[i]!;
        const b = texts[j]!;
        // An element and its descendant, such as a link within a paragraph, belong to one run of
        // text and may touch.
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const overlapping = a.rects.some((ra) =>
          b.rects.some((rb) => {
            // Both results are negative or zero when the rectangles lie apart. Spans of 10 to 50
            // and 48 to 90 share 2 pixels and count if the heights overlap too; 49 to 90 shares
            // only 1 and does not.
            const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
            const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
            return w > 1 && h > 1;
          }),
        );
        if (overlapping) faults.push(`overlap: ${name(a.element)} and ${name(b.element)}`);
      }
    }
    return faults;
  });
}

describe('the pseudo-locale at 375 x 548', () => {
  const small = { width: 375, height: 548 };

  // The language is stored before the page is handed out, so the test's first `goto` already
  // starts in the pseudo-locale.
  async function pseudoPhone(): Promise<Page> {
    const { page, context } = await suite.newPhone({ viewport: small });
    await storeLanguage(context, 'en-XA');
    return page;
  }

  /** The screen shows the pseudo-locale's texts: accented and bracketed. */
  const pseudo = (page: Page) =>
    page.waitForFunction(
      () =>
        document.documentElement.lang === 'en-XA' &&
        /\[[^\]]*[áéí][^\]]*\]/.test(document.body.innerText),
    );

  it.each([
    ['the reading page', '/mushaf_image_page'],
    ['sign-in', '/signin'],
    ['sign-up', '/signup'],
    ['search', '/search'],
    ['about and licences', '/about'],
    ['the translation view', '/translation'],
    ['the Arabic list', '/arabic_list'],
    ['a page no route has', '/no_such_screen'],
  ])('%s fits', async (_name, path) => {
    const page = await pseudoPhone();
    await page.goto(path);
    // The waits come before the measuring for a reason: a screen that has not drawn its texts yet
    // has no faults and would pass.
    await page.locator('main, [role="main"]').first().waitFor();
    await pseudo(page);
    await animationsSettled(page);
    expect(await textFaults(page)).toEqual([]);
  });

  it('the circle screen and the join page fit', async () => {
    const name = 'Family Ramadan khatam with a long name';
    const { user, circle } = await readerWithCircle(name);
    // Not `pseudoPhone`, whose init script would put the sign-in screen in the pseudo-locale,
    // while `signedInIn` needs it in English.
    const { page } = await suite.newPhone({ viewport: small });
    await signedInIn(page, user, 'en-XA');
    await page.goto(`${CIRCLE_APP_PATH}${encodeURIComponent(circle.circle_id)}`);
    await page.getByRole('heading', { name, level: 1 }).waitFor();
    await page.getByTestId('circle-progress').waitFor();
    await pseudo(page);
    await animationsSettled(page);
    expect(await textFaults(page)).toEqual([]);
    // The same signed-in reader opens the invite link, and the code is still in storage, so the
    // language needs no second switch.
    await page.goto(`${CIRCLE_JOIN_APP_PATH}${encodeURIComponent(circle.invite_token!)}`);
    await page.getByRole('heading', { name, level: 2 }).waitFor();
    await pseudo(page);
    await animationsSettled(page);
    expect(await textFaults(page)).toEqual([]);
  });

  // Guards the measure itself: the other tests expect an empty list, which would mean nothing if
  // `textFaults` could not see a fault. Both kinds are planted here on purpose.
  it('the measure finds text cut off and text over text', async () => {
    const page = await pseudoPhone();
    await page.goto('/about');
    await pseudo(page);
    await page.evaluate(() => {
      const cut = document.createElement('p');
      cut.textContent = 'A line far too long for its narrow box';
      // Without wrapping, the text runs far past 40 pixels, and hidden overflow is not scrolling
      // on purpose, so the box must be reported.
      Object.assign(cut.style, { width: '40px', whiteSpace: 'nowrap', overflow: 'hidden' });
      document.querySelector('main')!.prepend(cut);
      const over = document.createElement('p');
      over.textContent = 'Text laid over the heading';
      // Measured after the narrow line has gone in, since that line can push the heading down.
      // Fixed positioning uses the same viewport coordinates as this rectangle, so the second text
      // lands right on the heading.
      const heading = document.querySelector('h1')!.getBoundingClientRect();
      Object.assign(over.style, {
        position: 'fixed',
        left: `${heading.left}px`,
        top: `${heading.top}px`,
        margin: '0',
        zIndex: '10',
      });
      document.body.append(over);
    });
    const faults = (await textFaults(page)).join('\n');
    expect(faults).toContain('cut off: p "A line far too long');
    expect(faults).toContain('overlap:');
  });

  it('the open sheet and the selectors fit', async () => {
    const page = await pseudoPhone();
    await openReading(page);
    await pseudo(page);
    // Has no name, so it matches whichever dialog is open. Each one must therefore be gone from
    // the DOM before the next opens.
    const dialog = page.getByRole('dialog');
    await longPress(page);
    await dialog.waitFor();
    await animationsSettled(page);
    expect(await textFaults(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The page, surah and juz selectors of the top bar.
    for (const position of [0, 1, 2]) {
      await page.locator('nav button').nth(position).click();
      await dialog.waitFor();
      await animationsSettled(page);
      expect(await textFaults(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
    // A double-tapped page's confirmation bar (kept on the device: signed out).
    await doubleTap(page);
    await expect.poll(async () => (await deviceQueueEntries(page)).length).toBe(1);
    // Pseudo-locale texts are bracketed, so the filter picks a status that shows a message and
    // passes over an empty one.
    await page.getByRole('status').filter({ hasText: '[' }).first().waitFor();
    expect(await textFaults(page)).toEqual([]);
    // Every fourth swipe of a signed-out reader: the prompt to create an account.
    for (let swipe = 0; swipe < 4; swipe += 1) {
      // The first button's text changes with the page. Waiting for that change makes sure that
      // each swipe has turned a page before the next begins, so four swipes count as four.
      const shown = await page.locator('nav button').first().textContent();
      await swipePage(page, 'forward');
      await expect.poll(() => page.locator('nav button').first().textContent()).not.toBe(shown);
      await animationsSettled(page);
    }
    await dialog.waitFor();
    await animationsSettled(page);
    expect(await textFaults(page)).toEqual([]);
  });
});

describe('the selectors and About at 375 x 548 in every script', () => {
  const small = { width: 375, height: 548 };

  async function phoneIn(code: string): Promise<Page> {
    const { page, context } = await suite.newPhone({ viewport: small });
    await storeLanguage(context, code);
    return page;
  }

  const speaks = (page: Page, code: string) =>
    page.waitForFunction((lang) => document.documentElement.lang === lang, code);

  /** The widths of the page, surah and juz selectors, each checked for text that does not fit. */
  async function selectorWidths(page: Page): Promise<{ widths: number[]; faults: string[] }> {
    const dialog = page.getByRole('dialog');
    const widths: number[] = [];
    const faults: string[] = [];
    for (const position of [0, 1, 2]) {
      await page.locator('nav button').nth(position).click();
      await dialog.waitFor();
      // The selector itself, not only its loader.
      await dialog.getByRole('heading').waitFor();
      await animationsSettled(page);
      // Rounded so that fractions of a pixel do not make two equal selectors differ.
      widths.push(Math.round((await dialog.boundingBox())!.width));
      // Faults are gathered and returned rather than expected here, so that the caller can report
      // them together with the language.
      faults.push(...(await textFaults(page)));
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
    return { widths, faults };
  }

  it('the selectors are as wide in every language as in English, and their texts fit', async () => {
    const english = await phoneIn('en');
    await openReading(english);
    await speaks(english, 'en');
    // The English widths are the measure for the rest, in the order page, surah, juz. Only the
    // widths are taken from this round.
    const { widths: englishWidths } = await selectorWidths(english);
    for (const code of ['ar', 'zh', 'en-XA']) {
      const page = await phoneIn(code);
      await openReading(page);
      await speaks(page, code);
      const { widths, faults } = await selectorWidths(page);
      // The code stands on both sides so that a failure names the language, and one comparison
      // shows wrong widths and faults together.
      expect({ code, widths, faults }).toEqual({ code, widths: englishWidths, faults: [] });
    }
  });

  it.each(['en', 'ar', 'ur', 'zh', 'en-XA'])(
    'About in %s stays within the screen, long links wrapped',
    async (code) => {
      const page = await phoneIn(code);
      await page.goto('/about');
      await speaks(page, code);
      // The licences' file is in: its packages' licence texts are listed.
      await page.locator('main details').first().waitFor();
      await animationsSettled(page);
      // Catches a box that reaches past the screen's edge, which `textFaults` does not look for.
      // Both numbers are held to 375 and not just to each other, because a mobile viewport can
      // widen along with content that is too wide.
      expect(
        await page.evaluate(() => ({
          scrollWidth: document.scrollingElement!.scrollWidth,
          width: innerWidth,
        })),
      ).toEqual({ scrollWidth: 375, width: 375 });
      expect(await textFaults(page)).toEqual([]);
    },
  );
});
