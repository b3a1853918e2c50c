// The first page before the app's code has arrived: index.html shows the stored page's picture in
// the reading screen's place after the static splash, keeps double-taps made on it, and the app
// takes that very picture over without a frame that lacks it.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  confirmation,
  deviceQueueEntries,
  expectOnPage,
  savedConfirmation,
} from './harness/reader';
import { browserSuite } from './harness/suite';
import { touchTap, turnPage } from './harness/touch';

const suite = browserSuite();

const staticPicture = (page: Page) => page.getByTestId('static-page-image');

/** Holds back every script file until `release` is called: what shows is index.html alone. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.(js|mjs|tsx?)(\?.*)?$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Per animation frame from the first on: whether only the name shows, whether a page picture is
 * on screen (loaded, visible) and which element it is, and where it lies.
 */
async function recordFrames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    interface Frame {
      at: number;
      path: string;
      name: boolean;
      picture: number;
      rect: string;
      app: boolean;
    }
    const frames: Frame[] = [];
    const elements: Element[] = [];
    (window as unknown as { frames_: Frame[] }).frames_ = frames;
    const frame = (at: number) => {
      const picture = Array.from(
        document.querySelectorAll<HTMLImageElement>(
          '[data-testid="static-page-image"], [data-testid="quran-page-image"]',
        ),
      ).find((img) => img.complete && img.naturalWidth > 0 && img.checkVisibility());
      if (picture && !elements.includes(picture)) elements.push(picture);
      const r = picture?.getBoundingClientRect();
      frames.push({
        at,
        path: location.pathname,
        name: document.getElementById('root')?.innerText.trim() === 'Telvaro',
        picture: picture ? elements.indexOf(picture) : -1,
        rect: r ? [r.left, r.top, r.width, r.height].map((n) => n.toFixed(1)).join(' ') : '',
        app: document.querySelector('header') !== null,
      });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

interface Frame {
  at: number;
  path: string;
  name: boolean;
  picture: number;
  rect: string;
  app: boolean;
}

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_.slice());

/** Two quick taps on the static picture, where a reader's thumb would land. */
async function doubleTapStatic(page: Page): Promise<void> {
  const box = (await page.getByTestId('static-page-area').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + Math.min(box.height / 2, 300));
  await touchTap(page, x, y);
  await touchTap(page, x, y);
}

describe('the first page before the app', () => {
  it.each(['light', 'dark'] as const)(
    '%s: after the name, page 1 shows in the reading screen, and the app takes that picture over where it is',
    async (colorScheme) => {
      const { context, page } = await suite.newPhone({ colorScheme });
      await recordFrames(context);
      const release = await holdAppCode(page);
      await page.goto('/', { waitUntil: 'commit' });
      await staticPicture(page).waitFor();
      // No script file has arrived: index.html alone drew this.
      expect(await page.locator('header').count()).toBe(0);
      expect(await staticPicture(page).getAttribute('src')).toMatch(/\/001\.svg\?v=\w+$/);
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/mushaf_image_page');
      const filter = await staticPicture(page).evaluate((img) => getComputedStyle(img).filter);
      expect(filter === 'none').toBe(colorScheme === 'light');

      release();
      await page.getByTestId('quran-page-image').waitFor();
      await page.locator('header').waitFor();
      await expect.poll(async () => (await framesOf(page)).some((f) => f.app)).toBe(true);
      const frames = await framesOf(page);
      const named = frames.findIndex((f) => f.name);
      const firstShown = frames.findIndex((f) => f.picture >= 0);
      expect(named).toBeGreaterThanOrEqual(0);
      expect(frames[named]!.path).toBe('/');
      // The name had its 200 ms (timer slack below allowed, none above needed).
      expect(frames[firstShown]!.at - frames[named]!.at).toBeGreaterThanOrEqual(180);
      const fromThen = frames.slice(firstShown);
      // One picture element from its first frame on, in one place, with the app drawn around it.
      expect(new Set(fromThen.map((f) => f.picture))).toEqual(new Set([0]));
      expect(new Set(fromThen.map((f) => f.rect)).size).toBe(1);
      expect(fromThen.at(-1)!.app).toBe(true);
      // The splash replaced itself: nothing to go back to.
      expect(await page.evaluate(() => (history.state as { idx?: number } | null)?.idx)).toBe(0);
      await context.close();
    },
  );

  it('double-tapping the picture before the app has arrived counts the page once, when it arrives', async () => {
    const { context, page } = await suite.newPhone();
    const release = await holdAppCode(page);
    await page.goto('/mushaf_image_page', { waitUntil: 'commit' });
    await staticPicture(page).waitFor();
    // The reader, seeing nothing happen yet, double-taps again.
    await doubleTapStatic(page);
    await doubleTapStatic(page);
    release();
    await expectOnPage(page, 2);
    // Signed out: kept on the device, once.
    await savedConfirmation(page, 1).or(confirmation(page, 1)).waitFor({ timeout: 10000 });
    const entries = await deviceQueueEntries(page);
    expect(entries.map((e) => e.verses)).toEqual([[1, 2, 3, 4, 5, 6, 7]]);
    await context.close();
  });

  it('the picture shown first is the page the reader left', async () => {
    // Without the service worker, whose answers the held scripts would not wait for.
    const { context, page } = await suite.newPhone({ blockServiceWorkers: true });
    await page.goto('/mushaf_image_page');
    await page.getByTestId('quran-page-image').waitFor();
    await page.locator('nav[aria-label="Page, surah and juz"]').waitFor();
    await turnPage(page, 'forward');
    await turnPage(page, 'forward');
    await expectOnPage(page, 3);
    const release = await holdAppCode(page);
    await page.reload({ waitUntil: 'commit' });
    await staticPicture(page).waitFor();
    expect(await staticPicture(page).getAttribute('src')).toMatch(/\/003\.svg\?v=\w+$/);
    release();
    await expectOnPage(page, 3);
    await context.close();
  });
});
