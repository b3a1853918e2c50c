// The translations in the real app: each one chosen in the reading sheet shows its first verse and
// names its translator and source in the translation view, the choice survives a reload, and the
// "About and licences" screen and the sheet with the picker pass axe in light and dark.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  translationCredits,
  verseTextsFileSizes,
} from '../app/src/features/translations/generated/translation_catalogue';
import { readingSheet, signInThroughUi } from './harness/reader';
import {
  seriousAxeViolations,
  waitForServiceWorkerControl,
  waitForStoredApp,
} from './harness/service_worker';
import { repoRoot, signUpByApi } from '@telvaro/test-support';
import { browserSuite } from './harness/suite';

/**
 * One suite serves every test here: newPhone opens its pages through it, and the account test
 * signs up against its server.
 */
const suite = browserSuite();

/**
 * The default en-US locale matters: openSheet, picker and expectTranslation all look for English
 * wording, so a page opened in another locale needs either an English app or its own lookups.
 */
async function newPhone(colorScheme: 'light' | 'dark' = 'light', locale = 'en-US'): Promise<Page> {
  return (await suite.newPhone({ colorScheme, locale })).page;
}

/** The first verse of a language as the build wrote it (English: from the package itself). */
async function firstVerse(code: string): Promise<string> {
  // The two sources differ in shape: the English package is an array of surahs, each with verse
  // objects, while a generated file is one flat array of strings. Both are read from disk, so the
  // expected text does not depend on what the page shows.
  if (code === 'en') {
    const file = join(repoRoot, 'node_modules/quran-json/dist/quran_en.json');
    const surahs = JSON.parse(await readFile(file, 'utf8')) as {
      verses: { translation: string }[];
    }[];
    return surahs[0]!.verses[0]!.translation;
  }
  const file = join(repoRoot, `app/src/features/translations/generated/translation_${code}.json`);
  return (JSON.parse(await readFile(file, 'utf8')) as string[])[0]!;
}

const attribution = (page: Page) => page.getByTestId('translation-attribution');
const firstTranslation = (page: Page) => page.getByTestId('translation-text').first();
/**
 * Found inside the sheet and by its English label, so the sheet has to be open and the app in
 * English. The Urdu test looks the same control up through its message file instead.
 */
const picker = (page: Page) => readingSheet(page).getByLabel('Translation language:');

/**
 * Waits until this device's copy of the reader's own khatam is in step with the account and
 * names `language` as the chosen translation: the account then holds it too.
 */
async function untilKeptWithAccount(page: Page, language: string): Promise<void> {
  // The callback runs in the browser, where this module's variables do not exist, so the language
  // is handed over as an argument. Playwright awaits the returned promise and asks again as long
  // as it gives false.
  await page.waitForFunction(
    (language) =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open('telvaro_local_store');
        // A failed open or read counts as "not yet" and leads to another try; rejecting here would
        // end the whole wait with an error.
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const db = request.result;
          const read = db.transaction('MyKhatam', 'readonly').objectStore('MyKhatam').getAll();
          read.onerror = () => resolve(false);
          read.onsuccess = () => {
            // Each try opens a connection of its own. One left open could block a later version
            // upgrade or deletion of the database, so it is closed before the answer is given.
            db.close();
            const records = read.result as {
              userId: string;
              document: { translation?: { language: string } };
              unsynced: boolean;
            }[];
            // A single record has to meet all three conditions: a filled-in user, nothing left to
            // sync, and the wanted language. A record without a translation compares undefined
            // with the language and so never matches.
            resolve(
              records.some(
                (record) =>
                  record.userId !== '' &&
                  !record.unsynced &&
                  record.document.translation?.language === language,
              ),
            );
          };
        };
      }),
    language,
  );
}

async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Khatam and settings' }).click();
  await readingSheet(page).waitFor();
}

/**
 * Waits until the sheet has left the DOM, not merely been hidden, so the checks that follow work
 * on the view beneath it.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await readingSheet(page).waitFor({ state: 'detached' });
}

/**
 * Waits for the attribution line to change first, because the reads after it are taken once,
 * without retrying. The view must start at the very first verse, and the app must be in English
 * for the wording to match.
 */
