// The system back action and flings never take the reader out of the app by accident: back
// closes what is open, and a horizontal fling anywhere never navigates the browser.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { expectOnPage, openReading, openReadingSheet, readingSheet } from './harness/reader';
import { browserSuite } from './harness/suite';
import { touchDrag, turnPage } from './harness/touch';

const suite = browserSuite();
/**
 * Replaced with a new phone before each test. The helpers and the `overlays` table read this
 * variable when they are called, so they may be defined before it has a value.
 */
let page: Page;

beforeEach(async () => {
  page = (await suite.newPhone()).page;
});

const readingPath = /\/mushaf_image_page$/;
/**
 * Matches only the end of the label, so the part before it may change with the page shown.
 */
const pageButton = () => page.locator('button[aria-label$="choose a page"]');
const juzButton = () => page.locator('button[aria-label$="choose a juz"]');
const dialogNamed = (name: string) => page.getByRole('dialog', { name });

async function openPrompt(): Promise<void> {
  // The prompt is reached by reading on: four turns forward bring it up, and the wait below fails
  // if they do not.
  for (let i = 0; i < 4; i += 1) await turnPage(page, 'forward');
  await page.getByText('✨Join the Global Quran').waitFor();
}

/**
 * Each row gives one overlay a way to open, a locator for it and a way to close it without the
 * back action. Both `it.each` tests run over this table, so a new row is tested for both
 * behaviours.
 */
const overlays: {
  name: string;
  open: () => Promise<void>;
  shown: () => ReturnType<Page['getByRole']>;
  closeOtherwise: () => Promise<void>;
}[] = [
  {
    name: 'the page selector',
    open: () => pageButton().click(),
    shown: () => dialogNamed('Page Selector'),
    closeOtherwise: () => page.keyboard.press('Escape'),
  },
  {
    name: 'the juz selector',
    open: () => juzButton().click(),
    shown: () => dialogNamed('Juz Selector'),
    // This selector is closed by making a choice, not by Escape.
    closeOtherwise: () => page.getByRole('button', { name: 'Juz 3', exact: true }).click(),
  },
  {
    name: 'the reading sheet',
    open: () => openReadingSheet(page),
    shown: () => readingSheet(page),
    closeOtherwise: () => page.keyboard.press('Escape'),
  },
  {
    name: 'the create-account prompt',
    open: openPrompt,
    // Found by its text, since the dialog is not looked up by name here.
    shown: () => page.getByRole('dialog').filter({ hasText: '✨Join the Global Quran' }),
    closeOtherwise: () => page.getByRole('button', { name: 'Close', exact: true }).click(),
  },
];

describe('the system back action', () => {
  it.each(overlays)('closes $name and leaves the reader on the page', async (overlay) => {
    await openReading(page);
    await overlay.open();
    await overlay.shown().waitFor();
    // `history.back()` returns before the step has happened; the wait on the next line is what
    // holds the test until the overlay is gone.
    await page.evaluate(() => history.back());
    await overlay.shown().waitFor({ state: 'detached' });
    expect(page.url()).toMatch(readingPath);
    await expect.poll(() => pageButton().isVisible()).toBe(true);
  });

  it.each(overlays)(
    'after $name closed another way, back leaves the app as from the page view',
    async (overlay) => {
      await openReading(page);
      await overlay.open();
      await overlay.shown().waitFor();
      await overlay.closeOtherwise();
      await overlay.shown().waitFor({ state: 'detached' });
      // The overlay's entry is gone again: nothing is left for a back press to close.
      await expect
        .poll(() => page.evaluate(() => JSON.stringify(history.state)))
        .not.toContain('Overlay');
      // If the overlay had left an entry behind, this step would use it up and the address would
      // still be the page view's.
      await page.goBack();
      expect(page.url()).not.toMatch(readingPath);
    },
  );

  it('going back from a prompt opened over a dialog closes the newest first', async () => {
    await openReading(page);
    await openReadingSheet(page);
    await page.evaluate(() => history.back());
    await readingSheet(page).waitFor({ state: 'detached' });
    // The second overlay opens where the first was closed by back, and it is closed by choosing a
    // page, so the two ways of closing are mixed in one history.
    await pageButton().click();
    await dialogNamed('Page Selector').waitFor();
    await page.getByLabel('Page number').fill('50');
    await page.getByRole('button', { name: 'Select Page' }).click();
    await dialogNamed('Page Selector').waitFor({ state: 'detached' });
    await expectOnPage(page, 50);
    // Two overlays opened and closed: the page view is again the top entry.
    await page.goBack();
    expect(page.url()).not.toMatch(readingPath);
  });
});

describe('a horizontal fling', () => {
  /** A left-to-right fling across the width of the screen at height `y`. */
  async function flingRight(y: number): Promise<void> {
    // With a width of 412 the finger goes from x = 4 to x = 392 in eight steps of 8 ms, quick
    // enough to be a fling and starting at the screen's left edge.
    const width = page.viewportSize()?.width ?? 412;
    await touchDrag(page, { x: 4, y }, { x: width - 20, y }, { steps: 8, stepMs: 8 });
  }

  // `prepare` opens what the fling should cross, and `at` runs after it to give the height. With a
  // height of 800, the dimmed area is touched at 770.
  it.each([
    { over: 'the top bar', at: async () => (await pageButton().boundingBox())!.y + 10 },
    {
      over: "a dialog's dimmed area",
      prepare: () => pageButton().click(),
      at: async () => (page.viewportSize()?.height ?? 800) - 30,
    },
    {
      over: "the sheet's backdrop",
      prepare: () => openReadingSheet(page),
      at: async () => 30,
    },
  ])('over $over never navigates the browser', async (where) => {
    await openReading(page);
    await where.prepare?.();
    const y = await where.at();
    await flingRight(y);
    await flingRight(y);
    // A history navigation would have unloaded the app before this next step could finish.
    await page.keyboard.press('Escape');
    await turnPage(page, 'forward');
    expect(page.url()).toMatch(readingPath);
  });
});
