// Offline benchmark: network bytes before the first page shows on a cold visit (both directions,
// headers included) and on a repeat visit (everything should come from the service worker's
// caches the second time), and the JS heap and the renderer's documents and DOM nodes after 604
// page turns against after 10 (nothing should grow per page).
import { statSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/harness/browser';
import { repoRoot, startServer } from '@telvaro/test-support';
import { waitForServiceWorkerControl } from '../e2e/harness/service_worker';

/** A TCP relay in front of the server that counts every byte in both directions, with times. */
class CountingRelay {
  private readonly chunks: { at: number; bytes: number }[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;

  async start(target: URL): Promise<string> {
    this.server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => socket.destroy());
        socket.on('data', (data: Buffer) => {
          this.chunks.push({ at: performance.now(), bytes: data.length });
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('relay has no port');
    return `http://127.0.0.1:${address.port}`;
  }

  bytesBetween(from: number, to: number): number {
    return this.chunks
      .filter((chunk) => chunk.at >= from && chunk.at <= to)
      .reduce((sum, chunk) => sum + chunk.bytes, 0);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/** Calls the page's binding once the mushaf picture has been drawn. */
const reportFirstPage = `
  (() => {
    const timer = setInterval(() => {
      const img = document.querySelector('[data-testid="quran-page-image"]');
      const drawn = img instanceof HTMLImageElement
        ? img.complete && img.naturalWidth > 0
        : img instanceof HTMLCanvasElement && img.dataset.drawn === 'true';
      if (drawn) {
        clearInterval(timer);
        window.__firstPageShown();
      }
    }, 2);
  })();
`;

async function visitUntilFirstPage(
  context: BrowserContext,
  shown: { at: number | undefined },
): Promise<{ page: Page; start: number; end: number }> {
  shown.at = undefined;
  const page = await context.newPage();
  const start = performance.now();
  await page.goto('/');
  while (shown.at === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
  return { page, start, end: shown.at };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const settleMs = 40_000;

interface MemoryUse {
  /** Bytes of the JS heap in use after three collections. */
  heap: number;
  /** Documents alive in the renderer: each page picture is an SVG document of its own. */
  documents: number;
  nodes: number;
}

async function memoryUse(page: Page): Promise<MemoryUse> {
  const session = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i += 1) await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { documents, nodes } = (await session.send('Memory.getDOMCounters')) as {
    documents: number;
    nodes: number;
  };
  await session.detach();
  return { heap: usedSize, documents, nodes };
}

const memoryText = (use: MemoryUse) =>
  `JS heap ${kb(use.heap).padStart(12)}, ${use.documents} documents, ${use.nodes} DOM nodes`;

async function turnPages(page: Page, turns: number): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    const before = await page.getByTestId('quran-page-image').getAttribute('data-src');
    // The left arrow is the next page (an Arabic book turns that way): a plain turn, no prompt.
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(
      (previous) =>
        document.querySelector('[data-testid="quran-page-image"]')?.getAttribute('data-src') !==
        previous,
      before,
    );
  }
}

export async function run(): Promise<void> {
  const server = await startServer();
  const relay = new CountingRelay();
  const browser = await launchBrowser();
  try {
    const origin = await relay.start(new URL(server.url));
    const context = await phoneContext(browser, { baseURL: origin });
    const shown: { at: number | undefined } = { at: undefined };
    await context.exposeFunction('__firstPageShown', () => {
      shown.at ??= performance.now();
    });
    await context.addInitScript(reportFirstPage);

    // The first page's picture as it crossed the network (compressed, headers included), so the
    // cold visit's bytes are compared with bytes on the wire, not with the file on disk.
    let pictureWire = 0;
    context.on('response', (response) => {
      if (!/\/quran_svg\/001\.svg/.test(response.url()) || pictureWire > 0) return;
      void response
        .request()
        .sizes()
        .then((sizes) => {
          pictureWire = sizes.responseBodySize + sizes.responseHeadersSize;
        })
        .catch(() => undefined);
    });
    const cold = await visitUntilFirstPage(context, shown);
    const coldBytes = relay.bytesBetween(cold.start, cold.end);
    await waitForServiceWorkerControl(cold.page);
    // Let the precache finish and the shown pages reach the picture cache.
    await cold.page.waitForTimeout(1500);
    await cold.page.close();

    const repeat = await visitUntilFirstPage(context, shown);
    const repeatBytes = relay.bytesBetween(repeat.start, repeat.end);

    const firstImage = statSync(
      join(repoRoot, 'app/dist/assets/quran_pages/quran_svg/001.svg'),
    ).size;
    const pictureText =
      pictureWire > 0
        ? `${(coldBytes / pictureWire).toFixed(1)}x the page picture's ${kb(pictureWire)} on the wire (${kb(firstImage)} on disk)`
        : `the page picture's bytes on the wire not seen; ${kb(firstImage)} on disk`;
    console.log(
      `first page shown, cold visit:   ${kb(coldBytes).padStart(12)} over the network in ${(cold.end - cold.start).toFixed(0)} ms (${pictureText}; goal <= 250 KiB)`,
    );
    console.log(
      `first page shown, repeat visit: ${kb(repeatBytes).padStart(12)} over the network in ${(repeat.end - repeat.start).toFixed(0)} ms`,
    );
    console.log(
      `repeat / cold bytes: ${(repeatBytes / coldBytes).toFixed(4)}  (goal 0: all from the service worker)`,
    );

    const page = repeat.page;
    await turnPages(page, 10);
    const after10 = await memoryUse(page);
    await turnPages(page, 594);
    const after604 = await memoryUse(page);
    // Chromium keeps the pictures of the pages turned away from in the last half minute or so
    // (their SVG documents) and lets them go once the page has been left alone; what stays after
    // that is what a long reading session really holds.
    await page.waitForTimeout(settleMs);
    const settled = await memoryUse(page);
    console.log(`after 10 page turns:             ${memoryText(after10)}`);
    console.log(`right after 604 page turns:      ${memoryText(after604)}`);
    console.log(`604 turns, then ${settleMs / 1000} s left alone: ${memoryText(settled)}`);
    console.log(
      `heap 604 / 10 turns: ${(settled.heap / after10.heap).toFixed(3)} once left alone (goal <= 1.2), ` +
        `${(after604.heap / after10.heap).toFixed(3)} right after the last turn`,
    );
    await context.close();
  } finally {
    await browser.close();
    await relay.stop();
    await server.stop();
  }
}
