// Page turn in the browser: from the end of a swipe (the finger's pointerup reaching the page) to
// the frame that shows the new page, against a bare swap of an already decoded page picture of the
// same size in the same page; and the bytes a cold visit transfers before the first page shows.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/harness/browser';
import { repoRoot, startServer } from '@telvaro/test-support';
import { swipePage } from '../e2e/harness/touch';

const TURNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface TurnWindow extends Window {
  __turnEnd?: number;
  __turns?: number[];
}

/** Records, for every picture swap, the time from the last pointerup to after the next paint. */
async function watchPageTurns(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as TurnWindow;
    w.__turns = [];
    // From the moment the page's scripts see the finger lift (the input's travel to the page
    // through the test driver is not the app's).
    window.addEventListener('pointerup', () => (w.__turnEnd = performance.now()), {
      capture: true,
    });
    const holder = document.querySelector('[data-page-image]');
    if (!holder) throw new Error('no page picture');
    new MutationObserver(() => {
      const end = w.__turnEnd;
      if (end === undefined) return;
      w.__turnEnd = undefined;
      // The animation frame precedes the paint; a task queued from it runs after the paint.
      requestAnimationFrame(() => setTimeout(() => w.__turns!.push(performance.now() - end), 0));
    }).observe(holder, { childList: true });
  });
}

/**
 * The same measurement for a bare swap of already decoded pictures of the same size, done in the
 * same place of the input pipeline (a pointerup listener of the same swipes), so both start at the
 * same point of the frame. The app sees none of these swipes.
 */
async function bareSwaps(page: Page, base: string, count: number): Promise<number[]> {
  // The TypeScript loader names inner functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(
    async ({ base, count }) => {
      const w = window as TurnWindow & { __swaps?: number[]; __stopSwaps?: () => void };
      const shown = document.querySelector('[data-page-image] img') as HTMLImageElement;
      const rect = shown.getBoundingClientRect();
      const box = document.createElement('div');
      Object.assign(box.style, {
        position: 'fixed',
        left: `${rect.left}px`,
        top: `${rect.top}px`,
        width: `${rect.width}px`,
        zIndex: '9999',
        touchAction: 'pan-y',
        background: 'white',
      });
      document.body.appendChild(box);
      // Distinct pages, none drawn before: a page turn also shows a page not yet drawn.
      const decoded: HTMLImageElement[] = [];
      for (let i = 0; i <= count; i += 1) {
        const img = new Image();
        img.src = `${base}${String(200 + i).padStart(3, '0')}.svg`;
        Object.assign(img.style, { display: 'block', width: '100%', height: 'auto' });
        await img.decode();
        decoded.push(img);
      }
      box.replaceChildren(decoded[0]!);
      let next = 1;
      w.__swaps = [];
      const swallow = (event: Event) => event.stopImmediatePropagation();
      const onUp = (event: Event) => {
        event.stopImmediatePropagation();
        const image = decoded[next++];
        if (!image) return;
        const start = performance.now();
        box.replaceChildren(image);
        requestAnimationFrame(() =>
          setTimeout(() => w.__swaps!.push(performance.now() - start), 0),
        );
      };
      for (const type of ['pointerdown', 'pointermove', 'touchstart', 'touchmove', 'touchend']) {
        window.addEventListener(type, swallow, { capture: true });
      }
      window.addEventListener('pointerup', onUp, { capture: true });
      w.__stopSwaps = () => {
        for (const type of ['pointerdown', 'pointermove', 'touchstart', 'touchmove', 'touchend']) {
          window.removeEventListener(type, swallow, { capture: true });
        }
        window.removeEventListener('pointerup', onUp, { capture: true });
        box.remove();
      };
    },
    { base, count },
  );
  await page.waitForTimeout(300);
  for (let i = 0; i < count; i += 1) {
    await swipePage(page, 'backward');
    await page.waitForTimeout(300);
  }
  return page.evaluate(() => {
    const w = window as Window & { __swaps?: number[]; __stopSwaps?: () => void };
    w.__stopSwaps?.();
    return w.__swaps ?? [];
  });
}

