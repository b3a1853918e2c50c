// The page on every screen: the whole page fitted and centred, slow and vertical drags, two facing
// pages on wide screens, pinch and keyboard zoom, and the light-on-dark page pictures.
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageVerseIndexes } from '../app/src/data/quran/tables';
import { darkPageFilter } from '../app/src/features/theme/dark_page_filter';
import { confirmation, deviceQueue, savedConfirmation } from './harness/reader';
import { pictureAddress, pictureDrawn } from './harness/reader_steps';
import { pageImagePath } from './harness/service_worker';
import { animationsSettled } from './harness/settled';
import { artifacts, browserSuite } from './harness/suite';
import { touchDrag, touchPinch, touchTap } from './harness/touch';

/**
 * One device to test on. The touch flag also switches on mobile emulation in openOn, and twoPages
 * is the expected result, not a setting handed to the app.
 */
interface Screen {
  width: number;
  height: number;
  touch: boolean;
  /** Two facing pages expected. */
  twoPages: boolean;
}

const phone: Screen = { width: 412, height: 915, touch: true, twoPages: false };
const tablet: Screen = { width: 1024, height: 768, touch: true, twoPages: true };
/**
 * Covers both layouts. 768 x 1024 and 1024 x 768 are the same tablet size in two positions, with
 * one page expected upright and two expected sideways.
 */
const screens: Screen[] = [
  phone,
  { width: 375, height: 548, touch: true, twoPages: false },
  { width: 768, height: 1024, touch: true, twoPages: false },
  tablet,
  { width: 1440, height: 900, touch: false, twoPages: true },
];
const label = (s: Screen) => `${s.width}x${s.height}`;

const suite = browserSuite();

/** A fresh device of the given size: a touch screen (phone, tablet) or a computer with a mouse. */
async function openOn(screen: Screen): Promise<Page> {
  const context = await suite.browser.newContext({
    baseURL: suite.origin,
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: 1,
    hasTouch: screen.touch,
    isMobile: screen.touch,
  });
  context.setDefaultTimeout(60000);
  suite.closeAfterTest(context);
  // A test device is a reader's device, not a bot.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false });
    // The first-run guide would catch the first touch.
    localStorage.setItem('telvaro.firstRunGuideSeen', 'true');
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('quran-page-image').waitFor();
  return page;
}

/**
 * Matches the end of the label, so the button is found whatever text comes before "choose a page".
 */
const pageButton = (page: Page) => page.locator('button[aria-label$="choose a page"]');
const shownPageLabel = (page: Page) => pageButton(page).textContent();
const mainImage = (page: Page) => page.getByTestId('quran-page-image');
const facingImage = (page: Page) => page.getByTestId('quran-facing-page-image');

/** A page picture's address, versioned or not. */
const fileOf = (n: number) => new RegExp(`${pageImagePath(n)}(\\?v=\\w+)?$`);

async function expectShowing(page: Page, right: number, left?: number): Promise<void> {
  await expect.poll(() => pictureAddress(mainImage(page))).toMatch(fileOf(right));
  await expect.poll(() => shownPageLabel(page)).toBe(`Page ${right}`);
  if (left === undefined) {
    // A resize reaches the page's media queries at its next frame, after calls already under way.
    await expect.poll(() => facingImage(page).count()).toBe(0);
  } else {
    await expect.poll(() => pictureAddress(facingImage(page))).toMatch(fileOf(left));
  }
}

/**
 * Waits for the dialog to leave the DOM so that it cannot catch the next touch. It does not check
 * the page itself, because on a spread the bar may name another one: asking for 50 shows 49 and
 * 50, labelled 49.
 */