async function expectTranslation(page: Page, code: string): Promise<void> {
  const credit = translationCredits.find((c) => c.code === code)!;
  const line = `Translation: ${credit.translator} (${credit.language}), via ${credit.sourceName}`;
  await page.waitForFunction(
    (expected) =>
      document.querySelector('[data-testid="translation-attribution"]')?.textContent === expected,
    line,
  );
  // Not just a repeat of the wait: querySelector takes the first match, while this locator fails
  // if the page holds more than one attribution line.
  expect(await attribution(page).textContent()).toBe(line);
  // The card's text content also carries its verse number, after a line break, so the expected
  // string has both parts.
  expect(await firstTranslation(page).textContent()).toBe(`${await firstVerse(code)}\n verse: 1`);
  expect(await firstTranslation(page).getAttribute('lang')).toBe(code);
}

describe('translations', () => {
  it('shows each translation with its translator after choosing it in the sheet, and keeps the choice', async () => {
    const page = await newPhone();
    const fetched: { path: string; cacheControl: string | undefined }[] = [];
    // Registered before the first navigation, so that a translation file fetched while the app
    // loads would be recorded too.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      // Only file names with a suffix after the language code count, such as
      // translation_fr-Ab3_x.json; a plain translation_fr.json would not be recorded.
      if (/\/assets\/translation_[a-z]+-[A-Za-z0-9_-]+\.json$/.test(path)) {
        fetched.push({ path, cacheControl: response.headers()['cache-control'] });
      }
    });
    await page.goto('/translation');
    await firstTranslation(page).waitFor();
    await expectTranslation(page, 'en');
    // English comes with the verse texts; no other language is fetched before it is chosen.
    expect(fetched).toEqual([]);

    // Both sides are sorted, so the catalogue may list its languages in any order, but a missing,
    // extra or doubled code fails.
    expect(translationCredits.map((c) => c.code).sort()).toEqual(
      ['bn', 'en', 'es', 'fr', 'id', 'ru', 'sv', 'tr', 'ur', 'zh'].sort(),
    );
    // Goes through the catalogue in its own order and leaves the last language chosen, which the
    // reload check below relies on.
    for (const { code } of translationCredits) {
      await openSheet(page);
      await picker(page).selectOption(code);
      await closeSheet(page);
      await expectTranslation(page, code);
    }

    // One immutable file per language other than English, each fetched once and kept on the device.
    expect(fetched).toHaveLength(translationCredits.length - 1);
    // The set folds equal headers into one, so a single response with a different or missing
    // cache-control breaks the match. The max-age is a year in seconds: 365 × 86,400 = 31,536,000.
    expect(new Set(fetched.map((f) => f.cacheControl))).toEqual(
      new Set(['public, max-age=31536000, immutable']),
    );
    const kept = await page.evaluate(
      async () => (await (await caches.open('telvaro-translations')).keys()).length,
    );
    // Ten languages less English makes nine. The cache holds entries by request, so a file fetched
    // twice would show in the length of the fetched list rather than here.
    expect(kept).toBe(translationCredits.length - 1);
    const last = translationCredits.at(-1)!.code;
    await page.reload();
    await firstTranslation(page).waitFor();
    await expectTranslation(page, last);
  });

  it('starts in the language the browser prefers, the app and its translation both', async () => {
    // openSheet and picker search for English names and would find nothing in an Urdu app, so the
    // button, the sheet and the field are looked up by the app's own Urdu messages.
    const urdu = JSON.parse(
      await readFile(join(repoRoot, 'app/src/features/languages/messages/ur.json'), 'utf8'),
    ) as Record<string, string>;
    const credit = translationCredits.find((c) => c.code === 'ur')!;
    const page = await newPhone('light', 'ur-PK');
    await page.goto('/translation');
    await firstTranslation(page).waitFor();
    expect(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
    ).toEqual(['ur', 'rtl']);
    // The line names the translator, in the app's language.
    await expect.poll(() => attribution(page).textContent()).toContain(credit.translator);
    // expectTranslation cannot be used here, since it demands this English prefix. Its absence
    // shows that the wording around the translator's name has changed language.
    expect(await attribution(page).textContent()).not.toContain('Translation:');
    expect(await firstTranslation(page).textContent()).toBe(`${await firstVerse('ur')}\n verse: 1`);
    expect(await firstTranslation(page).getAttribute('lang')).toBe('ur');
    expect(await firstTranslation(page).getAttribute('dir')).toBe('rtl');
    await page.getByRole('button', { name: urdu['sheetButton.label'] }).click();
    const sheet = page.getByRole('dialog', { name: urdu['sheet.ariaLabel'] });
    await sheet.waitFor();
    expect(await sheet.getByLabel(urdu['translation.languageLabel']!).inputValue()).toBe('ur');
  });

  it('a language chosen on one phone follows the account to a second one, over its own default', async () => {
    const password = 'Translation-2026!';
    // The time and up to six random hex digits keep repeated runs from signing up the same
    // address. The slice starts at 2 to drop the leading "0." of the random number's text.
    const email = `translation-${Date.now()}-${Math.random().toString(16).slice(2, 8)}@example.org`;
    expect((await signUpByApi(suite.server, email, password)).status).toBe(200);
    const phone = await newPhone();
    await signInThroughUi(phone, email, password);
    await phone.goto('/translation');
    await firstTranslation(phone).waitFor();
    await expectTranslation(phone, 'en');
    await openSheet(phone);
    await picker(phone).selectOption('tr');
    // The second phone learns of the choice only through the account, so it must have arrived
    // there before that phone signs in; otherwise the final check would depend on timing.
    await untilKeptWithAccount(phone, 'tr');
    await closeSheet(phone);
    await expectTranslation(phone, 'tr');

    // A French phone, its app kept in English, would show English by itself; the reader's
    // choice is Turkish.
    const tablet = await newPhone('light', 'fr-FR');
    // An init script runs before the page's own scripts on every later navigation, so it is added
    // ahead of the sign-in and the app finds the setting on its first load.
    await tablet.context().addInitScript(() => localStorage.setItem('appLanguage', 'en'));
    await signInThroughUi(tablet, email, password);
    await tablet.goto('/translation');
    await firstTranslation(tablet).waitFor();
    await expectTranslation(tablet, 'tr');
    await openSheet(tablet);
    expect(await picker(tablet).inputValue()).toBe('tr');
  });

  it('shows the transliteration under each verse once switched on, after a reload too', async () => {
    const page = await newPhone();
    await page.goto('/translation');
    await firstTranslation(page).waitFor();
    // count() answers at once without waiting, so the zero means something only because the verse
    // text is already on screen.
    expect(await page.getByTestId('transliteration-text').count()).toBe(0);
    await page.getByRole('switch', { name: 'Show transliteration' }).click();
    const line = page.getByTestId('transliteration-text').first();
    await line.waitFor();
    expect(await line.textContent()).toBe('Bismi Allahi alrrahmani alrraheemi');
    await page.reload();
    // The wait is itself the check: if the switch were forgotten by the reload, no such line would
    // appear and this would time out.
    await page.getByTestId('transliteration-text').first().waitFor();
  });

  it('opens "About and licences" from the sheet, with every translator and the libraries', async () => {
    const page = await newPhone();
    await page.goto('/translation');
    await firstTranslation(page).waitFor();
    await openSheet(page);
    await readingSheet(page).getByRole('button', { name: 'About and licences' }).click();
    await page.waitForURL(/\/about$/);
    await page.getByRole('heading', { name: 'About and licences' }).waitFor();
    await page.getByText(/^Telvaro version /).waitFor();
    // Each missing translator fails by timeout. first() is needed because a locator that matches
    // several elements would be refused.
    for (const credit of translationCredits) {
      await page
        .getByText(`Translation: ${credit.translator} (${credit.language})`)
        .first()
        .waitFor();
    }
    await page.getByText('@fontsource/amiri-quran', { exact: false }).first().waitFor();
    await page
      .getByText(/^react-dom /)
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/\/translation$/);
  });
});

