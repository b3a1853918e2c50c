// Page turn in the browser: from the end of a swipe (the finger's pointerup reaching the page) to
// the frame that shows the new page, against a bare swap of already decoded page pictures of the
// same size in the same page (one page on a phone, two facing pages on a tablet, dark pictures),
// both kinds of turn with the CPU slowed down as on a mid-range phone; and the bytes a cold visit
// transfers before the first page shows.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { darkPageFilter } from '../app/src/features/theme/dark_page_filter';
import { launchBrowser, phoneContext, tabletContext } from '../e2e/harness/browser';
import { repoRoot, startServer } from '@telvaro/test-support';
import { swipePage } from '../e2e/harness/touch';

/** Turns per figure; the throttled runs go through the heavy pages 586 → 556. */
const TURNS = 15;
const THROTTLED_PAGES = 30;
const HEAVY_FROM = 586;
const CPU_SLOWDOWN = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

interface TurnWindow extends Window {
  __turnEnd?: number;
  __turns?: number[];
}

/**
 * Records, for every page turn, the time from the last pointerup to after the next paint. A turn
 * shows as a new layer order among the picture's sheets (or a new page name on its stage).
 */
async function watchPageTurns(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as TurnWindow;
    w.__turns = [];
    // From the moment the page's scripts see the finger lift (the input's travel to the page
    // through the test driver is not the app's).
    window.addEventListener('pointerup', () => (w.__turnEnd = performance.now()), {
      capture: true,
    });
    const stage = document.querySelector('[data-page-image]');
    if (!stage) throw new Error('no page picture');
    new MutationObserver(() => {
      const end = w.__turnEnd;
      if (end === undefined) return;
      w.__turnEnd = undefined;
      // The animation frame precedes the paint; a task queued from it runs after the paint.
      requestAnimationFrame(() => setTimeout(() => w.__turns!.push(performance.now() - end), 0));
    }).observe(stage, {
      attributes: true,
      subtree: true,
      attributeFilter: ['style', 'data-page-image'],
    });
  });
}

/**
 * The same measurement for a bare swap of already decoded pictures of the same size and look
 * (one or two side by side, with the same filter), done in the same place of the input pipeline
 * (a pointerup listener of the same swipes), so both start at the same point of the frame. The
 * app sees none of these swipes.
 */