async function goToPage(page: Page, n: number): Promise<void> {
  await pageButton(page).click();
  await page.getByLabel('Page number').fill(String(n));
  await page.getByRole('button', { name: 'Select Page' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).boundingBox();
  // Playwright gives null for an element that is not visible; throwing here names the picture
  // instead of failing later on a missing property.
  if (!box) throw new Error(`${testId} has no box`);
  return box;
}

/** Every page picture on screen has been drawn with a size. */
async function expectDrawn(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const pictures = [mainImage(page)];
      if ((await facingImage(page).count()) > 0) pictures.push(facingImage(page));
      return (await Promise.all(pictures.map(pictureDrawn))).every(Boolean);
    })
    .toBe(true);
}

/**
 * The middle of a picture in whole pixels, used to aim taps and pinches.
 */
const pageCentreOf = (box: Box) => ({
  x: Math.round(box.x + box.width / 2),
  y: Math.round(box.y + box.height / 2),
});

describe('the whole page on every screen', () => {
  it.each(screens)('$width x $height: whole, centred and as large as fits', async (screen) => {
    const page = await openOn(screen);
    // An even page is the telling choice on a wide screen: it must appear on the left, with 49 as
    // the main, right-hand picture.
    await goToPage(page, 50);
    if (screen.twoPages) await expectShowing(page, 49, 50);
    else await expectShowing(page, 50);
    await expectDrawn(page);

    // Everything is measured against the main element, not the viewport, since the top bar takes
    // part of the height.
    const body = await page.locator('main').boundingBox();
    if (!body) throw new Error('no page body');
    // The order matters below: index 0 is the right-hand page and index 1, when present, the one
    // facing it.
    const images = [await boxOf(page, 'quran-page-image')];
    if (screen.twoPages) images.push(await boxOf(page, 'quran-facing-page-image'));
    for (const box of images) {
      // Inside the viewport and inside the body under the top bar.
      expect(box.x).toBeGreaterThanOrEqual(body.x - 0.5);
      // The half pixel of slack here and in the checks below allows for fractional layout
      // positions.
      expect(box.y).toBeGreaterThanOrEqual(body.y - 0.5);
      expect(box.x + box.width).toBeLessThanOrEqual(
        Math.min(screen.width, body.x + body.width) + 0.5,
      );
      expect(box.y + box.height).toBeLessThanOrEqual(
        Math.min(screen.height, body.y + body.height) + 0.5,
      );
      expect(box.width / box.height).toBeCloseTo(1000 / 1600, 2);
      // As large as fits: limited by the width or by the height of the body.
      const across = screen.twoPages ? 2 : 1;
      // Pages are 0.625 as wide as they are high. In a body of 412 x 800 a single page could be
      // 412 wide or 500 by height, so the width decides: 412. In a body of 1024 x 700 each of two
      // pages could be 512 wide or 437.5 by height, so the height decides: 437.5.
      const fits = Math.min(body.width / across, body.height * (1000 / 1600));
      expect(Math.abs(box.width - fits)).toBeLessThanOrEqual(1);
    }
    // Centred as a whole, both ways.
    const left = Math.min(...images.map((b) => b.x));
    // Taking the outermost edges treats a spread as one block, and the same lines work for a
    // single page.
    const right = Math.max(...images.map((b) => b.x + b.width));
    const top = Math.min(...images.map((b) => b.y));
    const bottom = Math.max(...images.map((b) => b.y + b.height));
    // Left margin minus right margin, which may differ by one pixel at most. The next line does
    // the same for top and bottom.
    expect(Math.abs(left - body.x - (body.x + body.width - right))).toBeLessThanOrEqual(1);
    expect(Math.abs(top - body.y - (body.y + body.height - bottom))).toBeLessThanOrEqual(1);
    if (screen.twoPages) {
      // An Arabic book: the odd page on the right, the even page facing it on the left.
      expect(images[1]!.x + images[1]!.width).toBeLessThanOrEqual(images[0]!.x + 0.5);
    }
    // Landscape tablets and computers are never asked to turn the screen.
    expect(await page.locator('#rotate-cover').isVisible()).toBe(false);
    await page.screenshot({ path: join(artifacts, `page-fit-${label(screen)}.png`) });
  });

  it('refits after a resize and after turning a tablet', async () => {
    const page = await openOn({ width: 1440, height: 900, touch: false, twoPages: true });
    await expectShowing(page, 1, 2);
    // Narrower than it is high, so the spread must fold into one page, and page 1 must stay the
    // current one.
    await page.setViewportSize({ width: 700, height: 1000 });
    await expectShowing(page, 1);
    const body = await page.locator('main').boundingBox();
    const box = await boxOf(page, 'quran-page-image');
    // The same fit rule as above for one page, with 0.625 standing for 1000 / 1600. It is measured
    // after the layout has switched, not before.
    expect(Math.abs(box.width - Math.min(body!.width, body!.height * 0.625))).toBeLessThanOrEqual(
      1,
    );
    await page.setViewportSize({ width: 1100, height: 700 });
    await expectShowing(page, 1, 2);
    const wide = await boxOf(page, 'quran-page-image');
    // The height has shrunk from 1000 to 700, so a page that kept its old size would run off the
    // bottom.
    expect(wide.y + wide.height).toBeLessThanOrEqual(700);
    await expectDrawn(page);
  });

  it('a phone held sideways is asked to turn upright', async () => {
    const page = await openOn(phone);
    // The phone's own width and height swapped. A tablet lying sideways must not get this cover,
    // as the sizes test checks.
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(() => page.locator('#rotate-cover').isVisible()).toBe(true);
    await expect
      .poll(() => page.locator('#rotate-cover').textContent())
      .toContain('Please turn your phone upright to read.');
  });
});

