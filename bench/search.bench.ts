// Search in the browser: from a keystroke reaching the search field to the frame that shows the
// results for what is typed so far, typed one letter at a time as a reader does, with the CPU
// slowed down as on a mid-range phone. Also the wait from opening the search to the first results
// (the search worker folds every verse first).
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/harness/browser';
import { openReading } from '../e2e/harness/reader_steps';
import { startServer } from '@telvaro/test-support';
import {
  arabicVerseTexts,
  loadQuranTexts,
  translationVerseTexts,
} from '../app/src/data/quran/tables';
import { QuranSearchIndex } from '../app/src/features/search/search_index';

const CPU_SLOWDOWN = 4;
const ROUNDS = 5;
const QUERIES: [string, string][] = [
  ['Arabic', 'الرحمن'],
  ['English', 'merciful'],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

interface KeyWindow extends Window {
  __keyStart?: number;
  __keys?: number[];
}

const field = (page: Page) => page.getByRole('searchbox', { name: 'Words or verse' });
const list = (page: Page) => page.getByRole('list', { name: 'Results' });

/**
 * Records, for every keystroke, the time from the field's input event to after the paint of the
 * results answered for the field's text (the list names the query its results answer).
 */
async function watchKeystrokes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as KeyWindow;
    w.__keys = [];
    const input = document.querySelector<HTMLInputElement>('input[type="search"]');
    const results = document.querySelector('ol[aria-label="Results"]');
    if (!input || !results) throw new Error('no search field');
    input.addEventListener('input', () => (w.__keyStart = performance.now()), { capture: true });
    new MutationObserver(() => {
      const start = w.__keyStart;
      const typed = input.value.trim();
      if (start === undefined || typed === '' || results.getAttribute('data-answered') !== typed) {
        return;
      }
      w.__keyStart = undefined;
      // The animation frame precedes the paint; a task queued from it runs after the paint.
      requestAnimationFrame(() => setTimeout(() => w.__keys!.push(performance.now() - start), 0));
    }).observe(results, { attributes: true, attributeFilter: ['data-answered'] });
  });
}

/**
 * The floor under every figure: a bare field of the same page whose keystroke only writes its
 * text into a line beside it, timed the same way (the machine and the throttling, no search).
 */
async function bareKeystrokes(page: Page, text: string, rounds: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as KeyWindow & { __bare?: number[] };
    w.__bare = [];
    const input = document.createElement('input');
    input.id = 'bare-field';
    const echo = document.createElement('div');
    Object.assign(input.style, { position: 'fixed', bottom: '0', left: '0', zIndex: '9999' });
    input.addEventListener('input', (event) => {
      event.stopImmediatePropagation();
      if (input.value === '') return;
      const start = performance.now();
      echo.textContent = input.value;
      requestAnimationFrame(() => setTimeout(() => w.__bare!.push(performance.now() - start), 0));
    });
    document.body.append(input, echo);
  });
  const bare = page.locator('#bare-field');
  for (let round = 0; round < rounds; round += 1) {
    await bare.fill('');
    await bare.focus();
    for (const letter of text) {
      const before = await page.evaluate(() => (window as { __bare?: number[] }).__bare!.length);
      await page.keyboard.type(letter);
      await page.waitForFunction(
        (n) => (window as { __bare?: number[] }).__bare!.length > n,
        before,
      );
    }
  }
  const times = await page.evaluate(() => (window as { __bare?: number[] }).__bare!);
  await page.evaluate(() => document.getElementById('bare-field')?.remove());
  return times;
}

async function typeMeasured(page: Page, text: string): Promise<void> {
  for (const letter of text) {
    const before = await page.evaluate(() => (window as KeyWindow).__keys!.length);
    await page.keyboard.type(letter);
    await page.waitForFunction((n) => (window as KeyWindow).__keys!.length > n, before);
  }
}

async function clearField(page: Page): Promise<void> {
  await field(page).fill('');
  await page.waitForFunction(
    () => document.querySelector('ol[aria-label="Results"]')?.getAttribute('data-answered') === '',
  );
}

/**
 * Why the search runs in a worker: the folding of every verse, and the slowest queries (one
 * letter matches nearly every verse), timed here in Node without throttling.
 */
async function foldingAndQueryCost(): Promise<void> {
  await loadQuranTexts();
  const start = performance.now();
  const index = new QuranSearchIndex(arabicVerseTexts, translationVerseTexts);
  index.prepare();
  const foldMs = performance.now() - start;
  const queries = ['ا', 'e', ...QUERIES.map(([, query]) => query)];
  const slowest = queries.map((query) => {
    const times: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      const at = performance.now();
      index.search(query, 25);
      times.push(performance.now() - at);
    }
    return [query, median(times)] as const;
  });
  console.log(
    `in Node, unthrottled: folding every verse once ${foldMs.toFixed(0)} ms (more than a frame: ` +
      `done in the worker); one query, median of 9: ` +
      slowest.map(([query, ms]) => `"${query}" ${ms.toFixed(2)} ms`).join(', '),
  );
}

export async function run(): Promise<void> {
  await foldingAndQueryCost();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    await openReading(page);
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const opened = Date.now();
    await page.getByRole('button', { name: 'Search the Quran' }).click();
    await field(page).waitFor();
    await field(page).pressSequentially('م');
    await page.waitForFunction(
      () =>
        document.querySelector('ol[aria-label="Results"]')?.getAttribute('data-answered') === 'م',
    );
    console.log(
      `opening the search to its first results (screen, verse texts, worker folding every ` +
        `verse) at CPU ${CPU_SLOWDOWN}x: ${Date.now() - opened} ms wall clock`,
    );
    await clearField(page);
    await watchKeystrokes(page);
    await field(page).focus();

    const figures: [string, string, number[]][] = [];
    for (const [language, query] of QUERIES) {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        await page.evaluate(() => ((window as KeyWindow).__keys = []));
        await typeMeasured(page, query);
        times.push(...(await page.evaluate(() => (window as KeyWindow).__keys!)));
        const total = await list(page).getByRole('link').count();
        if (total === 0) throw new Error(`no results for ${query}`);
        await clearField(page);
      }
      figures.push([language, query, times]);
    }
    // Measured after the search, so the bare field cannot take the search field's keys.
    const bare = await bareKeystrokes(page, QUERIES[1]![1], ROUNDS);
    for (const [language, query, times] of figures) {
      console.log(
        `${language} "${query}", keystroke -> results painted: median ${median(times).toFixed(1)} ms, ` +
          `p90 ${percentile(times, 0.9).toFixed(1)} ms over ${times.length} keystrokes ` +
          `(goal <= 50 ms median at ${CPU_SLOWDOWN}x CPU throttling); ` +
          `${(median(times) / median(bare)).toFixed(2)} x a bare field's keystroke -> painted`,
      );
    }
    console.log(
      `bare field, keystroke -> painted: median ${median(bare).toFixed(1)} ms over ${bare.length} keystrokes ` +
        `at ${CPU_SLOWDOWN}x CPU throttling (what the machine and the throttling cost alone)`,
    );
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