describe('reading offline', () => {
  it('opens "About and licences" with the network off once the app was loaded', async () => {
    const page = await newPhone();
    await page.goto('/');
    // The app is stored once the worker has finished installing.
    await waitForStoredApp(page);
    // Switched off only after the app is stored. The goto that follows is a full navigation, so
    // the page has to come from what the device holds.
    await page.context().setOffline(true);
    await page.goto('/about');
    await page
      .getByText(/^react-dom /)
      .first()
      .waitFor();
  });

  it('keeps the chosen translation with "Download all pages", so it opens with the network off', async () => {
    const page = await newPhone();
    await page.goto('/');
    await page.getByTestId('quran-page-image').waitFor();
    await waitForServiceWorkerControl(page);
    // Chosen on an earlier visit, never shown since: nothing of it is on the device yet.
    await page.evaluate(() => localStorage.setItem('translationLanguage', 'fr'));
    // The value was written straight to localStorage, past the picker, so the app needs a fresh
    // start to read it.
    await page.reload();
    await page.getByTestId('quran-page-image').waitFor();
    await openSheet(page);
    expect(await picker(page).inputValue()).toBe('fr');
    // Opening a cache that does not exist creates it, so this gives an empty list, not an error,
    // when nothing has been kept.
    const keptFiles = () =>
      page.evaluate(async () =>
        (await (await caches.open('telvaro-translations')).keys()).map((r) => r.url),
      );
    expect(await keptFiles()).toEqual([]);

    const offer = readingSheet(page).getByRole('button', {
      name: /^Download all pages for offline reading/,
    });
    await offer.scrollIntoViewIfNeeded();
    await offer.click();
    // Downloading takes far longer than an ordinary wait. These two minutes must stay below the
    // three-minute limit of the whole test, or the test would be cut off first.
    await readingSheet(page)
      .getByText('All 604 pages are on this device for offline reading.')
      .waitFor({ timeout: 120000 });
    // The list must hold exactly this one entry, so a download that also kept other languages
    // would fail.
    expect(await keptFiles()).toEqual([
      expect.stringMatching(/\/assets\/translation_fr-[^/]+\.json$/),
    ]);

    await page.context().setOffline(true);
    await page.goto('/translation');
    await firstTranslation(page).waitFor();
    await expectTranslation(page, 'fr');
  }, 180000);
});