describe('drags that turn and drags that do not', () => {
  // A little below the middle of the screen: 915 * 0.55 rounds to 503.
  const y = Math.round(phone.height * 0.55);
  // Steps times gap gives the length of a drag: 25 steps of 20 ms last 500 ms over 250 px, and 40
  // of 25 ms last a second over 280 px. The short drag also takes 500 ms but covers just 60 px.
  // The vertical one moves 450 px down and 30 px across in 72 ms, so speed alone must not turn the
  // page.
  const cases: [
    string,
    { x: number; y: number },
    { x: number; y: number },
    number,
    number,
    number,
  ][] = [
    // name, from, to, steps, step gap (ms), page afterwards (from page 3)
    ['a steady 500 ms drag to the right turns forward', { x: 80, y }, { x: 330, y }, 25, 20, 4],
    ['a steady 500 ms drag to the left turns back', { x: 330, y }, { x: 80, y }, 25, 20, 2],
    ['a one-second drag across most of the width turns', { x: 60, y }, { x: 340, y }, 40, 25, 4],
    ['a short slow drag does not turn', { x: 180, y }, { x: 240, y }, 20, 25, 3],
    [
      'a vertical drag does not turn, however fast',
      { x: 200, y: 250 },
      { x: 230, y: 700 },
      6,
      12,
      3,
    ],
  ];

  it.each(cases)('%s', async (_name, from, to, steps, stepMs, after) => {
    const page = await openOn(phone);
    await goToPage(page, 3);
    await expectShowing(page, 3);
    await touchDrag(page, from, to, { steps, stepMs });
    await animationsSettled(page);
    await expectShowing(page, after);
  });

  it('a drag that pauses, then lifts without moving, still turns when it went far', async () => {
    const page = await openOn(phone);
    await touchDrag(page, { x: 60, y }, { x: 300, y }, { steps: 24, stepMs: 15, holdMs: 400 });
    await expectShowing(page, 2);
  });
});

