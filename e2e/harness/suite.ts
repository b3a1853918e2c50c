// One browser suite per test file: the real server on a fresh data folder and Debian's Chromium,
// started before the file's tests and stopped after them; the devices a test opens are closed
// after that test, so each test starts on a fresh install.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { repoRoot, startServer, type RunningServer } from '@telvaro/test-support';
import { launchBrowser, phoneContext, tabletContext } from './browser';

/** Where the suites leave their screenshots. */
export const artifacts = join(repoRoot, 'e2e/.artifacts');

type PhoneOptions = NonNullable<Parameters<typeof phoneContext>[1]>;
type TabletOptions = NonNullable<Parameters<typeof tabletContext>[1]>;

export interface Device {
  context: BrowserContext;
  page: Page;
}

export interface BrowserSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** The address the devices open by default: the server's, or what `origin` says. */
  readonly origin: string;
  /** A phone with touch (Pixel 7), closed after the test. */
  newPhone(options?: PhoneOptions): Promise<Device>;
  /** A landscape tablet with touch (1024 x 768), closed after the test. */
  newTablet(options?: TabletOptions): Promise<Device>;
  /** A context the test made itself, closed after the test like the others. */
  closeAfterTest<T extends BrowserContext>(context: T): T;
}

export interface SuiteOptions {
  /** Environment of the server (e.g. a short token lifetime), or what makes it first. */
  serverEnv?: Record<string, string> | (() => Promise<Record<string, string>>);
  /** Runs once the server is up, before the browser starts (e.g. a proxy in front of it). */
  setUp?: (server: RunningServer) => Promise<void>;
  /** Runs after the browser and the server have stopped. */
  tearDown?: () => Promise<void>;
  /** The address the devices open by default, read when a device opens. */
  origin?: () => string;
}

/** Registers the file's hooks; the handle's members are ready once its tests run. */
export function browserSuite(options: SuiteOptions = {}): BrowserSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const opened: BrowserContext[] = [];

  beforeAll(async () => {
    await mkdir(artifacts, { recursive: true });
    const env = options.serverEnv;
    server = await startServer(typeof env === 'function' ? await env() : env);
    await options.setUp?.(server);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // A page may have closed its own context already.
    for (const context of opened.splice(0)) await context.close().catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await options.tearDown?.();
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} starts before the file's first test`);
    return value;
  };
  const suite: BrowserSuite = {
    get server() {
      return ready(server, 'server');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get origin() {
      return options.origin?.() ?? suite.server.url;
    },
    async newPhone(phoneOptions = {}) {
      const context = await phoneContext(suite.browser, { baseURL: suite.origin, ...phoneOptions });
      suite.closeAfterTest(context);
      return { context, page: await context.newPage() };
    },
    async newTablet(tabletOptions = {}) {
      const context = await tabletContext(suite.browser, {
        baseURL: suite.origin,
        ...tabletOptions,
      });
      suite.closeAfterTest(context);
      return { context, page: await context.newPage() };
    },
    closeAfterTest(context) {
      opened.push(context);
      return context;
    },
  };
  return suite;
}