async function bareSwaps(page: Page, base: string, count: number): Promise<number[]> {
  // The TypeScript loader names inner functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(
    async ({ base, count }) => {
      const w = window as TurnWindow & { __swaps?: number[]; __stopSwaps?: () => void };
      const shown = Array.from(
        document.querySelectorAll<HTMLElement>('[data-sheet="current"] [data-page-number] > *'),
      );
      const boxes = shown.map((img) => {
        const rect = img.getBoundingClientRect();
        const box = document.createElement('div');
        Object.assign(box.style, {
          position: 'fixed',
          left: `${rect.left}px`,
          top: `${rect.top}px`,
          width: `${rect.width}px`,
          height: `${rect.height}px`,
          zIndex: '9999',
          touchAction: 'pan-y',
          background: 'white',
        });
        document.body.appendChild(box);
        return { box, filter: getComputedStyle(img).filter };
      });
      // Distinct pages, none drawn before: a page turn also shows a page not yet drawn.
      const decoded: HTMLImageElement[][] = [];
      let n = 200;
      for (let i = 0; i <= count; i += 1) {
        const set: HTMLImageElement[] = [];
        for (const { filter } of boxes) {
          const img = new Image();
          img.src = `${base}${String(n++).padStart(3, '0')}.svg`;
          Object.assign(img.style, { display: 'block', width: '100%', height: '100%', filter });
          await img.decode();
          set.push(img);
        }
        decoded.push(set);
      }
      boxes.forEach(({ box }, i) => box.replaceChildren(decoded[0]![i]!));
      let next = 1;
      w.__swaps = [];
      const swallow = (event: Event) => event.stopImmediatePropagation();
      const onUp = (event: Event) => {
        event.stopImmediatePropagation();
        const set = decoded[next++];
        if (!set) return;
        const start = performance.now();
        boxes.forEach(({ box }, i) => box.replaceChildren(set[i]!));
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
        for (const { box } of boxes) box.remove();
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

interface TurnRun {
  name: string;
  device: 'phone' | 'tablet';
  dark: boolean;
  /** CPU slowdown through CDP (1 = none). */
  cpuSlowdown: number;
  turns: number;
  /** Pause between turns, for the pages one turn away to be fetched and decoded. */
  readMs: number;
  /** With the bare swap beside it. */
  withBareSwap: boolean;
}

interface TurnFigures {
  turns: number[];
  swaps: number[];
  firstPage: number;
  lastPage: number;
  darkNote: string;
}

function newDevice(browser: Browser, baseURL: string, run: TurnRun) {
  return run.device === 'phone'
    ? phoneContext(browser, { baseURL })
    : tabletContext(browser, { baseURL });
}

const shownPage = async (page: Page) =>
  Number(
    (await page.locator('button[aria-label$="choose a page"]').textContent())?.replace(/\D/g, ''),
  );

async function measureTurns(browser: Browser, baseURL: string, run: TurnRun): Promise<TurnFigures> {
  const context = await newDevice(browser, baseURL, run);
  try {
    const page = await context.newPage();
    if (run.dark) await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await page.getByTestId('quran-page-image').waitFor();
    // The guide would catch every swipe, and the figures would say nothing turned.
    if ((await page.getByTestId('first-run-guide').count()) > 0) {
      throw new Error(`${run.name}: the first-run guide covers the page`);
    }
    await page.locator('button[aria-label$="choose a page"]').click();
    await page.getByLabel('Page number').fill(String(HEAVY_FROM));
    await page.getByRole('button', { name: 'Select Page' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    let darkNote = '';
    if (run.dark) {
      const filtered = await page
        .getByTestId('quran-page-image')
        .evaluate((img) => getComputedStyle(img).filter !== 'none');
      if (!filtered) {
        // This build's theme has no dark mode yet: give the pictures the filter the picture
        // component uses under a dark theme, so the figure still shows what it costs.
        await page.addStyleTag({
          content: `[data-page-number] > * { filter: ${darkPageFilter} !important; }`,
        });
        darkNote = ' (filter applied by the bench: no dark theme in this build)';
      }
    }
    await page.waitForTimeout(1500);
    const firstPage = await shownPage(page);
    const session = await context.newCDPSession(page);
    if (run.cpuSlowdown > 1) {
      await session.send('Emulation.setCPUThrottlingRate', { rate: run.cpuSlowdown });
      await page.waitForTimeout(run.readMs);
    }
    await watchPageTurns(page);
    // Backward swipes only: never counted, so no prompt interrupts.
    for (let i = 0; i < run.turns; i += 1) {
      await swipePage(page, 'backward');
      await page.waitForTimeout(run.readMs);
    }
    const turns = await page.evaluate(() => (window as TurnWindow).__turns ?? []);
    const lastPage = await shownPage(page);
    const swaps = run.withBareSwap
      ? await bareSwaps(page, '/assets/quran_pages/quran_svg/', run.turns)
      : [];
    if (run.cpuSlowdown > 1) {
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    return { turns, swaps, firstPage, lastPage, darkNote };
  } finally {
    await context.close();
  }
}

function report(run: TurnRun, figures: TurnFigures): number {
  const { turns, swaps } = figures;
  const turnMs = median(turns);
  console.log(
    `${run.name}${figures.darkNote}: swipe end -> new page painted median ${turnMs.toFixed(1)} ms, ` +
      `p90 ${percentile(turns, 0.9).toFixed(1)} ms, pages ${figures.firstPage} -> ` +
      `${figures.lastPage}, ${turns.length} of ${run.turns} turned`,
  );
  if (swaps.length > 0) {
    const swapMs = median(swaps);
    console.log(`  bare swap of decoded pictures: median ${swapMs.toFixed(1)} ms`);
    console.log(`  page turn / bare swap: ${(turnMs / swapMs).toFixed(2)} (goal <= 1.2)`);
  }
  return turnMs;
}

async function measurePageTurn(baseURL: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const ratioRuns: TurnRun[] = [
      {
        name: 'phone',
        device: 'phone',
        dark: false,
        cpuSlowdown: 1,
        turns: TURNS,
        readMs: 500,
        withBareSwap: true,
      },
      {
        name: 'two facing pages (tablet 1024x768)',
        device: 'tablet',
        dark: false,
        cpuSlowdown: 1,
        turns: TURNS,
        readMs: 600,
        withBareSwap: true,
      },
      {
        name: 'phone, dark',
        device: 'phone',
        dark: true,
        cpuSlowdown: 1,
        turns: TURNS,
        readMs: 500,
        withBareSwap: true,
      },
    ];
    const unthrottled = new Map<TurnRun['device'], number>();
    for (const run of ratioRuns) {
      const ms = report(run, await measureTurns(browser, baseURL, run));
      if (!run.dark) unthrottled.set(run.device, ms);
    }
    // The same heavy pages on both devices: a spread turns two of them at a time.
    const slowRuns: [TurnRun, string][] = [
      [
        {
          name: `phone, CPU ${CPU_SLOWDOWN}x slower`,
          device: 'phone',
          dark: false,
          cpuSlowdown: CPU_SLOWDOWN,
          turns: THROTTLED_PAGES,
          readMs: 1500,
          withBareSwap: false,
        },
        'heavy pages',
      ],
      [
        {
          name: `two facing pages, CPU ${CPU_SLOWDOWN}x slower`,
          device: 'tablet',
          dark: false,
          cpuSlowdown: CPU_SLOWDOWN,
          turns: THROTTLED_PAGES / 2,
          readMs: 1800,
          withBareSwap: false,
        },
        'two facing pages, heavy pages',
      ],
    ];
    for (const [slow, what] of slowRuns) {
      const slowMs = report(slow, await measureTurns(browser, baseURL, slow));
      console.log(
        `${what}, median swipe end -> painted: ${slowMs.toFixed(1)} ms at CPU ${CPU_SLOWDOWN}x ` +
          `(goal <= 50 ms) beside ${unthrottled.get(slow.device)!.toFixed(1)} ms unthrottled`,
      );
    }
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
      // A canvas the app drew the picture on, or an image loaded with a size.
      const picture = document.querySelector('[data-testid="quran-page-image"]');
      return picture instanceof HTMLImageElement
        ? picture.complete && picture.naturalWidth > 0
        : picture instanceof HTMLCanvasElement && picture.dataset.drawn === 'true';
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
