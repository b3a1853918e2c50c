// The whole mushaf offline: the reading sheet's download over a slow link, a reload in the
// middle, the finish; then, offline, every page's picture; and the text shown where a page's
// picture was never stored.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getVersesTextByPage } from '../app/src/data/quran/data_queries/page_query';
import { loadQuranTexts } from '../app/src/data/quran/tables/quran_texts';
import { toFontText } from '../app/src/utils/arabic_font_text';
import { goOnline } from './harness/browser';
import { expectOnPage, openReadingSheet, pageImage, readingSheet } from './harness/reader';
import { pictureAddress, pictureDrawn } from './harness/reader_steps';
import { waitForServiceWorkerControl, waitForStoredApp } from './harness/service_worker';
import { browserSuite } from './harness/suite';
import { swipePage } from './harness/touch';
import { ThrottledRelay } from './harness/throttled_relay';

let context: BrowserContext | undefined;
const relays: ThrottledRelay[] = [];
const suite = browserSuite({
  setUp: () => loadQuranTexts(),
  tearDown: async () => {
    await Promise.all(relays.map((relay) => relay.stop()));
  },
});

/** A phone behind a slow link: `bytesPerSecond` shared by all its requests, 150 ms latency. */
async function slowPhone(bytesPerSecond: number): Promise<{ page: Page; relay: ThrottledRelay }> {
  const relay = new ThrottledRelay(bytesPerSecond, 150);
  relays.push(relay);
  const origin = await relay.start(new URL(suite.server.url));
  const phone = await suite.newPhone({ baseURL: origin });
  context = phone.context;
  return { page: phone.page, relay };
}

async function expectPictureDrawn(page: Page): Promise<void> {
  await expect.poll(() => pictureDrawn(pageImage(page))).toBe(true);
}

/** The download's "N of 604 pages · a of b MB" line, as numbers. */
async function figures(page: Page): Promise<{ pages: number; mb: number; totalMb: number }> {
  const text = (await page.getByTestId('offline-download-figures').textContent()) ?? '';
  const match = /^(\d+) of 604 pages · ([\d.]+) of ([\d.]+) MB$/.exec(text.trim());
  if (!match) throw new Error(`unexpected progress line: "${text}"`);
  return { pages: Number(match[1]), mb: Number(match[2]), totalMb: Number(match[3]) };
}

async function pagesDone(page: Page): Promise<number> {
  return (await figures(page).catch(() => ({ pages: -1 }))).pages;
}

const packRequests = (relay: ThrottledRelay) =>
  relay.requestLines.filter((line) =>
    /^GET \/assets\/quran_pages\/packs\/\d{3}-\d{3}\.json/.test(line),
  );

async function goToPage(page: Page, n: number): Promise<void> {
  await page.getByRole('button', { name: /choose a page/ }).click();
  await page.getByLabel('Page number').fill(String(n));
  await page.getByRole('button', { name: 'Select Page' }).click();
  await expectOnPage(page, n);
}

