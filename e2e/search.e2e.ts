// Search across the Quran in the real app: Arabic typed without its marks finds the printed
// verse, a result opens its page through the verse's link, "2:255" goes straight there, the search
// works offline once the app has been loaded, and axe finds nothing on the screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import { expectOnPage, expectPageShown, openReading } from './harness/reader';
import { seriousAxeViolations, waitForServiceWorkerControl } from './harness/service_worker';

const suite = browserSuite();

const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Words or verse' });
const results = (page: Page) => page.getByRole('list', { name: 'Results' }).getByRole('link');
const result = (page: Page, name: RegExp) => results(page).filter({ hasText: name });

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search the Quran' }).click();
  await page.waitForURL(/\/search$/);
  await searchField(page).waitFor();
}

/** Asks for more results until `name` is among them (the results come 25 at a time). */
async function showResult(page: Page, name: RegExp) {
  const wanted = result(page, name);
  const more = page.getByRole('button', { name: 'Show more results' });
  await results(page).first().waitFor();
  while ((await wanted.count()) === 0) {
    const shown = await results(page).count();
    await more.click();
    await expect.poll(() => results(page).count()).toBeGreaterThan(shown);
  }
  return wanted;
}

/** Types as a reader does, one key at a time, so the results follow every keystroke. */
async function typeQuery(page: Page, text: string): Promise<void> {
  await searchField(page).pressSequentially(text);
}

describe('search across the Quran', () => {
  it('finds 55:1 for "الرحمن" typed without marks, and its result opens page 531 by its link', async () => {
    const { page } = await suite.newPhone();
    await openReading(page);
    await expectOnPage(page, 1);
    await openSearch(page);
    await typeQuery(page, 'الرحمن');

    await expect.poll(() => page.getByRole('status').textContent()).toMatch(/^\d+ verses found/);
    const verse = await showResult(page, /Ar Rahman 55:1,/);
    expect(await verse.getAttribute('href')).toBe('/mushaf_image_page?verse=55:1');
    expect(await verse.textContent()).toContain('Page 531');
    // The verse is that one word, marked whole with its marks.
    const snippet = await verse.locator('p').textContent();
    expect(snippet?.trim().normalize('NFD')).toBe('ٱلرَّحۡمَٰنُ'.normalize('NFD'));
    expect(await verse.locator('mark').allTextContents()).toEqual([snippet?.trim()]);
    // Whole words come first: the first result is marked on a word of its own.
    const first = results(page).first();
    expect((await first.locator('mark').first().textContent())?.startsWith('ٱل')).toBe(true);

    await verse.click();
    // The link opens the page with the verse chosen; the page view then takes the query off
    // the address, so the reader's own place is what a reload opens.
    await page.waitForURL((url) => url.pathname === '/mushaf_image_page' && url.search === '');
    await expectOnPage(page, 531);
    await page.getByRole('heading', { name: 'Ar Rahman 55:1' }).waitFor();

    // Back in the search, the last query and its results are still there.
    await openSearch(page);
    expect(await searchField(page).inputValue()).toBe('الرحمن');
    await showResult(page, /Ar Rahman 55:1,/);
  });

  it('opens from "/" on a keyboard; English words and "2:255" find their verses on two facing pages', async () => {
    const { page } = await suite.newTablet();
    await openReading(page);
    await page.keyboard.press('/');
    await page.waitForURL(/\/search$/);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('type')))
      .toBe('search');

    await typeQuery(page, 'KURSI');
    await result(page, /Al Baqarah 2:255,/).waitFor();
    expect(
      await result(page, /Al Baqarah 2:255,/)
        .locator('mark')
        .allTextContents(),
    ).toEqual(['Kursi']);

    await searchField(page).fill('');
    await typeQuery(page, '2:300');
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('There is no verse 2:300.');
    await searchField(page).fill('2:255');
    const verse = result(page, /Al Baqarah 2:255,/);
    await verse.waitFor();
    expect(await results(page).count()).toBe(1);
    // A bare verse number counts in the surah chosen.
    await searchField(page).fill('');
    await page.getByRole('combobox', { name: 'Surah' }).selectOption({ label: '2. Al Baqarah' });
    await searchField(page).fill('255');
    await verse.waitFor();
    expect(await results(page).count()).toBe(1);
    // Enter opens the first result's link; the page view takes the query off the address at
    // once, often before a wait for the address with the query could start.
    await searchField(page).press('Enter');
    await page.waitForURL((url) => url.pathname === '/mushaf_image_page' && url.search === '');
    await expectPageShown(page, 42);
    await page.getByRole('heading', { name: 'Al Baqarah 2:255' }).waitFor();
  });

  it('works offline once the app has been loaded', async () => {
    const { context, page } = await suite.newPhone();
    await openReading(page);
    await waitForServiceWorkerControl(page);
    await context.setOffline(true);

    await openSearch(page);
    await typeQuery(page, 'ابراهيم');
    await result(page, /Al Baqarah 2:124,/).waitFor();
    await result(page, /Al Baqarah 2:124,/).click();
    await expectOnPage(page, 19);
  });

  it.each(['light', 'dark'] as const)(
    'axe finds nothing on the search screen (%s)',
    async (colorScheme) => {
      const { page } = await suite.newPhone({ colorScheme });
      await openReading(page);
      await openSearch(page);
      await typeQuery(page, 'رحمة');
      await results(page).first().waitFor();
      // Let the field's label finish moving: axe reads colours.
      await page.waitForTimeout(400);
      expect(await seriousAxeViolations(page)).toEqual([]);
    },
  );
});
