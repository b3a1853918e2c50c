// The reader's plain steps, without assertions, so that benchmarks outside the test runner can
// take them too: opening the reading view, signing in on the sign-in screen, double-tapping.
import type { Locator, Page } from 'playwright-core';
import { touchTap } from './touch';

export const pageImage = (page: Page) => page.getByTestId('quran-page-image');

/** The file a page picture is drawn from (a canvas or an image, both carry it in `data-src`). */
export function pictureAddress(picture: Locator): Promise<string | null> {
  return picture.getAttribute('data-src');
}

/** The picture has actually been drawn: a canvas painted, or an image loaded with a size. */
export function pictureDrawn(picture: Locator): Promise<boolean> {
  return picture.evaluate((element) =>
    element instanceof HTMLImageElement
      ? element.complete && element.naturalWidth > 0
      : element instanceof HTMLCanvasElement &&
        element.dataset.drawn === 'true' &&
        element.width > 0,
  );
}

export async function openReading(page: Page): Promise<void> {
  await page.goto('/');
  await pageImage(page).waitFor();
}

export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/signin');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL(/\/mushaf_image_page$/);
  await pageImage(page).waitFor();
}

/** A point on the page picture, clear of the bars at the top and bottom. */
export async function pageCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('double-tap-submit-area').boundingBox();
  if (!box) throw new Error('no page area');
  return {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + Math.min(box.height / 2, 300)),
  };
}

/** Two one-finger taps in quick succession through Chromium's touch input. */
export async function doubleTap(page: Page): Promise<void> {
  const { x, y } = await pageCentre(page);
  await touchTap(page, x, y);
  await touchTap(page, x, y);
}