describe('two facing pages', () => {
  it('a swipe and the arrow keys turn two pages; the top bar names the right-hand page', async () => {
    const page = await openOn(tablet);
    await expectShowing(page, 1, 2);
    // Dragging to the right goes forward, as in a book read from right to left. For the same
    // reason ArrowLeft goes forward and ArrowRight goes back in the steps below.
    await touchDrag(page, { x: 300, y: 400 }, { x: 700, y: 400 }, { steps: 8, stepMs: 12 });
    await expectShowing(page, 3, 4);
    await page.keyboard.press('ArrowLeft');
    await expectShowing(page, 5, 6);
    await page.keyboard.press('ArrowRight');
    await expectShowing(page, 3, 4);
    await touchDrag(page, { x: 700, y: 400 }, { x: 300, y: 400 }, { steps: 8, stepMs: 12 });
    await expectShowing(page, 1, 2);
    // The last spread turns to the first.
    await goToPage(page, 604);
    // Page 604 is even, so it sits on the left and 603 becomes the named page. One more step
    // forward must wrap round to the first spread.
    await expectShowing(page, 603, 604);
    await page.keyboard.press('ArrowLeft');
    await expectShowing(page, 1, 2);
    await expectDrawn(page);
  });

  it('a double-tap on one page submits that page only', async () => {
    const page = await openOn(tablet);
    await goToPage(page, 50);
    await expectShowing(page, 49, 50);
    const verses = (n: number) => pageVerseIndexes(n);

    // The left-hand page: page 50 alone, then the next spread.
    const left = pageCentreOf(await boxOf(page, 'quran-facing-page-image'));
    await touchTap(page, left.x, left.y);
    await touchTap(page, left.x, left.y);
    await savedConfirmation(page, 50).waitFor({ timeout: 10000 });
    await expect.poll(() => deviceQueue(page)).toEqual(verses(50));
    await expectShowing(page, 51, 52);

    // The right-hand page: page 51 alone; the spread stays for its left-hand page.
    await page.waitForTimeout(400);
    const right = pageCentreOf(await boxOf(page, 'quran-page-image'));
    await touchTap(page, right.x, right.y);
    await touchTap(page, right.x, right.y);
    await savedConfirmation(page, 51).waitFor({ timeout: 10000 });
    await expect.poll(() => deviceQueue(page)).toEqual([...verses(50), ...verses(51)]);
    await animationsSettled(page);
    await expectShowing(page, 51, 52);
  });
});

/**
 * Reads the zoom that the app itself reports on the element, as a number where 1 is normal size.
 */
const zoomOf = async (page: Page) =>
  Number(await page.getByTestId('page-zoom-content').getAttribute('data-zoom'));

describe('zoom', () => {
  it('a pinch zooms the page, a drag pans it, a double-tap only un-zooms, a turn resets it', async () => {
    const page = await openOn(phone);
    await goToPage(page, 50);
    await expectShowing(page, 50);
    const before = await boxOf(page, 'quran-page-image');
    await touchPinch(page, pageCentreOf(before), 80, 240);
    await expect.poll(() => zoomOf(page)).toBeGreaterThan(2.5);
    const zoomed = await boxOf(page, 'quran-page-image');
    expect(zoomed.width).toBeGreaterThan(before.width * 2.5);
    await page.screenshot({ path: join(artifacts, 'page-zoomed-412x915.png') });

    // One finger pans the zoomed page instead of turning it.
    await touchDrag(page, { x: 100, y: 450 }, { x: 330, y: 450 }, { steps: 6, stepMs: 12 });
    await animationsSettled(page);
    await expectShowing(page, 50);
    const panned = await boxOf(page, 'quran-page-image');
    expect(panned.x).toBeGreaterThan(zoomed.x + 50);

    // A double-tap while zoomed is not "read": it brings the page back to normal size.
    await touchTap(page, 200, 450);
    await touchTap(page, 200, 450);
    await expect.poll(() => zoomOf(page)).toBe(1);
    await animationsSettled(page);
    expect(await confirmation(page, 50).count()).toBe(0);
    expect(await savedConfirmation(page, 50).count()).toBe(0);
    expect(await deviceQueue(page)).toEqual([]);

    // Zoom again, then turn: the new page shows at normal size.
    await touchPinch(page, pageCentreOf(before), 80, 200);
    await expect.poll(() => zoomOf(page)).toBeGreaterThan(1.5);
    await page.keyboard.press('ArrowLeft');
    await expectShowing(page, 51);
    await expect.poll(() => zoomOf(page)).toBe(1);
    const after = await boxOf(page, 'quran-page-image');
    expect(after.width).toBeCloseTo(before.width, 0);
  });

  it('Ctrl + grows the page on a computer to 200% and more, Ctrl 0 brings it back', async () => {
    const page = await openOn({ width: 1440, height: 900, touch: false, twoPages: true });
    const before = await boxOf(page, 'quran-page-image');
    // The browser's own zoom levels: 110, 125, 150, 175, 200 %.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('Control+Equal');
    // Five presses climb the levels one at a time to 200 %, so a skipped or doubled key press ends
    // on another number.
    await expect.poll(() => zoomOf(page)).toBe(2);
    const grown = await boxOf(page, 'quran-page-image');
    expect(grown.height).toBeCloseTo(before.height * 2, 0);
    await page.screenshot({ path: join(artifacts, 'page-zoom-200-1440x900.png') });
    // A zoomed page pans with the wheel.
    await page.mouse.move(720, 450);
    // Scrolling down moves the content up, so the top of the picture must drop by more than 100 px
    // in value.
    await page.mouse.wheel(0, 300);
    await expect
      .poll(async () => (await boxOf(page, 'quran-page-image')).y)
      .toBeLessThan(grown.y - 100);
    // One step down from 200 % is 175 %, which shows that shrinking uses the same list of levels.
    await page.keyboard.press('Control+Minus');
    await expect.poll(() => zoomOf(page)).toBe(1.75);
    await page.keyboard.press('Control+0');
    await expect.poll(() => zoomOf(page)).toBe(1);
  });
});