async function measurePageTurn(baseURL: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { baseURL });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('quran-page-image').waitFor();
    await page.waitForTimeout(800);
    // Start mid-book with the arrow keys (not counted), then stay below the 4th counted forward
    // swipe so that no prompt interrupts: three forward swipes, the rest backward.
    for (let i = 0; i < 30; i += 1) await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(800);
    await watchPageTurns(page);
    for (let i = 0; i < TURNS; i += 1) {
      await swipePage(page, i < 3 ? 'forward' : 'backward');
      // Leave time for the neighbours of the new page to be fetched and decoded.
      await page.waitForTimeout(500);
    }
    const turns = await page.evaluate(() => (window as TurnWindow).__turns ?? []);
    const swaps = await bareSwaps(page, '/assets/quran_pages/quran_svg/', TURNS);
    if (turns.length < TURNS) console.log(`only ${turns.length} of ${TURNS} swipes turned a page`);
    const turnMs = median(turns);
    const swapMs = median(swaps);
    console.log(
      `swipe end -> new page painted: median ${turnMs.toFixed(1)} ms (${turns.length} turns)`,
    );
    console.log(`bare swap of a decoded picture: median ${swapMs.toFixed(1)} ms`);
    console.log(`page turn / bare swap: ${(turnMs / swapMs).toFixed(2)} (goal <= 1.2)`);
  } finally {
    await browser.close();
  }
}

type Part = 'scripts' | 'tables' | 'font' | 'image' | 'other';

/** Bytes on the wire (compressed, with headers) until page 1 has been drawn on a cold visit. */
async function measureColdBytes(baseURL: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { baseURL });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    const urls = new Map<string, string>();
    const bytes = new Map<string, number>();
    let frozen = false;
    session.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    session.on('Network.loadingFinished', (e) => {
      if (!frozen) bytes.set(e.requestId, e.encodedDataLength);
    });
    await page.goto('/');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="quran-page-image"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    frozen = true;

    const parts: Record<Part, number> = { scripts: 0, tables: 0, font: 0, image: 0, other: 0 };
    let firstPage = 0;
    for (const [id, size] of bytes) {
      const url = urls.get(id) ?? '';
      if (/\.m?js(\?|$)/.test(url)) parts.scripts += size;
      else if (/\.(woff2?|ttf|otf)(\?|$)/.test(url)) parts.font += size;
      else if (url.includes('/quran_pages/')) {
        parts.image += size;
        if (/\/001\.svg(\?|$)/.test(url)) firstPage = size;
      } else if (/tables|\.json(\?|$)/.test(url)) parts.tables += size;
      else parts.other += size;
    }

    // The tables' start-up part ships inside the main script: estimate its share from the map.
    const assets = join(repoRoot, 'app/dist/assets');
    const mapName = (await readdir(assets)).find((n) => /^index-.*\.js\.map$/.test(n));
    if (mapName) {
      const map = JSON.parse(await readFile(join(assets, mapName), 'utf8')) as {
        sources: string[];
        sourcesContent?: (string | null)[];
      };
      const script = await readFile(join(assets, mapName.replace(/\.map$/, '')));
      const tableSource = map.sources.findIndex((s) => s.includes('tables/generated'));
      const content = tableSource >= 0 ? map.sourcesContent?.[tableSource] : undefined;
      if (content) {
        const share =
          brotliCompressSync(Buffer.from(content)).length / brotliCompressSync(script).length;
        const inScripts = Math.round(parts.scripts * Math.min(1, share));
        parts.tables += inScripts;
        parts.scripts -= inScripts;
      }
    }
    const total = Object.values(parts).reduce((a, b) => a + b, 0);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`cold visit, bytes before page 1 shows: ${kb(total)}`);
    for (const [part, size] of Object.entries(parts)) {
      console.log(
        `  ${part.padEnd(8)} ${kb(size).padStart(10)}  ${((100 * size) / total).toFixed(1)}%`,
      );
    }
    if (firstPage > 0) console.log(`  total / page 1 image: ${(total / firstPage).toFixed(1)}`);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const server = await startServer();
  try {
    await measurePageTurn(server.url);
    await measureColdBytes(server.url);
  } finally {
    await server.stop();
  }
}
