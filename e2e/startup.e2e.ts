// Start-up, the splash, the not-found screen and the onboarding pager in a phone-sized Chromium.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './harness/browser';
import { repoRoot, startServer, type RunningServer } from '@telvaro/test-support';

const artifacts = join(repoRoot, 'e2e/.artifacts');

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { baseURL: server.url });
  const page = await context.newPage();
  return { context, page };
}

/** A one-finger horizontal swipe through the browser's real touch input. */
async function touchSwipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: fromX, y }],
  });
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: fromX + ((toX - fromX) * step) / steps, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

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
      .poll(() => page.locator('img[src*="/001.svg"]').first().isVisible(), { timeout: 10000 })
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
      const context = await phoneContext(browser, { baseURL: server.url, colorScheme: system });
      try {
        if (stored) {
          await context.addInitScript(
            (choice) => localStorage.setItem('telvaro.themeMode', choice),
            stored,
          );
        }
        const page = await context.newPage();
        // The app's code is held back: what shows is the HTML's own splash.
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
      } finally {
        await context.close();
      }
    },
  );

  it("the splash shows the app's name and nothing else", async () => {
    const { context, page } = await freshPage();
    // Hold the splash by delaying its timer, just long enough for a screenshot.
    await context.addInitScript(() => {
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

    const viewport = page.viewportSize()!;
    const y = viewport.height / 2;
    await touchSwipe(page, viewport.width * 0.8, viewport.width * 0.2, y);
    await expect.poll(() => currentDot(page)).toBe(1);
    await expect.poll(() => page.getByText('Second Page').isVisible()).toBe(true);
    await touchSwipe(page, viewport.width * 0.8, viewport.width * 0.2, y);
    await expect.poll(() => currentDot(page)).toBe(2);
    await expect.poll(() => page.getByText('Third Page').isVisible()).toBe(true);
    // Beyond the last page nothing moves.
    await touchSwipe(page, viewport.width * 0.8, viewport.width * 0.2, y);
    await page.waitForTimeout(600);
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
    await page.waitForURL('**/mushaf_image_page', { timeout: 10000 });
    expect(await heading.count()).toBe(0);
    await context.close();
  });

  it('held sideways, a phone is asked to turn upright', async () => {
    const { context, page } = await freshPage();
    await page.goto('/onboarding');
    await expect.poll(() => page.getByText('First Page').isVisible()).toBe(true);
    const cover = page.getByText('Please turn your phone upright to read.');
    expect(await cover.isVisible()).toBe(false);
    const { width, height } = page.viewportSize()!;
    await page.setViewportSize({ width: height, height: width });
    await expect.poll(() => cover.isVisible()).toBe(true);
    expect(await page.getByText('First Page').isVisible()).toBe(false);
    await context.close();
  });
});
