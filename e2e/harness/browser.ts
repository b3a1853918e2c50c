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

/**
 * A phone-sized context with touch. Test devices are physical phones, not bots, so the init
 * script hides the automation flag unless `asBot` is set. The first-run guide counts as seen
 * (it would catch the first tap of every test) unless `firstRun` is set.
 */
export async function phoneContext(
  browser: Browser,
  options: {
    asBot?: boolean;
    baseURL?: string;
    firstRun?: boolean;
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
  } = {},
): Promise<BrowserContext> {
  const phone = devices['Pixel 7'];
  const context = await browser.newContext({
    ...phone,
    baseURL: options.baseURL,
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    ...(options.viewport ? { viewport: options.viewport, screen: options.viewport } : {}),
  });
  // A loaded CI machine can take longer than Playwright's 30 s to build a page the first time.
  context.setDefaultTimeout(60000);
  if (!options.asBot) {
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false });
    });
  }
  if (!options.firstRun) {
    await context.addInitScript(() => {
      try {
        localStorage.setItem('telvaro.firstRunGuideSeen', 'true');
      } catch {
        // Storage refused: the guide shows, as on such a device.
      }
    });
  }
  return context;
}
