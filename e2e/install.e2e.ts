// Install criteria, checked by hand the way Chromium checks them: a linked manifest with the
// fields an installed app needs, icons that load at their stated sizes, and a service worker that
// controls the page; then Chromium's own verdict through the DevTools protocol.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './harness/browser';
import { startServer, type RunningServer } from '@telvaro/test-support';
import { waitForServiceWorkerControl } from './harness/service_worker';

/**
 * `sizes` is compared as plain text with the measured "width x height", and `purpose` may hold
 * several words parted by spaces.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/**
 * Set once before the tests and shared by them. No test navigates, so the page opened in
 * `beforeAll` serves them all.
 */
let server: RunningServer;
let profileDir: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  // A browser profile of its own: Chromium never offers to install from an incognito context.
  profileDir = await mkdtemp(join(tmpdir(), 'telvaro-profile-'));
  // A persistent context comes without a separate `Browser` object, so closing the context is what
  // ends Chromium.
  context = await chromium.launchPersistentContext(profileDir, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath(),
    headless: true,
    baseURL: server.url,
    args: ['--disable-gpu', '--no-first-run', '--disable-component-update', '--disable-sync'],
  });
  // A persistent context normally opens with a page of its own; a new one is made only if there is
  // none.
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.getByTestId('quran-page-image').waitFor();
});

afterAll(async () => {
  // Chromium goes first, since it writes to the profile folder while it runs; the folder is
  // removed last. The `?.` and the `if` let this run even when `beforeAll` failed halfway.
  await context?.close();
  await server?.stop();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

describe('installable', () => {
  it('links a manifest with the app name, standalone display, theme colours and scope, and no orientation lock', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const response = await fetch(new URL(href!, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Telvaro',
      short_name: 'Telvaro',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#FFFFFF',
      background_color: '#F5F5F5',
    });
    // An installed tablet turns to two facing pages in landscape: only phones are held upright,
    // by the app's own lock.
    expect(manifest).not.toHaveProperty('orientation');
    // The page's own theme colour agrees with the manifest.
    expect(
      (await page.locator('meta[name="theme-color"]').getAttribute('content'))?.toLowerCase(),
    ).toBe('#ffffff');
  });

  it('lists 192 and 512 pixel icons and a maskable one, each loading at its stated size', async () => {
    const manifest = (await (await fetch(new URL('/manifest.webmanifest', server.url))).json()) as {
      icons: ManifestIcon[];
    };
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    // Other sizes may be listed too, but each of these two needs an entry of its own: a single
    // "192x192 512x512" would match neither.
    expect(pngs.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // Split into words, so that a purpose of "any maskable" counts as well.
    expect(manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, server.url));
      expect(response.status, icon.src).toBe(200);
      expect(response.headers.get('content-type'), icon.src).toBe(icon.type);
      const bytes = Buffer.from(await response.arrayBuffer());
      // Icons of other types are checked for status and content type only; just the PNGs are
      // measured.
      if (icon.type !== 'image/png') continue;
      const { width, height, format } = await sharp(bytes).metadata();
      // `src` stands on both sides only so that a failure names the icon. A 192 by 192 picture
      // gives "192x192", which must equal the manifest's own text.
      expect({ src: icon.src, size: `${width}x${height}`, format }).toEqual({
        src: icon.src,
        size: icon.sizes,
        format: 'png',
      });
    }
  });

  it('is controlled by its service worker, and Chromium reports no installability error', async () => {
    // Waiting for control comes first, so that Chromium is asked for its verdict only once the
    // worker is in charge of the page.
    expect(await waitForServiceWorkerControl(page)).toBe(`${server.url}/sw.js`);
    const session = await context.newCDPSession(page);
    const appManifest = (await session.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string; critical: number }[];
    };
    expect(appManifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(appManifest.errors).toEqual([]);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    await session.detach();
  });
});
