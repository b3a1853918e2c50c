// Renderer memory while a reader flicks through the mushaf, one page every 400 ms without a pause,
// on a phone at device scale factor 3: the app's page view against a single <img> whose picture is
// swapped at the same pace (what a browser keeps for pictures shown that way), in the same run.
// Memory is read from /proc for the renderer processes of this bench's own browser only (found
// through this process's tree, never by name across the machine): proportional set size (PSS).
import { readFile, readdir } from 'node:fs/promises';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness/browser';
import { startServer } from '@telvaro/test-support';
import { swipePage } from '../e2e/harness/touch';

const TURN_MS = 400;
/** Readings after these many turns; the goals are for 300 and 600. */
const CHECKPOINTS = (process.env.PAGE_MEMORY_TURNS ?? '100,300,600')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0)
  .sort((a, b) => a - b);
const GOALS_MB = new Map([
  [300, 600],
  [600, 800],
]);
/** Backward from the last page: backward turns are never counted, so no prompt interrupts. */
const FROM_PAGE = 604;

interface ProcessInfo {
  pid: number;
  ppid: number;
  type: string;
}

async function processes(): Promise<ProcessInfo[]> {
  const found: ProcessInfo[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
      found.push({ pid: Number(name), ppid, type });
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** PSS in MB (10^6 bytes) of this browser's processes of each type (renderer, gpu-process, ...). */
async function browserMemory(browser: Browser): Promise<Map<string, number>> {
  // The browser is a child of this process (Playwright launches it from here).
  const root = process.pid;
  if (!browser.isConnected()) throw new Error('the browser is gone');
  const all = await processes();
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!inTree.has(p.pid) && inTree.has(p.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
    }
  }
  const byType = new Map<string, number>();
  for (const p of all) {
    if (!inTree.has(p.pid)) continue;
    try {
      const rollup = await readFile(`/proc/${p.pid}/smaps_rollup`, 'utf8');
      const pss = (Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024) / 1e6;
      byType.set(p.type, (byType.get(p.type) ?? 0) + pss);
    } catch {
      // Ended meanwhile.
    }
  }
  return byType;
}

async function phoneAt3x(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    deviceScaleFactor: 3,
    baseURL,
  });
  await context.addInitScript({
    content: `localStorage.setItem('telvaro.firstRunGuideSeen', 'true');`,
  });
  return context;
}

interface Reading {
  turns: number;
  renderer: number;
  gpu: number;
}

/** Turns `turn` every 400 ms (from the start of one turn to the next) and reads the memory. */
async function flick(browser: Browser, turn: (index: number) => Promise<void>): Promise<Reading[]> {
  const readings: Reading[] = [];
  const last = CHECKPOINTS[CHECKPOINTS.length - 1] ?? 0;
  let next = performance.now();
  for (let i = 1; i <= last; i += 1) {
    next += TURN_MS;
    await turn(i);
    const wait = next - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    if (CHECKPOINTS.includes(i)) {
      const memory = await browserMemory(browser);
      readings.push({
        turns: i,
        renderer: memory.get('renderer') ?? 0,
        gpu: memory.get('gpu-process') ?? 0,
      });
    }
  }
  return readings;
}

const shownPage = async (page: Page) =>
  Number(
    (await page.locator('button[aria-label$="choose a page"]').textContent())?.replace(/\D/g, ''),
  );

async function appFlicking(browser: Browser, baseURL: string): Promise<Reading[]> {
  const context = await phoneAt3x(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('quran-page-image').waitFor();
    await page.locator('button[aria-label$="choose a page"]').click();
    await page.getByLabel('Page number').fill(String(FROM_PAGE));
    await page.getByRole('button', { name: 'Select Page' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(1500);
    const readings = await flick(browser, () => swipePage(page, 'backward'));
    const reached = await shownPage(page);
    const turned = FROM_PAGE - reached;
    if (turned < readings[readings.length - 1]!.turns * 0.95) {
      throw new Error(`the app turned ${turned} pages of ${readings.at(-1)!.turns}`);
    }
    return readings;
  } finally {
    await context.close();
  }
}

async function bareImageFlicking(browser: Browser, baseURL: string): Promise<Reading[]> {
  const context = await phoneAt3x(browser, baseURL);
  try {
    const page = await context.newPage();
    // A page of the same origin without the app: the picture alone, as large as the screen.
    await page.route(`${baseURL}/bare_picture`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><meta name="viewport" content="width=device-width">' +
          '<body style="margin:0"><img id="p" style="display:block;width:100vw;height:160vw"></body>',
      }),
    );
    await page.goto(`${baseURL}/bare_picture`);
    return await flick(browser, (i) =>
      page.evaluate(async (n) => {
        const img = document.getElementById('p') as HTMLImageElement;
        img.src = `/assets/quran_pages/quran_svg/${String(n).padStart(3, '0')}.svg`;
        await img.decode().catch(() => undefined);
      }, FROM_PAGE - i),
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const server = await startServer();
  try {
    const browser = await launchBrowser();
    try {
      const baseline = await bareImageFlicking(browser, server.url);
      const app = await appFlicking(browser, server.url);
      console.log(
        `flicking one page per ${TURN_MS} ms, phone at device scale factor 3; PSS of this ` +
          `bench's own browser's renderer processes (its process tree, /proc smaps_rollup)`,
      );
      for (const [i, reading] of app.entries()) {
        const bare = baseline[i]!;
        const goal = GOALS_MB.get(reading.turns);
        console.log(
          `  after ${String(reading.turns).padStart(3)} turns: page view ` +
            `${reading.renderer.toFixed(0)} MB (gpu process ${reading.gpu.toFixed(0)}), ` +
            `single <img> swapped ${bare.renderer.toFixed(0)} MB ` +
            `(gpu process ${bare.gpu.toFixed(0)}); page view / <img> ` +
            `${(reading.renderer / bare.renderer).toFixed(2)}` +
            (goal === undefined ? '' : ` (goal <= ${goal} MB)`),
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}
