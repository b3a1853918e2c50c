// Start-up, the splash, the not-found screen and the onboarding pager in a phone-sized Chromium.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nextFrames } from './harness/settled';
import { artifacts, browserSuite, type Device } from './harness/suite';
import { touchDrag } from './harness/touch';

const suite = browserSuite();

async function freshPage(): Promise<Device> {
  return suite.newPhone();
}

/**
 * A finger drawn 60 % of the width to the left: the next page when the pager rests on one. A pager
 * still settling is caught where it is, so the same drag may end nearer the page it left and snap
 * back, as a native pager does; the caller waits for the rest first.
 */
async function swipeToNext(page: Page): Promise<void> {
  const viewport = page.viewportSize()!;
  const y = viewport.height / 2;
  await touchDrag(page, { x: viewport.width * 0.8, y }, { x: viewport.width * 0.2, y });
}

/** The page the pager rests on, or -1 while it is between pages. */
function restingPage(page: Page): Promise<number> {
  return page.getByTestId('onboarding-pager').evaluate((pager) => {
    const position = pager.scrollLeft / pager.clientWidth;
    return Math.abs(position - Math.round(position)) < 0.01 ? Math.round(position) : -1;
  });
}

/**
 * Gives the zero-based index of the marked dot, or -1 when no dot is marked or none is rendered
 * yet. It reads the page once without waiting, so callers poll it while a swipe settles.
 */
function currentDot(page: Page): Promise<number> {
  return page
    .getByTestId('page-dot')
    .evaluateAll((dots) => dots.findIndex((dot) => dot.getAttribute('data-current') === 'true'));
}

