// First visit on a slow phone: a cold load (no cache, no service worker) under Chromium's
// throttling of a mid-range phone on a slow mobile link (150 ms round trip, 1.6 Mbit/s down,
// 4x slower CPU), with first contentful paint and largest contentful paint as the browser
// reports them, and the bytes received before the page picture is drawn (headers included, as
// the DevTools protocol counts them). This is a real throttled load through the DevTools
// protocol; lighthouse.bench.ts gives Lighthouse's simulated score beside it.
//
// The floor is a bare HTML page, served by the same server from the built app's folder, that
// shows page 1's picture and nothing else: the app is measured as a ratio to it, in the same run,
// each visit of a round taken one after the other under the same throttling.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/harness/browser';
import { startServer } from '@telvaro/test-support';

const runs = 3;
const ratioGoal = 2.5;
const bytesGoalKiB = 150;

const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));
const floorFile = 'first_visit_floor.html';

/**
 * Records paint timings, and per animation frame the first frame in which the page picture is
 * on the screen (loaded and not inside a hidden part of the page: index.html's own, or the
 * app's), the first in which a double-tap on it is taken (index.html keeps taps made on its
 * picture for the app), and the first in which the app's double-tap layer around it has its
 * handlers attached.
 */
const recordPaints = `
  (() => {
    const marks = { fcp: undefined, lcp: undefined, shown: undefined, taken: undefined, ready: undefined };
    window.__paints = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      const entries = list.getEntries();
      marks.lcp = entries[entries.length - 1].startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    const shownPicture = () =>
      [
        ...document.querySelectorAll(
          '[data-testid="quran-page-image"], [data-testid="static-page-image"]',
        ),
      ].find((img) => img.complete && img.naturalWidth > 0 && img.checkVisibility());
    const handlerAttached = (img) => {
      const area = img.closest('[data-testid="double-tap-submit-area"]');
      if (!area) return false;
      const key = Object.keys(area).find((k) => k.startsWith('__reactProps$'));
      return key !== undefined && typeof area[key].onPointerUp === 'function';
    };
    const frame = (now) => {
      const img = shownPicture();
      if (img) {
        marks.shown ??= now;
        const ready = handlerAttached(img);
        if (ready || img.closest('[data-taps="kept"]')) marks.taken ??= now;
        if (ready) marks.ready ??= now;
      }
      if (marks.ready === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

interface Marks {
  fcp: number;
  lcp: number;
  shown: number;
  taken: number | undefined;
  ready: number | undefined;
}

interface Visit extends Marks {
  bytes: number;
  /** Received before the app's own double-tap handlers were attached: the first script among them. */
  bytesToReady: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms: number) => `${ms.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const times = (ratio: number) => `${ratio.toFixed(2)}x`;
const spread = (values: number[], unit: (n: number) => string) =>
  `${unit(Math.min(...values))} / ${unit(median(values))} / ${unit(Math.max(...values))}`;

/** The bare page: page 1's picture at the address the app asks for, filling a phone's screen. */
async function writeFloorPage(): Promise<void> {
  const set = JSON.parse(
    await readFile(join(appDist, 'assets/quran_pages/picture_set.json'), 'utf8'),
  ) as { version: string };
  const src = `/assets/quran_pages/quran_svg/001.svg?v=${encodeURIComponent(set.version)}`;
  await writeFile(
    join(appDist, floorFile),
    `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Page 1</title>
<style>html,body{margin:0}img{display:block;width:100vw;height:100dvh;object-fit:contain}</style>
</head><body><img data-testid="quran-page-image" alt="Page 1" src="${src}" /></body></html>
`,
  );
}

async function visit(
  browser: Browser,
  baseURL: string,
  path: string,
  locale?: string,
): Promise<Visit> {
  // A fresh context each time: nothing cached, no service worker.
  const context = await phoneContext(browser, { baseURL, ...(locale ? { locale } : {}) });
  try {
    await context.addInitScript(recordPaints);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Every response's bytes on the wire until the picture is on the screen: a response
    // finished by then counts its total, else what had arrived of it. Counted by the events' own
    // times, not by when this process hears of them: a page busy starting its script answers
    // late, and every byte that came meanwhile would count too.
    const arrivals: { id: string; at: number; bytes: number }[] = [];
    const finished = new Map<string, { at: number; bytes: number }>();
    let clockOffset: number | undefined;
    cdp.on('Network.requestWillBeSent', (e) => {
      // The DevTools clock against the wall clock, which the page's time origin is on.
      if (e.wallTime !== undefined) clockOffset ??= e.wallTime - e.timestamp;
    });
    cdp.on('Network.dataReceived', (e) => {
      arrivals.push({ id: e.requestId, at: e.timestamp, bytes: e.encodedDataLength });
    });
    cdp.on('Network.loadingFinished', (e) => {
      finished.set(e.requestId, { at: e.timestamp, bytes: e.encodedDataLength });
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(path);
    await page.waitForFunction(
      () => (window as unknown as { __paints: Marks }).__paints.shown !== undefined,
      undefined,
      {
        timeout: 60000,
        polling: 20,
      },
    );
    if (path !== `/${floorFile}`) {
      await page.waitForFunction(
        () => (window as unknown as { __paints: Marks }).__paints.ready !== undefined,
        undefined,
        {
          timeout: 60000,
          polling: 20,
        },
      );
    }
    // LCP is final once the page has settled; the picture is the largest element.
    await page.waitForTimeout(500);
    const marks = await page.evaluate(() => ({
      ...(window as unknown as { __paints: Marks }).__paints,
      origin: performance.timeOrigin,
    }));
    if (clockOffset === undefined) throw new Error('No request was seen');
    const wallToDevTools = (pageTime: number) => (marks.origin + pageTime) / 1000 - clockOffset!;
    const bytesBy = (cutoff: number): number => {
      const bytesOf = new Map<string, number>();
      for (const arrival of arrivals) {
        if (arrival.at <= cutoff)
          bytesOf.set(arrival.id, (bytesOf.get(arrival.id) ?? 0) + arrival.bytes);
      }
      for (const [id, end] of finished) if (end.at <= cutoff) bytesOf.set(id, end.bytes);
      return [...bytesOf.values()].reduce((sum, n) => sum + n, 0);
    };
    return {
      ...marks,
      bytes: bytesBy(wallToDevTools(marks.shown)),
      bytesToReady: marks.ready === undefined ? NaN : bytesBy(wallToDevTools(marks.ready)),
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  await writeFloorPage();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    // The app in English, and for a browser that prefers Arabic: its texts and the Arabic UI
    // font come on top of what English needs.
    const kinds = [
      { label: `/${floorFile}`, path: `/${floorFile}` },
      { label: '/', path: '/' },
      { label: '/mushaf_image_page', path: '/mushaf_image_page' },
      { label: '/ in Arabic', path: '/', locale: 'ar-EG' },
    ];
    const visits = new Map<string, Visit[]>(kinds.map((k) => [k.label, []]));
    for (let i = 0; i < runs; i += 1) {
      for (const { label, path, locale } of kinds) {
        const v = await visit(browser, server.url, path, locale);
        visits.get(label)!.push(v);
        const gap =
          v.ready === undefined
            ? ''
            : `, double-tap taken ${millis((v.taken ?? NaN) - v.shown)} and the app's own handlers ready ${millis(v.ready - v.shown)} after the picture`;
        console.log(
          `run ${i + 1} ${label}: FCP ${seconds(v.fcp)}, LCP ${seconds(v.lcp)}, ${kb(v.bytes)} before page 1${gap}`,
        );
      }
    }
    console.log(
      `throttled cold visit (150 ms RTT, 1.6 Mbit/s, 4x CPU), ${runs} runs, min / median / max:`,
    );
    const floor = visits.get(`/${floorFile}`)!;
    const floorLcp = median(floor.map((v) => v.lcp));
    console.log(
      `  floor (bare HTML page with page 1's picture): LCP ${spread(
        floor.map((v) => v.lcp),
        seconds,
      )}, ${spread(
        floor.map((v) => v.bytes),
        kb,
      )}`,
    );
    for (const path of ['/', '/mushaf_image_page', '/ in Arabic']) {
      const app = visits.get(path)!;
      const lcps = app.map((v) => v.lcp);
      console.log(
        `  ${path}: FCP ${spread(
          app.map((v) => v.fcp),
          seconds,
        )}, LCP ${spread(lcps, seconds)}`,
      );
      console.log(
        `    LCP / floor ${spread(
          lcps.map((l) => l / floorLcp),
          times,
        )}  (goal <= ${times(ratioGoal)}, median)`,
      );
      console.log(
        `    bytes before page 1 ${spread(
          app.map((v) => v.bytes),
          kb,
        )}  (goal <= ${bytesGoalKiB} KiB)`,
      );
      console.log(
        `    bytes before the app's own double-tap handlers ${spread(
          app.map((v) => v.bytesToReady),
          kb,
        )}`,
      );
      console.log(
        `    picture shown to double-tap taken ${spread(
          app.map((v) => (v.taken ?? NaN) - v.shown),
          millis,
        )}  (goal 0 ms: taps before the app are kept for it)`,
      );
      console.log(
        `    picture shown to the app's own double-tap handlers ${spread(
          app.map((v) => (v.ready ?? NaN) - v.shown),
          millis,
        )}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
    await rm(join(appDist, floorFile), { force: true });
  }
}