describe('downloading the whole mushaf', () => {
  it('downloads over a slow link, carries on after a reload, finishes, and then every page opens offline', async () => {
    // 300 KB/s: the packs (about 4 MB) take over ten seconds, long enough to reload in the middle.
    const { page, relay } = await slowPhone(300 * 1024);
    await page.goto('/');
    await expectPictureDrawn(page);
    await waitForServiceWorkerControl(page);

    await openReadingSheet(page);
    const offer = readingSheet(page).getByRole('button', {
      name: /^Download all pages for offline reading \([\d.]+ MB, [\d.]+ MB on this device\)$/,
    });
    await offer.scrollIntoViewIfNeeded();
    const [, wireMb, deviceMb] = /\(([\d.]+) MB, ([\d.]+) MB on this device\)/
      .exec((await offer.textContent()) ?? '')!
      .map(Number);
    // What crosses the network is the compressed packs, far less than what the device keeps.
    expect(wireMb).toBeGreaterThan(1);
    expect(deviceMb).toBeGreaterThan(wireMb! * 4);
    await offer.click();
    // Pause holds it where it is; Resume carries on from there.
    await expect.poll(() => pagesDone(page), { timeout: 60000 }).toBeGreaterThanOrEqual(40);
    await readingSheet(page).getByRole('button', { name: 'Pause' }).click();
    await readingSheet(page).getByText('Download paused').waitFor();
    const paused = await pagesDone(page);
    await page.waitForTimeout(1500);
    expect(await pagesDone(page)).toBe(paused);
    await readingSheet(page).getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => pagesDone(page), { timeout: 30000 }).toBeGreaterThan(paused);
    // Past 240 pages at least six packs are whole on the device (six in flight hold at most 114).
    await expect.poll(() => pagesDone(page), { timeout: 60000 }).toBeGreaterThanOrEqual(240);
    const beforeReload = await figures(page);
    const requestedBeforeReload = packRequests(relay).length;
    expect(beforeReload.pages).toBeLessThan(604);
    expect(Math.round(beforeReload.totalMb)).toBe(deviceMb);
    const bar = readingSheet(page).getByRole('progressbar', {
      name: 'Pages downloaded for offline reading',
    });
    expect(await bar.getAttribute('aria-valuetext')).toMatch(/^\d+ of 604 pages$/);

    await page.reload();
    await expectPictureDrawn(page);
    await openReadingSheet(page);
    // It goes on by itself, from where it was: never back to an empty count.
    await expect
      .poll(() => pagesDone(page), { timeout: 30000 })
      .toBeGreaterThan(beforeReload.pages);
    await expect
      .poll(
        () =>
          readingSheet(page)
            .getByText('All 604 pages are on this device for offline reading.')
            .isVisible(),
        {
          timeout: 110000,
          interval: 500,
        },
      )
      .toBe(true);
    // Every pack crossed the slow link, and the reload did not start over: the packs whole on
    // the device before it were not asked for again.
    const packOf = (line: string) => line.split('?')[0];
    const requested = packRequests(relay);
    expect(new Set(requested.map(packOf)).size).toBe(31);
    const afterReload = new Set(requested.slice(requestedBeforeReload).map(packOf));
    expect(afterReload.size).toBeLessThanOrEqual(31 - 6);
    await expect
      .poll(() =>
        readingSheet(page)
          .getByText(/^Storage used on this device: [\d.]+ MB of [\d.]+ MB available$/)
          .isVisible(),
      )
      .toBe(true);

    await context!.setOffline(true);
    // Every page's picture, at the address the page view uses, drawn from the device.
    const src = (await pictureAddress(pageImage(page))) ?? '';
    const drawn = await page.evaluate(async (shownSrc) => {
      const failed: number[] = [];
      for (let n = 1; n <= 604; n += 1) {
        const image = new Image();
        image.src = shownSrc.replace(/\d{3}\.svg/, `${String(n).padStart(3, '0')}.svg`);
        try {
          await image.decode();
          if (image.naturalWidth === 0) failed.push(n);
        } catch {
          failed.push(n);
        }
      }
      return failed;
    }, src);
    expect(drawn).toEqual([]);
    // Where each verse sits came along: every pack's file answers from the device.
    const regionsMissing = await page.evaluate(async (shownSrc) => {
      const version = new URL(shownSrc, location.href).search;
      const pad = (n: number) => String(n).padStart(3, '0');
      const missing: string[] = [];
      for (let first = 1; first <= 604; first += 20) {
        const name = `${pad(first)}-${pad(Math.min(604, first + 19))}.json`;
        const response = await fetch(`/assets/quran_pages/verse_regions/${name}${version}`).catch(
          () => undefined,
        );
        if (!response?.ok) missing.push(name);
      }
      return missing;
    }, src);
    expect(regionsMissing).toEqual([]);

    // And through the page view itself, after a reload with the network off.
    await page.reload();
    await expectPictureDrawn(page);
    for (const n of [604, 300, 2]) {
      await goToPage(page, n);
      await expectPictureDrawn(page);
      expect(await page.getByTestId('page-picture-missing').count()).toBe(0);
    }
  }, 240000);
});