describe('start-up', () => {
  it('shows "Telvaro" first, then the page view on page 1 in place of the splash', async () => {
    const { context, page } = await freshPage();
    // Records, from the first frame on, each change of path or of "only the name is shown".
    await context.addInitScript(() => {
      const timeline: { path: string; splash: boolean; at: number }[] = [];
      (window as unknown as { timeline: typeof timeline }).timeline = timeline;
      const record = () => {
        const text = document.getElementById('root')?.innerText.trim() ?? '';
        const entry = {
          path: location.pathname,
          splash: text === 'Telvaro',
          at: performance.now(),
        };
        const last = timeline.at(-1);
        if (text && (!last || last.path !== entry.path || last.splash !== entry.splash)) {
          timeline.push(entry);
        }
      };
      new MutationObserver(record).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.goto('/');
    await page.waitForURL('**/mushaf_image_page', { timeout: 10000 });
    await expect
      // The app's own page view (index.html's picture, shown first under load, is not it yet).
      .poll(
        () => page.locator('[data-testid="quran-page-image"][src*="/001.svg"]').first().isVisible(),
        { timeout: 10000 },
      )
      .toBe(true);
    const timeline = await page.evaluate(
      () =>
        (window as unknown as { timeline: { path: string; splash: boolean; at: number }[] })
          .timeline,
    );
    const splash = timeline[0];
    expect(splash).toMatchObject({ path: '/', splash: true });
    const reading = timeline.find((entry) => entry.path === '/mushaf_image_page');
    expect(reading).toBeDefined();
    // The name stays up for the splash's 200 ms (timer slack allowed below, none above needed).
    expect(reading!.at - splash!.at).toBeGreaterThanOrEqual(180);
    // The splash replaced itself: there is nothing to go back to inside the app.
    const index = await page.evaluate(() => (window.history.state as { idx?: number } | null)?.idx);
    expect(index).toBe(0);
    await context.close();
  });

  it.each([
    { system: 'dark' as const, stored: null, dark: true },
    { system: 'light' as const, stored: 'dark', dark: true },
    { system: 'dark' as const, stored: 'light', dark: false },
    { system: 'light' as const, stored: null, dark: false },
  ])(
    'before any of the app loads, the splash is dark exactly when the theme is (system $system, chosen $stored)',
    async ({ system, stored, dark }) => {
      const { context, page } = await suite.newPhone({ colorScheme: system });
      if (stored) {
        await context.addInitScript(
          (choice) => localStorage.setItem('telvaro.themeMode', choice),
          stored,
        );
      }
      // The app's code is held back: what shows is the HTML's own splash, held past its 200 ms
      // (after which the HTML shows the page picture) for as long as the test looks at it.
      await context.addInitScript(() => {
        const original = window.setTimeout;
        window.setTimeout = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) =>
          original(handler, timeout === 200 ? 5000 : timeout, ...rest)) as typeof window.setTimeout;
      });
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\.(js|mjs|tsx?)(\?.*)?$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      const splash = page.locator('main.boot-splash');
      await splash.waitFor();
      const colours = await splash.evaluate((el) => ({
        background: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(el).color,
      }));
      expect(colours).toEqual(
        dark
          ? { background: 'rgb(18, 18, 18)', text: 'rgb(242, 242, 242)' }
          : { background: 'rgb(245, 245, 245)', text: 'rgba(0, 0, 0, 0.87)' },
      );
      release();
      await page.getByTestId('quran-page-image').waitFor();
    },
  );

  it("the splash shows the app's name and nothing else", async () => {
    const { context, page } = await freshPage();
    // Hold the splash by delaying its timer, just long enough for a screenshot.
    await context.addInitScript(() => {
      // The original is captured before the replacement, which would otherwise call itself without
      // end. Only timers of exactly 200 ms are stretched to 5000; all others keep their delay.
      const original = window.setTimeout;
      window.setTimeout = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) =>
        original(handler, timeout === 200 ? 5000 : timeout, ...rest)) as typeof window.setTimeout;
    });
    await page.goto('/');
    await expect.poll(() => page.getByText('Telvaro', { exact: true }).isVisible()).toBe(true);
    expect((await page.locator('#root').innerText()).trim()).toBe('Telvaro');
    await page.screenshot({ path: join(artifacts, 'startup_splash.png') });
    await context.close();
  });

  it('an unknown path shows "Page Not Found", and "Home" goes through the splash to the page view', async () => {
    const { context, page } = await freshPage();
    await page.goto('/no/such/place');
    await expect
      .poll(() => page.getByRole('heading', { name: 'Page Not Found' }).isVisible())
      .toBe(true);
    const text = await page.locator('main').innerText();
    expect(text).toContain('/no/such/place');
    await page.screenshot({ path: join(artifacts, 'startup_not_found.png') });
    await page.getByRole('button', { name: 'Home' }).click();
    // The click must first lead to "/". Waiting only for the page view would also pass if the
    // button skipped the splash.
    await page.waitForURL((url) => url.pathname === '/', { timeout: 5000 });
    await expect
      .poll(() => page.getByText('Telvaro', { exact: true }).first().isVisible())
      .toBe(true);
    await page.waitForURL('**/mushaf_image_page', { timeout: 10000 });
    await context.close();
  });

  it('"/onboarding" moves the gold dot from the first page to the third, and no further', async () => {
    const { context, page } = await freshPage();
    await page.goto('/onboarding');
    await expect.poll(() => page.getByText('First Page').isVisible()).toBe(true);
    expect(await currentDot(page)).toBe(0);
    const gold = await page
      .getByTestId('page-dot')
      .first()
      .evaluate((dot) => getComputedStyle(dot).backgroundColor);
    expect(gold).toBe('rgb(215, 169, 40)');
    await page.screenshot({ path: join(artifacts, 'onboarding_first.png') });

    await swipeToNext(page);
    // The dot moves at the halfway point; the next swipe waits until the page has settled.
    await expect.poll(() => restingPage(page)).toBe(1);
    expect(await currentDot(page)).toBe(1);
    expect(await page.getByText('Second Page').isVisible()).toBe(true);
    await swipeToNext(page);
    await expect.poll(() => restingPage(page)).toBe(2);
    expect(await currentDot(page)).toBe(2);
    expect(await page.getByText('Third Page').isVisible()).toBe(true);
    // Beyond the last page nothing moves: a drag scrolls with the finger, so it would show by now.
    await swipeToNext(page);
    await nextFrames(page);
    expect(await restingPage(page)).toBe(2);
    expect(await currentDot(page)).toBe(2);
    await page.screenshot({ path: join(artifacts, 'onboarding_third.png') });
    await context.close();
  });

  it('a store that cannot be opened shows a readable error with a retry that starts the app', async () => {
    const { context, page } = await freshPage();
    // Stands in for a browser that refuses site storage, until the test lifts the refusal.
    await context.addInitScript(() => {
      const flags = window as unknown as { refuseStorage: boolean };
      flags.refuseStorage = true;
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
        if (flags.refuseStorage) throw new DOMException('Storage refused', 'InvalidStateError');
        return open.apply(this, args);
      };
    });
    await page.goto('/');
    const heading = page.getByRole('heading', { name: 'Telvaro cannot open its storage' });
    await expect.poll(() => heading.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await page.getByText(/private browsing/).isVisible()).toBe(true);
    await page.screenshot({ path: join(artifacts, 'startup_store_error.png') });
    await page.evaluate(() => {
      (window as unknown as { refuseStorage: boolean }).refuseStorage = false;
    });
    await page.getByRole('button', { name: 'Retry' }).click();
    // The app's own page view (the HTML's picture may have moved the address there already).
    await page.getByTestId('quran-page-image').waitFor();
    await page.waitForURL('**/mushaf_image_page', { timeout: 10000 });
    expect(await heading.count()).toBe(0);
    await context.close();
  });

  it('a browser without IndexedDB is told in plain words what is wrong and what to do', async () => {
    const { context, page } = await freshPage();
    await context.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    await page.goto('/');
    const heading = page.getByRole('heading', { name: 'Telvaro cannot open its storage' });
    await expect.poll(() => heading.isVisible(), { timeout: 10000 }).toBe(true);
    const alert = page.getByRole('alert').filter({ has: heading });
    const shown = await alert.innerText();
    expect(shown).toContain('This browser gives Telvaro no storage on this device');
    expect(shown).toContain('outside a private window, then try again.');
    expect(shown).not.toMatch(/IndexedDB API missing|https?:|undefined/);
    await page.screenshot({ path: join(artifacts, 'startup_store_missing.png') });
    await context.close();
  });

  it('held sideways, a phone is asked to turn upright', async () => {
    const { context, page } = await freshPage();
    await page.goto('/onboarding');
    await expect.poll(() => page.getByText('First Page').isVisible()).toBe(true);
    const cover = page.getByText('Please turn your phone upright to read.');
    // Checked upright first, so that the later match can only come from the turn.
    expect(await cover.isVisible()).toBe(false);
    const { width, height } = page.viewportSize()!;
    // Swapping the two sides imitates the turn: 400 by 800 becomes 800 by 400.
    await page.setViewportSize({ width: height, height: width });
    await expect.poll(() => cover.isVisible()).toBe(true);
    // Playwright's visibility check ignores overlap, so a cover merely drawn on top would not
    // satisfy this; the page beneath has to be hidden or removed.
    expect(await page.getByText('First Page').isVisible()).toBe(false);
    await context.close();
  });
});
