// "Download all pages" over a throttled link (a relay in front of the server: Chromium's own
// throttling does not reach the service worker's caches' writer, the page, nor its fetches), timed
// from the press to "All 604 pages …", against the link's floor: the bytes it sent at the link's
// rate plus one round trip. Beside it, the same download asking page by page (the server's packs
// hidden from the browser), as the app fetched before the packs.
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/harness/browser';
import { openReadingSheet, readingSheet } from '../e2e/harness/reader';
import { waitForStoredApp } from '../e2e/harness/service_worker';
import { ThrottledRelay } from '../e2e/harness/throttled_relay';
import { startServer, type RunningServer } from '@telvaro/test-support';

interface Link {
  name: string;
  bytesPerSecond: number;
  latencyMs: number;
}

const links: Link[] = [
  { name: '20 Mbit/s, 150 ms', bytesPerSecond: 20e6 / 8, latencyMs: 150 },
  { name: '1.6 Mbit/s, 150 ms', bytesPerSecond: 1.6e6 / 8, latencyMs: 150 },
];

interface Download {
  ms: number;
  bytes: number;
}

async function download(
  browser: Browser,
  server: RunningServer,
  link: Link,
  packs: boolean,
): Promise<Download> {
  const relay = new ThrottledRelay(link.bytesPerSecond, link.latencyMs);
  const origin = await relay.start(new URL(server.url));
  const context = await phoneContext(browser, { baseURL: origin });
  try {
    // The service worker sees the same refusal: the download falls back to one page a request.
    if (!packs) {
      await context.route('**/assets/quran_pages/packs/**', (route) =>
        route.fulfill({ status: 404, body: 'Not found' }),
      );
    }
    const page = await context.newPage();
    await page.goto('/');
    // The app's own files are stored by then: nothing else shares the line with the pages.
    await waitForStoredApp(page);
    await openReadingSheet(page);
    const offer = readingSheet(page).getByRole('button', {
      name: /^Download all pages for offline reading/,
    });
    await offer.scrollIntoViewIfNeeded();
    const bytesBefore = relay.bytesDown;
    const started = performance.now();
    await offer.click();
    await readingSheet(page)
      .getByText('All 604 pages are on this device for offline reading.')
      .waitFor({ timeout: 600_000 });
    return { ms: performance.now() - started, bytes: relay.bytesDown - bytesBefore };
  } finally {
    await context.close();
    await relay.stop();
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export async function run(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (const link of links) {
      const packed = await download(browser, server, link, true);
      const floor = (packed.bytes / link.bytesPerSecond) * 1000 + link.latencyMs;
      console.log(
        `download all pages at ${link.name}: ${s(packed.ms)} for ${mb(packed.bytes)}, link floor ${s(floor)}, ratio ${(packed.ms / floor).toFixed(2)}× (goal ≤ 1.3×)`,
      );
      // Page by page takes minutes on the slow link; the fast one shows the difference.
      if (link.bytesPerSecond >= 1e6) {
        const single = await download(browser, server, link, false);
        const singleFloor = (single.bytes / link.bytesPerSecond) * 1000 + link.latencyMs;
        console.log(
          `  page by page, same link: ${s(single.ms)} for ${mb(single.bytes)} (its own floor ${s(singleFloor)}, ${(single.ms / singleFloor).toFixed(2)}×); packs ${(single.ms / packed.ms).toFixed(1)}× faster`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