describe('a page whose picture is not on the device', () => {
  it('shows the page’s Arabic text and the notice offline, and its picture once back online', async () => {
    const { page } = await slowPhone(8 * 1024 * 1024);
    await page.goto('/');
    await expectPictureDrawn(page);
    // The app (with the verse texts) is stored once the worker has finished installing.
    await waitForStoredApp(page);

    await context!.setOffline(true);
    await goToPage(page, 300);
    const fallback = page.getByTestId('page-picture-missing');
    await fallback.waitFor();
    await expect
      .poll(() => fallback.getByText("This page's picture is not on this device yet").isVisible())
      .toBe(true);
    expect(await pageImage(page).isVisible()).toBe(false);
    const expected = getVersesTextByPage(300)
      .map((text) => toFontText(text))
      .join('');
    await expect.poll(() => fallback.locator('[lang="ar"]').textContent()).toBe(expected);

    await goOnline(context!);
    await goToPage(page, 301);
    await goToPage(page, 300);
    await expectPictureDrawn(page);
    // The notice gives way when the picture's load event reaches the page view, a moment after
    // the picture itself is complete.
    await expect.poll(() => fallback.count()).toBe(0);
    expect(await pageImage(page).isVisible()).toBe(true);
  });
});

describe('a page shown as text offline', () => {
  const shownPage = (page: Page) =>
    page.locator('nav[aria-label="Page, surah and juz"] button').first().textContent();

  it('turns with one fling each way, and draws its picture once the connection returns', async () => {
    const { page } = await slowPhone(8 * 1024 * 1024);
    await page.goto('/');
    await expectPictureDrawn(page);
    await waitForStoredApp(page);

    await context!.setOffline(true);
    await goToPage(page, 300);
    const fallback = page.getByTestId('page-picture-missing');
    await fallback.waitFor();
    // One fling on the text, not two: the text never takes the sideways drag for itself.
    await swipePage(page, 'forward');
    await expect.poll(() => shownPage(page)).toBe('Page 301');
    await fallback.waitFor();
    await swipePage(page, 'backward');
    await expect.poll(() => shownPage(page)).toBe('Page 300');
    expect(page.url()).toMatch(/\/mushaf_image_page$/);

    // Back online, with no turn: the picture takes the text's place by itself.
    await goOnline(context!);
    await expectPictureDrawn(page);
    await expect.poll(() => fallback.count()).toBe(0);
    await expectOnPage(page, 300);
  });
});

describe('a device without room for the pages', () => {
  it('says how much is needed and free, and stores nothing more', async () => {
    const { page } = await slowPhone(8 * 1024 * 1024);
    await page.goto('/');
    await expectPictureDrawn(page);
    const cdp = await context!.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // The browser's own quota for the site, as on a phone that is nearly full.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 4 * 1024 * 1024 });

    await openReadingSheet(page);
    await readingSheet(page)
      .getByRole('button', { name: /^Download all pages for offline reading/ })
      .click();
    const alert = readingSheet(page).getByRole('alert');
    // Refused up front when the browser's figures show too little room, or at the first page
    // that does not fit: either way the reader is told what to do.
    await expect
      .poll(() => alert.textContent())
      .toMatch(
        /^(Not enough storage for the pages: [\d.]+ MB needed, [\d.]+ MB free\. Free some space, then press Resume\.|The device has no room left for the pages\. Free some space, then press Resume; the pages downloaded so far are kept\.)$/,
      );
    expect(await readingSheet(page).getByText('Download stopped').isVisible()).toBe(true);
    expect(await readingSheet(page).getByRole('button', { name: 'Resume' }).isVisible()).toBe(true);
    await expect
      .poll(() =>
        readingSheet(page)
          .getByText(/^Storage used on this device: [\d.]+ MB of [\d.]+ MB available$/)
          .isVisible(),
      )
      .toBe(true);
    // Stopped for good: nothing more is fetched or counted.
    const stoppedAt = await pagesDone(page);
    expect(stoppedAt).toBeLessThan(604);
    await page.waitForTimeout(1500);
    expect(await pagesDone(page)).toBe(stoppedAt);
  });
});