/** WCAG relative luminance of an sRGB colour (0..255 channels). */
function luminance([r, g, b]: number[]): number {
  // Undoes the sRGB curve to get linear light: a straight line for very dark values, a power curve
  // above. For example 119 / 255 is 0.467, which becomes about 0.18.
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black gives 0 and white gives 1. Green counts most because the eye
  // is most sensitive to it.
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
}

/**
 * The order of the two arguments does not matter. White on black gives 1.05 / 0.05 = 21, the
 * highest possible value, and equal colours give 1.
 */
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

describe('light-on-dark page pictures', () => {
  it('text against the page at least 7:1, ornaments still in colour', async () => {
    const page = await openOn(phone);
    await goToPage(page, 50);
    await expectDrawn(page);
    // The filter the picture takes under the dark theme (the picture component's own test shows
    // that it does); here it is measured as Chromium renders it.
    await mainImage(page).evaluate((img: HTMLElement, filter: string) => {
      img.style.filter = filter;
    }, darkPageFilter);
    const shot = await mainImage(page).screenshot({
      path: join(artifacts, 'page-dark-412x915.png'),
    });
    const { data, info } = await sharp(shot)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const counts = new Map<string, number>();
    const pixels: number[][] = [];
    let coloured = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      const rgb = [data[i]!, data[i + 1]!, data[i + 2]!];
      pixels.push(rgb);
      const key = rgb.join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
      const max = Math.max(...rgb);
      const min = Math.min(...rgb);
      if (max > 60 && (max - min) / max > 0.25) coloured += 1;
    }
    // The page itself: its most common colour, and it is dark.
    const paper = [...counts.entries()]
      .sort((a, b) => b[1] - a[1])[0]![0]
      .split(',')
      .map(Number);
    const paperLuminance = luminance(paper);
    expect(paperLuminance).toBeLessThan(0.05);
    // The text: the strongest ink, taken at the 99.5th percentile so that one stray pixel
    // cannot decide it.
    const inks = pixels.map(luminance).sort((a, b) => a - b);
    const ink = inks[Math.floor(inks.length * 0.995)]!;
    expect(contrast(ink, paperLuminance)).toBeGreaterThanOrEqual(7);
    // The frame and the ornaments keep a colour of their own.
    expect(coloured).toBeGreaterThan(pixels.length * 0.002);
  });
});