describe('the size "Download all pages" states', () => {
  /** What the served build's pages take on the device and over the wire, as its build wrote. */
  async function pageFigures(): Promise<{ deviceBytes: number; wireBytes: number }> {
    const pictures = JSON.parse(
      await readFile(join(repoRoot, 'app/dist/assets/quran_pages/picture_set.json'), 'utf8'),
    ) as { bytes: number[] };
    const packs = JSON.parse(
      await readFile(join(repoRoot, 'app/.generated/page_packs.json'), 'utf8'),
    ) as { wireBytes: number };
    // The device figure is the sum of the sizes listed per picture, whereas the wire figure is
    // already a single total in the packs file.
    return { deviceBytes: pictures.bytes.reduce((a, b) => a + b, 0), wireBytes: packs.wireBytes };
  }
  // Megabytes of 10⁶ bytes, whole from 10 MB on, as the offer writes them.
  const mb = (bytes: number) =>
    `${bytes / 1e6 < 10 ? (bytes / 1e6).toFixed(1) : Math.round(bytes / 1e6)} MB`;

  it('includes the chosen translation’s file and changes with the choice', async () => {
    const pages = await pageFigures();
    const offerWith = (code: string) => {
      // A language without an entry adds nothing, which leaves the figures of the pages alone.
      const file = verseTextsFileSizes[code] ?? { deviceBytes: 0, wireBytes: 0 };
      // Sizes are added before rounding: pages of 10.4 MB with a file of 0.3 MB give 10.7, shown
      // as 11 MB, where rounding the pages first would lose the difference.
      return `Download all pages for offline reading (${mb(pages.wireBytes + file.wireBytes)}, ${mb(pages.deviceBytes + file.deviceBytes)} on this device)`;
    };
    // The figures differ from language to language, so each check below tells them apart.
    expect(new Set(['en', 'fr', 'bn'].map(offerWith)).size).toBe(3);

    const page = await newPhone();
    await page.goto('/mushaf_image_page');
    await page.getByTestId('quran-page-image').waitFor();
    await openSheet(page);
    const offer = readingSheet(page).getByRole('button', {
      name: /^Download all pages for offline reading/,
    });
    // English comes with the verse texts: the pages alone.
    await expect.poll(() => offer.textContent()).toBe(offerWith('en'));
    // Ending on English again shows that the figures also drop back when a file is no longer
    // needed.
    for (const code of ['fr', 'bn', 'en']) {
      await picker(page).selectOption(code);
      await expect.poll(() => offer.textContent()).toBe(offerWith(code));
    }
  });
});

describe.each(['light', 'dark'] as const)('axe (%s)', (scheme) => {
  it('finds nothing on the About screen and in the sheet with the picker focused', async () => {
    const page = await newPhone(scheme);
    await page.goto('/about');
    await page.getByText(/^Telvaro version /).waitFor();
    // Unfold one licence text, so its colours are scanned too.
    await page
      .getByText(/^Licence text of /)
      .first()
      .click();
    expect(await seriousAxeViolations(page)).toEqual([]);

    await page.goto('/translation');
    await firstTranslation(page).waitFor();
    await openSheet(page);
    // Focused before the scan, so that axe sees the picker in its focused styling.
    await picker(page).focus();
    // The sheet slides in: scan once it has stopped moving.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    expect(await seriousAxeViolations(page)).toEqual([]);
  });
});
