import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { devices } from 'playwright-core';
import { pageImage, pictureAddress, pictureDrawn } from './harness/reader_steps';
import { browserSuite } from './harness/suite';

const suite = browserSuite();

async function openPage(scale: number, dark: boolean, n: number): Promise<Page> {
  // Its own scale factor: a context the suite closes after the test like its devices.
  const context = suite.closeAfterTest(
    await suite.browser.newContext({
      ...devices['Pixel 7'],
      deviceScaleFactor: scale,
      baseURL: suite.server.url,
      colorScheme: dark ? 'dark' : 'light',
    }),
  );
  await context.addInitScript({
    content: `localStorage.setItem('telvaro.firstRunGuideSeen', 'true');`,
  });
  const page = await context.newPage();
  await page.goto('/');
  await pageImage(page).waitFor();
  // Away from the first screen, whose pictures are images (see page_image_cache.ts).
  await page.locator('button[aria-label$="choose a page"]').click();
  await page.getByLabel('Page number').fill(String(n));
  await page.getByRole('button', { name: 'Select Page' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await expect
    .poll(() => pictureAddress(pageImage(page)))
    .toMatch(new RegExp(`/${String(n).padStart(3, '0')}\\.svg`));
  await expect.poll(() => pictureDrawn(pageImage(page))).toBe(true);
  expect(await pageImage(page).evaluate((picture) => picture.tagName)).toBe('CANVAS');
  return page;
}

interface Difference {
  pixels: number;
  /** Pixels that differ at all (anti-aliasing of edges included). */
  differing: number;
  /**
   * Pixels of either picture with nothing alike in the other one's 3 x 3 pixels around them: a
   * glyph missing, moved or in another colour, not an edge smoothed a little differently.
   */
  unmatched: number;
}

/** Compares two PNG screenshots of the same size in the page itself (the browser decodes them). */
async function compare(page: Page, a: Buffer, b: Buffer): Promise<Difference> {
  return page.evaluate(
    async ([first, second]) => {
      const pixelsOf = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = [await pixelsOf(first), await pixelsOf(second)];
      if (x.width !== y.width || x.height !== y.height) {
        throw new Error(`sizes differ: ${x.width}x${x.height} and ${y.width}x${y.height}`);
      }
      const { width, height } = x;
      const distance = (p: Uint8ClampedArray, i: number, q: Uint8ClampedArray, j: number) =>
        Math.max(
          Math.abs(p[i]! - q[j]!),
          Math.abs(p[i + 1]! - q[j + 1]!),
          Math.abs(p[i + 2]! - q[j + 2]!),
        );
      const alikeNearby = (p: Uint8ClampedArray, q: Uint8ClampedArray, px: number, py: number) => {
        for (let dy = -1; dy <= 1; dy += 1) {
          for (let dx = -1; dx <= 1; dx += 1) {
            const qx = px + dx;
            const qy = py + dy;
            if (qx < 0 || qy < 0 || qx >= width || qy >= height) continue;
            if (distance(p, 4 * (py * width + px), q, 4 * (qy * width + qx)) <= 48) return true;
          }
        }
        return false;
      };
      let differing = 0;
      let unmatched = 0;
      for (let py = 0; py < height; py += 1) {
        for (let px = 0; px < width; px += 1) {
          const i = 4 * (py * width + px);
          if (distance(x.data, i, y.data, i) === 0) continue;
          differing += 1;
          if (!alikeNearby(x.data, y.data, px, py) || !alikeNearby(y.data, x.data, px, py)) {
            unmatched += 1;
          }
        }
      }
      return { pixels: width * height, differing, unmatched };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe('the page picture drawn by the app', () => {
  it.each([
    [1, false, 586],
    [3, false, 586],
    [1, true, 586],
    [3, true, 586],
    [3, false, 2],
  ] as const)(
    'at scale %i, dark %s, page %i, matches the same file shown as an <img>',
    async (scale, dark, n) => {
      const page = await openPage(scale, dark, n);
      try {
        const box = (await pageImage(page).boundingBox())!;
        const drawn = await page.screenshot({ clip: box });
        // The browser's own rendering of the same file, as the page view showed it before: an
        // image in the same place of the same layer, with the same filter.
        await pageImage(page).evaluate(async (canvas) => {
          const img = new Image();
          img.src = canvas.dataset.src!;
          img.style.cssText = canvas.style.cssText;
          Object.assign(img.style, { position: 'absolute', inset: '0' });
          await img.decode();
          canvas.parentElement!.parentElement!.appendChild(img);
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        });
        const shown = await page.screenshot({ clip: box });
        const difference = await compare(page, drawn, shown);
        console.log(`scale ${scale} dark ${dark} page ${n}:`, difference);
        // Edges smoothed a shade apart are all that may differ: a glyph missing or moved by a
        // pixel would leave hundreds of pixels with nothing alike near them.
        expect(difference.unmatched).toBeLessThanOrEqual(16);
      } finally {
        await page.context().close();
      }
    },
  );
});

describe('a zoomed page', () => {
  it('is drawn by the browser from the file while zoomed, and only then', async () => {
    const page = await openPage(3, false, 586);
    try {
      const sharp = page.locator('[data-zoomed-picture]');
      expect(await sharp.count()).toBe(0);
      for (let i = 0; i < 7; i += 1) await page.keyboard.press('Control+Equal');
      await expect
        .poll(() => page.getByTestId('page-zoom-content').getAttribute('data-zoom'))
        .toBe('3.00');
      await expect
        .poll(() => sharp.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      expect(await sharp.getAttribute('src')).toBe(await pictureAddress(pageImage(page)));
      // Over the canvas, in the same box.
      expect(await sharp.boundingBox()).toEqual(await pageImage(page).boundingBox());
      await page.keyboard.press('Control+Digit0');
      await expect.poll(() => sharp.count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
