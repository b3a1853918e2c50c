// First visit on a slow phone: a cold load (no cache, no service worker) under Chromium's
// throttling of a mid-range phone on a slow mobile link (150 ms round trip, 1.6 Mbit/s down,
// 4x slower CPU), with first contentful paint and largest contentful paint as the browser
// reports them, and the bytes received before the page picture is drawn (headers included, as
// the DevTools protocol counts them). This is a real throttled load through the DevTools
// protocol; lighthouse.bench.ts gives Lighthouse's simulated score beside it.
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

interface Visit extends Paints {
  bytes: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const spread = (values: number[], unit: (n: number) => string) =>
  `${unit(Math.min(...values))} / ${unit(median(values))} / ${unit(Math.max(...values))}`;

export async function run(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const results: Visit[] = [];
    for (let i = 0; i < runs; i += 1) {
      // A fresh context each time: nothing cached, no service worker.
      const context = await phoneContext(browser, { baseURL: server.url });
      await context.addInitScript(recordPaints);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Every response's bytes on the wire until the picture is on the screen: a finished
      // response's total, else what has arrived of it so far.
      const received = new Map<string, number>();
      const finished = new Map<string, number>();
      let counting = true;
      cdp.on('Network.dataReceived', (e) => {
        if (counting)
          received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.encodedDataLength);
      });
      cdp.on('Network.loadingFinished', (e) => {
        if (counting) finished.set(e.requestId, e.encodedDataLength);
      });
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
          // A canvas the app drew the picture on, or an image loaded with a size.
          const picture = document.querySelector('[data-testid="quran-page-image"]');
          return picture instanceof HTMLImageElement
            ? picture.complete && picture.naturalWidth > 0
            : picture instanceof HTMLCanvasElement && picture.dataset.drawn === 'true';
        },
        undefined,
        { timeout: 60000, polling: 20 },
      );
      counting = false;
      for (const [id, total] of finished) received.set(id, total);
      const bytes = [...received.values()].reduce((sum, n) => sum + n, 0);
      // LCP is final once the page has settled; the picture is the largest element.
      await page.waitForTimeout(500);
      const paints = await page.evaluate(
        () => (window as unknown as { __paints: Paints }).__paints,
      );
      results.push({ ...paints, bytes });
      console.log(
        `run ${i + 1}: FCP ${seconds(paints.fcp)}, LCP ${seconds(paints.lcp)}, ${kb(bytes)} before page 1 (drawn after ${seconds(performance.now() - started)} wall clock)`,
      );
      await context.close();
    }
    console.log(
      `throttled cold visit (150 ms RTT, 1.6 Mbit/s, 4x CPU), ${runs} runs, min / median / max:`,
    );
    const fcps = results.map((r) => r.fcp);
    const lcps = results.map((r) => r.lcp);
    const bytes = results.map((r) => r.bytes);
    console.log(`  FCP ${spread(fcps, seconds)}`);
    console.log(`  LCP ${spread(lcps, seconds)}  (goal <= 2.50 s, median)`);
    console.log(`  bytes before page 1 ${spread(bytes, kb)}  (goal <= 250 KiB)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
