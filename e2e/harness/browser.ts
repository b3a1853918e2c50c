import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, devices } from 'playwright-core';

/** Debian's Chromium: CHROMIUM_PATH, else the first `chromium` on PATH. Never a downloaded build. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

// Page scripts as text: the benchmarks' TypeScript loader would turn a function's inner arrow
// functions into calls of a naming helper the page does not have, and the script would throw.
const asReaderDevice = `
  Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false });
`;
const guideSeen = `
  try {
    localStorage.setItem('telvaro.firstRunGuideSeen', 'true');
  } catch {
    // Storage refused: the guide shows, as on such a device.
  }
`;

interface DeviceOptions {
  asBot?: boolean;
  firstRun?: boolean;
}

/**
 * Test devices are physical phones and tablets, not bots, so the automation flag is hidden unless
 * `asBot` is set. The first-run guide counts as seen (it would catch the first tap of every test)
 * unless `firstRun` is set.
 */
async function prepareDevice(context: BrowserContext, options: DeviceOptions): Promise<void> {
  // A loaded CI machine can take longer than Playwright's 30 s to build a page the first time.
  context.setDefaultTimeout(60000);
  if (!options.asBot) await context.addInitScript({ content: asReaderDevice });
  if (!options.firstRun) await context.addInitScript({ content: guideSeen });
}

/** A phone-sized context with touch. */
export async function phoneContext(
  browser: Browser,
  options: DeviceOptions & {
    baseURL?: string;
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
    /** The browser's language (navigator.languages), e.g. "fr-FR". */
    locale?: string;
    /** No service worker: every request reaches the network (and the test's routes). */
    blockServiceWorkers?: boolean;
  } = {},
): Promise<BrowserContext> {
  const phone = devices['Pixel 7'];
  const context = await browser.newContext({
    ...phone,
    baseURL: options.baseURL,
    ...(options.blockServiceWorkers ? { serviceWorkers: 'block' as const } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    ...(options.viewport ? { viewport: options.viewport, screen: options.viewport } : {}),
  });
  await prepareDevice(context, options);
  return context;
}

/** A landscape tablet with touch (1024 x 768): wide enough for two facing pages. */
export async function tabletContext(
  browser: Browser,
  options: DeviceOptions & { baseURL?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: options.baseURL,
    viewport: { width: 1024, height: 768 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  await prepareDevice(context, options);
  return context;
}

/**
 * Brings a context back online as a real browser does: all of it at once. Playwright lifts the
 * offline emulation of the pages before that of their service workers, so a request a page sends
 * on its "online" event may still meet an offline worker and fail (about one in five in a bare
 * page). Once the workers are online too, every page hears "online" again.
 */
export async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  for (const page of context.pages()) {
    // A page whose document is being replaced needs no event: the new one starts online.
    await page.evaluate(() => window.dispatchEvent(new Event('online'))).catch(() => undefined);
  }
}
