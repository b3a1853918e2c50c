// First visit on a slow phone: a cold load (no cache, no service worker) under Chromium's
// throttling of a mid-range phone on a slow mobile link (150 ms round trip, 1.6 Mbit/s down,
// 4x slower CPU), with first contentful paint and largest contentful paint as the browser
// reports them. Lighthouse is not used: its package is not installed here, so the same
// throttling is applied to a real load through the DevTools protocol instead.
import { performance } from 'node:perf_hooks';
import { launchBrowser, phoneContext } from '../e2e/harness/browser';
import { startServer } from '@telvaro/test-support';

const runs = 3;

/** Records paint timings from the first frame on. */
const recordPaints = `
  (() => {
    window.__paints = { fcp: undefined, lcp: undefined };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') window.__paints.fcp = entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      const entries = list.getEntries();
      window.__paints.lcp = entries[entries.length - 1].startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  })();
`;

interface Paints {
  fcp: number;
  lcp: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function run(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const results: Paints[] = [];
    for (let i = 0; i < runs; i += 1) {
      // A fresh context each time: nothing cached, no service worker.
      const context = await phoneContext(browser, { baseURL: server.url });
      await context.addInitScript(recordPaints);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const started = performance.now();
      await page.goto('/');
      await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('[data-testid="quran-page-image"]');
          return img !== null && img.complete && img.naturalWidth > 0;
        },
        undefined,
        { timeout: 60000, polling: 20 },
      );
      // LCP is final once the page has settled; the picture is the largest element.
      await page.waitForTimeout(500);
      const paints = await page.evaluate(
        () => (window as unknown as { __paints: Paints }).__paints,
      );
      results.push(paints);
      console.log(
        `run ${i + 1}: FCP ${seconds(paints.fcp)}, LCP ${seconds(paints.lcp)} (page 1 drawn after ${seconds(performance.now() - started)} wall clock)`,
      );
      await context.close();
    }
    const fcps = results.map((r) => r.fcp);
    const lcps = results.map((r) => r.lcp);
    console.log(
      `throttled cold visit (150 ms RTT, 1.6 Mbit/s, 4x CPU), ${runs} runs, min / median / max:`,
    );
    console.log(
      `  FCP ${seconds(Math.min(...fcps))} / ${seconds(median(fcps))} / ${seconds(Math.max(...fcps))}`,
    );
    console.log(
      `  LCP ${seconds(Math.min(...lcps))} / ${seconds(median(lcps))} / ${seconds(Math.max(...lcps))}  (goal <= 2.50 s, median)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
