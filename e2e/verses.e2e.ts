// Verses on the page: a single tap highlights a verse and opens its bar (the chosen translation,
// named; Copy, Share, the translation view), a double-tap and a long press keep their own jobs, and links open a verse
// or a page without moving the reader's stored place.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repoRoot, signUpByApi } from '@telvaro/test-support';
import { translationCredits } from '../app/src/features/translations/generated/translation_catalogue';
import {
  expectOnPage,
  expectPageShown,
  longPress,
  openReadingSheet,
  readingSheet,
  savedConfirmation,
  signInThroughUi,
} from './harness/reader';
import { seriousAxeViolations } from './harness/service_worker';
import { animationsSettled } from './harness/settled';
import { artifacts, browserSuite } from './harness/suite';
import { touchTap, turnPage } from './harness/touch';

const suite = browserSuite();

/** Verse index of 2:255 (Ayat al-Kursi), on page 42. */
const ayatAlKursi = 262;

/** Arabic letters alone: the font's forms of the marks differ from the source text's. */
const letters = (text: string) =>
  text
    .normalize('NFC')
    .replace(/[\u064B-\u065F\u0670\u06D6-\u06ED\u08F0-\u08F2\u0640]/g, '')
    .replace(/ٱ/g, 'ا');
const opening = letters('ٱللَّهُ لَآ إِلَٰهَ إِلَّا هُوَ ٱلۡحَيُّ ٱلۡقَيُّومُ');

const verseBar = (page: Page) => page.getByRole('dialog', { name: /^Verse / });
const slotOf = (page: Page, n: number) =>
  page.locator(`[data-page-slot="shown"][data-page-number="${n}"]`);

/** The page the device keeps as the reader's place, read straight from IndexedDB. */
function storedPage(page: Page): Promise<number | undefined> {
  return page.evaluate(
    () =>
      new Promise<number | undefined>((resolve, reject) => {
        const request = indexedDB.open('telvaro_local_store');
        request.onerror = () => reject(new Error('store not opened'));
        request.onsuccess = () => {
          const db = request.result;
          const read = db
            .transaction('CurrentPage', 'readonly')
            .objectStore('CurrentPage')
            .getAll();
          read.onsuccess = () => {
            db.close();
            const rows = read.result as { currentPageNumber?: number }[];
            resolve(rows[0]?.currentPageNumber);
          };
          read.onerror = () => reject(new Error('store not read'));
        };
      }),
  );
}

/**
 * Waits until this device's copy of the reader's own khatam is in step with the account and
 * holds the bookmark of verse `verseIndex`: the account then holds it too.
 */
async function untilKeptWithAccount(page: Page, verseIndex: number): Promise<void> {
  await page.waitForFunction(
    (verseIndex) =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open('telvaro_local_store');
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const db = request.result;
          const read = db.transaction('MyKhatam', 'readonly').objectStore('MyKhatam').getAll();
          read.onerror = () => resolve(false);
          read.onsuccess = () => {
            db.close();
            const records = read.result as {
              userId: string;
              document: { bookmarks: { verse_index?: number; on: boolean }[] };
              unsynced: boolean;
            }[];
            resolve(
              records.some(
                (record) =>
                  record.userId !== '' &&
                  !record.unsynced &&
                  record.document.bookmarks.some((b) => b.verse_index === verseIndex && b.on),
              ),
            );
          };
        };
      }),
    verseIndex,
  );
}

async function open(
  kind: 'phone' | 'tablet',
  path: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const { context, page } =
    kind === 'phone' ? await suite.newPhone({ colorScheme }) : await suite.newTablet();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: suite.server.url,
  });
  await page.goto(path);
  await page.getByTestId('quran-page-image').waitFor();
  return page;
}

/**
 * A point on screen on a verse (the page's first verse when none is named): the middle of the
 * largest part of its rectangles that is on screen, from the page's own regions file.
 */
async function pointOnVerse(
  page: Page,
  pageNumber: number,
  verseIndex?: number,
): Promise<{ x: number; y: number }> {
  const rects = await page.evaluate(
    async ({ pageNumber, verseIndex }) => {
      const first = Math.floor((pageNumber - 1) / 20) * 20 + 1;
      const pad = (n: number) => String(n).padStart(3, '0');
      const name = `${pad(first)}-${pad(Math.min(604, first + 19))}.json`;
      const pack = (await (await fetch(`/assets/quran_pages/verse_regions/${name}`)).json()) as {
        pages: number[][][];
      };
      const rows = pack.pages[pageNumber - first]!;
      const row = verseIndex === undefined ? rows[0]! : rows.find((r) => r[0] === verseIndex)!;
      const out: number[][] = [];
      for (let i = 1; i < row.length; i += 4) out.push(row.slice(i, i + 4));
      return out;
    },
    { pageNumber, verseIndex },
  );
  const box = await slotOf(page, pageNumber).boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) throw new Error(`page ${pageNumber} is not on screen`);
  let best = { area: 0, x: 0, y: 0 };
  for (const [x, y, w, h] of rects) {
    const left = Math.max(box.x + (x! / 1000) * box.width, 0);
    const right = Math.min(box.x + ((x! + w!) / 1000) * box.width, viewport.width);
    const top = Math.max(box.y + (y! / 1600) * box.height, 60);
    const bottom = Math.min(box.y + ((y! + h!) / 1600) * box.height, viewport.height);
    const area = Math.max(right - left, 0) * Math.max(bottom - top, 0);
    if (area > best.area) best = { area, x: (left + right) / 2, y: (top + bottom) / 2 };
  }
  if (best.area === 0) throw new Error(`no part of the verse is on screen`);
  return { x: Math.round(best.x), y: Math.round(best.y) };
}

/**
 * The highlight drawn over the page, checked against the picture's own ink: the page's SVG is
 * drawn twice at its own size, once with only this verse's ink and once with every other verse's,
 * and the highlight's rectangles (as the screen shows them) must hold nearly all of the first and
 * none of the second.
 */
async function highlightInk(
  page: Page,
  pageNumber: number,
  verseIndex: number,
): Promise<{ covered: number; others: number; offset: number }> {
  return page.evaluate(
    async ({ pageNumber, verseIndex }) => {
      const holder = document.querySelector(
        `[data-page-slot="shown"][data-page-number="${pageNumber}"]`,
      )!;
      // The picture is an image on the first screen and a canvas the app draws after it.
      const image = holder.querySelector<HTMLElement>('img, canvas')!;
      const highlight = holder.parentElement!.querySelector<SVGSVGElement>(
        `[data-testid="verse-highlight"][data-verse-index="${verseIndex}"]`,
      )!;
      const a = highlight.getBoundingClientRect();
      const b = image.getBoundingClientRect();
      const offset = Math.max(
        Math.abs(a.left - b.left),
        Math.abs(a.top - b.top),
        Math.abs(a.width - b.width),
        Math.abs(a.height - b.height),
      );
      const rects = Array.from(highlight.querySelectorAll('rect')).map((r) => ({
        x: Number(r.getAttribute('x')),
        y: Number(r.getAttribute('y')),
        w: Number(r.getAttribute('width')),
        h: Number(r.getAttribute('height')),
      }));
      const svg = await (await fetch(image.dataset.src ?? (image as HTMLImageElement).src)).text();
      const only = (selector: string) =>
        svg.replace(
          '</svg>',
          `<style>svg * { visibility: hidden } ${selector}, ${selector} * { visibility: visible }</style></svg>`,
        );
      const draw = async (text: string) => {
        const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
        const picture = new Image();
        picture.src = url;
        await picture.decode();
        const canvas = new OffscreenCanvas(1000, 1600);
        const g = canvas.getContext('2d')!;
        g.drawImage(picture, 0, 0, 1000, 1600);
        URL.revokeObjectURL(url);
        return g.getImageData(0, 0, 1000, 1600).data;
      };
      const mine = await draw(only(`g[data-verse-index="${verseIndex}"]`));
      const rest = await draw(only(`g[data-verse-index]:not([data-verse-index="${verseIndex}"])`));
      const inside = (x: number, y: number) =>
        rects.some((r) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h);
      let mineAll = 0;
      let mineIn = 0;
      let restIn = 0;
      for (let y = 0; y < 1600; y += 1) {
        for (let x = 0; x < 1000; x += 1) {
          const i = (y * 1000 + x) * 4 + 3;
          const hit = inside(x, y);
          if (mine[i]! > 128) {
            mineAll += 1;
            if (hit) mineIn += 1;
          }
          if (hit && rest[i]! > 128) restIn += 1;
        }
      }
      return { covered: mineAll === 0 ? 0 : mineIn / mineAll, others: restIn, offset };
    },
    { pageNumber, verseIndex },
  );
}

async function expectHighlighted(page: Page, pageNumber: number, verseIndex: number) {
  await page.locator(`[data-testid="verse-highlight"][data-verse-index="${verseIndex}"]`).waitFor();
  const ink = await highlightInk(page, pageNumber, verseIndex);
  expect(ink.covered).toBeGreaterThan(0.99);
  expect(ink.others).toBe(0);
  // Laid exactly over the picture it marks.
  expect(ink.offset).toBeLessThan(1);
}

describe('a verse on the page', () => {
  it.each(['light', 'dark'] as const)(
    'a tap on 2:255 highlights it and opens its bar; Copy, Share, axe, a tap elsewhere, a swipe and Escape (%s)',
    async (colorScheme) => {
      const page = await open('phone', '/mushaf_image_page?page=42', colorScheme);
      await expectOnPage(page, 42);
      const point = await pointOnVerse(page, 42, ayatAlKursi);
      await touchTap(page, point.x, point.y);
      const bar = verseBar(page);
      await bar.waitFor();
      await expect.poll(() => bar.getByRole('heading').textContent()).toBe('Al Baqarah 2:255');
      const arabic = (await bar.getByTestId('verse-bar-arabic').textContent()) ?? '';
      expect(letters(arabic)).toContain(opening);
      expect(await bar.getByTestId('verse-bar-translation').textContent()).toMatch(/Allah/);
      await expectHighlighted(page, 42, ayatAlKursi);

      expect(JSON.stringify(await seriousAxeViolations(page))).toBe('[]');

      await bar.getByRole('button', { name: 'Copy' }).click();
      await bar.getByText('Verse copied').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(letters(copied)).toContain(opening);
      expect(copied).toMatch(/Allah/);
      expect(copied).toMatch(
        /\n\nAl Baqarah 2:255 · Translation: Umm Muhammad \(Saheeh International\)$/,
      );

      // Share, in a browser without the Web Share API, copies the verse's link instead.
      await page.evaluate(() => {
        delete (Navigator.prototype as { share?: unknown }).share;
      });
      await bar.getByRole('button', { name: 'Share' }).click();
      await bar.getByText('Link copied').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `${suite.server.url}/mushaf_image_page?verse=2:255`,
      );

      await page.keyboard.press('Escape');
      await bar.waitFor({ state: 'detached' });
      expect(await page.getByTestId('verse-highlight').count()).toBe(0);

      // A tap on the page away from any verse (its margin, on the side the bar leaves free)
      // closes it too.
      await touchTap(page, point.x, point.y);
      await bar.waitFor();
      const slot = (await slotOf(page, 42).boundingBox())!;
      const barBox = (await bar.boundingBox())!;
      const barAtTop = barBox.y < slot.y + slot.height / 2;
      await touchTap(
        page,
        Math.round(slot.x + slot.width * 0.2),
        Math.round(slot.y + slot.height * (barAtTop ? 0.975 : 0.03)),
      );
      await bar.waitFor({ state: 'detached' });
      // And so does a swipe, which turns the page as always.
      await touchTap(page, point.x, point.y);
      await bar.waitFor();
      await turnPage(page, 'forward');
      await expectOnPage(page, 43);
      await bar.waitFor({ state: 'detached' });
      expect(await page.getByTestId('verse-highlight').count()).toBe(0);
    },
  );

  it.each([
    ['light', 'fr', 'ltr'],
    ['dark', 'ur', 'rtl'],
  ] as const)(
    'the bar shows and copies the translation chosen in the sheet, named as the translation view names it (%s, %s)',
    async (colorScheme, code, dir) => {
      const credit = translationCredits.find((c) => c.code === code)!;
      const file = join(
        repoRoot,
        `app/src/features/translations/generated/translation_${code}.json`,
      );
      const text = (JSON.parse(await readFile(file, 'utf8')) as string[])[ayatAlKursi - 1]!;
      const page = await open('phone', '/mushaf_image_page?page=42', colorScheme);
      await expectOnPage(page, 42);
      await openReadingSheet(page);
      await readingSheet(page).getByLabel('Translation language:').selectOption(code);
      await page.keyboard.press('Escape');
      await readingSheet(page).waitFor({ state: 'detached' });

      const point = await pointOnVerse(page, 42, ayatAlKursi);
      await touchTap(page, point.x, point.y);
      const bar = verseBar(page);
      const translation = bar.getByTestId('verse-bar-translation');
      await expect.poll(() => translation.textContent()).toBe(text);
      expect(await translation.getAttribute('lang')).toBe(code);
      expect(await translation.getAttribute('dir')).toBe(dir);
      expect(await bar.getByTestId('verse-bar-attribution').textContent()).toBe(
        `Translation: ${credit.translator} (${credit.language}), via ${credit.sourceName}`,
      );
      // Laid out from its own start edge: the right one for Urdu.
      const [lineStart, boxStart] = await translation.evaluate((p) => {
        const range = document.createRange();
        range.selectNodeContents(p);
        const first = range.getClientRects()[0]!;
        const box = p.getBoundingClientRect();
        return p.getAttribute('dir') === 'rtl' ? [first.right, box.right] : [first.left, box.left];
      });
      expect(Math.abs(lineStart! - boxStart!)).toBeLessThan(1);
      // Axe measures the contrast of what is in view: the long verse's text scrolls to its end.
      await bar.getByTestId('verse-bar-attribution').scrollIntoViewIfNeeded();
      await animationsSettled(page);
      expect(JSON.stringify(await seriousAxeViolations(page))).toBe('[]');
      await page.screenshot({ path: join(artifacts, `verse-bar-${code}-${colorScheme}.png`) });

      await bar.getByRole('button', { name: 'Copy' }).click();
      await bar.getByText('Verse copied').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(letters(copied)).toContain(opening);
      expect(copied).toContain(`\n\n${text}\n\n`);
      expect(copied.endsWith(`Al Baqarah 2:255 · Translation: ${credit.translator}`)).toBe(true);

      // The translation view's cards copy the same.
      await bar.getByRole('button', { name: 'Open in the translation view' }).click();
      await page.waitForURL(/\/translation$/);
      await page.getByRole('button', { name: 'Actions for Al Baqarah 2:255' }).click();
      await page
        .getByRole('menu', { name: 'Actions for Al Baqarah 2:255' })
        .getByRole('menuitem', { name: 'Copy' })
        .click();
      await page.getByRole('status').filter({ hasText: 'Verse copied' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied);
    },
  );

  it('a double-tap on the same spot still reads the page and shows no bar; a long press still opens the sheet', async () => {
    const page = await open('phone', '/mushaf_image_page?page=42');
    await expectOnPage(page, 42);
    // Every bar that ever appears, and every highlight, is noted, however briefly it shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      const known = new WeakSet<Element>();
      (window as unknown as { barsSeen: string[] }).barsSeen = seen;
      new MutationObserver(() => {
        const found = document.querySelectorAll(
          '[data-testid="verse-bar"], [data-testid="verse-highlight"]',
        );
        for (const element of Array.from(found)) {
          if (known.has(element)) continue;
          known.add(element);
          seen.push(
            element.getAttribute('aria-label') ?? element.getAttribute('data-verse-index')!,
          );
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // One bar opened and closed first, so its code and the page's regions are at hand: a bar the
    // double-tap wrongly opened would show at once.
    const first = await pointOnVerse(page, 42);
    await touchTap(page, first.x, first.y);
    await verseBar(page).waitFor();
    await page.keyboard.press('Escape');
    await verseBar(page).waitFor({ state: 'detached' });
    await page.evaluate(() => {
      (window as unknown as { barsSeen: string[] }).barsSeen.length = 0;
    });
    const point = await pointOnVerse(page, 42, ayatAlKursi);
    await touchTap(page, point.x, point.y);
    await touchTap(page, point.x, point.y);
    await savedConfirmation(page, 42).waitFor();
    await expectOnPage(page, 43);
    // A later single tap on page 43 opens its own bar: by then the double-tap's window is long past.
    const next = await pointOnVerse(page, 43);
    await touchTap(page, next.x, next.y);
    await verseBar(page).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { barsSeen: string[] }).barsSeen),
    ).toEqual(expect.arrayContaining(['264', 'Verse Al Baqarah 2:257']));
    expect(
      await page.evaluate(() => (window as unknown as { barsSeen: string[] }).barsSeen.length),
    ).toBe(2);

    await page.keyboard.press('Escape');
    await verseBar(page).waitFor({ state: 'detached' });
    await longPress(page);
    await readingSheet(page).waitFor();
    expect(await page.getByTestId('verse-bar').count()).toBe(0);
  });
});

describe('the verses by keyboard', () => {
  it('the chip lists the page’s verses; one chosen opens its bar with the focus, Escape goes back', async () => {
    const page = await open('phone', '/mushaf_image_page?page=42');
    await expectOnPage(page, 42);
    const chip = page.getByRole('button', { name: 'Verses of page 42' });
    await chip.focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: 'Verses of page 42' });
    await list.waitFor();
    expect(await list.getByRole('listitem').allTextContents()).toEqual([
      'Al Baqarah 2:253',
      'Al Baqarah 2:254',
      'Al Baqarah 2:255',
      'Al Baqarah 2:256',
    ]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Al Baqarah 2:253');
    expect(JSON.stringify(await seriousAxeViolations(page))).toBe('[]');

    await list.getByRole('button', { name: 'Al Baqarah 2:255' }).focus();
    await page.keyboard.press('Enter');
    const bar = verseBar(page);
    await bar.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Verse Al Baqarah 2:255');
    await expectHighlighted(page, 42, ayatAlKursi);
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Verses of page 42');
  });
});

describe('links to a verse and a page', () => {
  it('?verse=2:255 opens page 42 with it highlighted, and the stored place stays until a turn', async () => {
    const page = await open('phone', '/mushaf_image_page?verse=2:255');
    await expectOnPage(page, 42);
    await verseBar(page).waitFor();
    await expectHighlighted(page, 42, ayatAlKursi);
    // The query is taken off, and the reader's own place (page 1 on a new device) is kept.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    expect(await storedPage(page)).toBe(1);
    await page.reload();
    await expectOnPage(page, 1);

    await page.goto('/mushaf_image_page?verse=2:300');
    await page.getByText('There is no verse 2:300.').waitFor();
    await expectOnPage(page, 1);
    await page.goto('/mushaf_image_page?page=700');
    await page.getByText('There is no page 700.').waitFor();
    await expectOnPage(page, 1);

    // Turning a page from a linked page makes that the reader's place.
    await page.goto('/mushaf_image_page?page=42');
    await expectOnPage(page, 42);
    await page.keyboard.press('ArrowLeft');
    await expectOnPage(page, 43);
    await expect.poll(() => storedPage(page)).toBe(43);
    await page.reload();
    await expectOnPage(page, 43);
  });

  it('on two facing pages the highlight sits on its own page, also while zoomed', async () => {
    const page = await open('tablet', '/mushaf_image_page?verse=2:255');
    await expectPageShown(page, 42);
    await expect.poll(() => page.getByTestId('quran-facing-page-image').count()).toBe(1);
    await verseBar(page).waitFor();
    await expectHighlighted(page, 42, ayatAlKursi);
    // Two facing pages show the linked page's spread without storing either page.
    expect(await storedPage(page)).toBe(1);
    // Zoomed with the keyboard: the highlight grows with the picture it lies on.
    await page.keyboard.press('Escape');
    await verseBar(page).waitFor({ state: 'detached' });
    const point = await pointOnVerse(page, 42, ayatAlKursi);
    await page.keyboard.press('Control+Equal');
    await expect
      .poll(async () =>
        Number(await page.getByTestId('page-zoom-content').getAttribute('data-zoom')),
      )
      .toBeGreaterThan(1);
    const zoomedPoint = await pointOnVerse(page, 42, ayatAlKursi);
    expect(zoomedPoint).not.toEqual(point);
    await touchTap(page, zoomedPoint.x, zoomedPoint.y);
    await verseBar(page).waitFor();
    await expectHighlighted(page, 42, ayatAlKursi);

    // The bar's way to the translation view, which shows the verse's page.
    await verseBar(page).getByRole('button', { name: 'Open in the translation view' }).click();
    await page.waitForURL(/\/translation$/);
    await expect
      .poll(async () => (await page.getByTestId('translation-text').allTextContents()).join('|'))
      .toMatch(/verse: 255/);
  });
});

describe('a verse bookmark', () => {
  const password = 'Verse-Mark-2026!';
  const myKhatam = (page: Page) => readingSheet(page).getByRole('region', { name: 'My khatam' });
  const entry = (page: Page) =>
    myKhatam(page)
      .getByRole('list', { name: 'Bookmarks' })
      .getByRole('button', { name: /^Al Baqarah 2:255 · Page 42 · / });

  async function signedInPhone(email: string): Promise<Page> {
    const { page } = await suite.newPhone();
    await signInThroughUi(page, email, password);
    return page;
  }

  /** Opens the sheet's bookmark of 2:255 and checks the page and the verse it opens. */
  async function openBookmarkedVerse(page: Page): Promise<void> {
    await entry(page).click();
    await readingSheet(page).waitFor({ state: 'detached' });
    // The bar's code loads on a device's first selection: wait for the bar, then look.
    await verseBar(page).getByRole('heading', { name: 'Al Baqarah 2:255' }).waitFor();
    await expectOnPage(page, 42);
    await expectHighlighted(page, 42, ayatAlKursi);
  }

  it('made in the verse bar is listed in My khatam by its name, opens the verse, and reaches a second phone', async () => {
    const email = `verse-${Date.now()}-${Math.random().toString(16).slice(2, 8)}@example.org`;
    expect((await signUpByApi(suite.server, email, password)).status).toBe(200);
    const phone = await signedInPhone(email);
    await phone.goto('/mushaf_image_page?page=42');
    await phone.getByTestId('quran-page-image').waitFor();
    await expectOnPage(phone, 42);
    // The page's own bookmark first: the verse's is one of its own beside it.
    await openReadingSheet(phone);
    await myKhatam(phone).getByRole('button', { name: 'Bookmark this page' }).click();
    await page42Listed(phone);
    await phone.keyboard.press('Escape');
    await readingSheet(phone).waitFor({ state: 'detached' });

    const point = await pointOnVerse(phone, 42, ayatAlKursi);
    await touchTap(phone, point.x, point.y);
    const bookmark = verseBar(phone).getByRole('button', { name: 'Bookmark this verse' });
    expect(await bookmark.getAttribute('aria-pressed')).toBe('false');
    await bookmark.click();
    await verseBar(phone).getByText('Verse bookmarked').waitFor();
    expect(await bookmark.getAttribute('aria-pressed')).toBe('true');
    await phone.keyboard.press('Escape');
    await verseBar(phone).waitFor({ state: 'detached' });

    // From another page, the list opens the verse itself.
    await turnPage(phone, 'forward');
    await expectOnPage(phone, 43);
    await openReadingSheet(phone);
    await entry(phone).waitFor();
    await page42Listed(phone);
    await untilKeptWithAccount(phone, ayatAlKursi);
    await openBookmarkedVerse(phone);

    // The same account on a second phone: the verse's bookmark is there, set in its bar too.
    const tablet = await signedInPhone(email);
    await openReadingSheet(tablet);
    await entry(tablet).waitFor();
    await page42Listed(tablet);
    await openBookmarkedVerse(tablet);
    expect(
      await verseBar(tablet)
        .getByRole('button', { name: 'Bookmark this verse' })
        .getAttribute('aria-pressed'),
    ).toBe('true');

    // From the sheet over a text view, the bookmark leads back to the page with the verse.
    await tablet.keyboard.press('Escape');
    await turnPage(tablet, 'forward');
    await expectOnPage(tablet, 43);
    await tablet.goto('/translation');
    await tablet.getByTestId('verse-card').first().click();
    await readingSheet(tablet).waitFor();
    await entry(tablet).click();
    await tablet.waitForURL(/\/mushaf_image_page$/);
    await readingSheet(tablet).waitFor({ state: 'detached' });
    await verseBar(tablet).waitFor();
    await expectOnPage(tablet, 42);
    await expectHighlighted(tablet, 42, ayatAlKursi);
  });

  /** The page's own bookmark is listed apart from its verse's. */
  async function page42Listed(page: Page): Promise<void> {
    await myKhatam(page)
      .getByRole('list', { name: 'Bookmarks' })
      .getByRole('button', { name: /^Page 42 · Al Baqarah · / })
      .waitFor();
  }
});

describe('the verse cards of the text views', () => {
  const actionsButton = (page: Page, name: string) =>
    page.getByRole('button', { name: `Actions for ${name}` });
  const actionsMenu = (page: Page, name: string) =>
    page.getByRole('menu', { name: `Actions for ${name}` });

  /** Opens a card's actions by keyboard; the focus goes into the menu. */
  async function openActions(page: Page, name: string) {
    await actionsButton(page, name).focus();
    await page.keyboard.press('Enter');
    const menu = actionsMenu(page, name);
    await menu.waitFor();
    // The menu grows in: measured and read by axe once it has its size.
    await animationsSettled(page);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')))
      .toMatch(/^menuitem/);
    return menu;
  }

  it.each(['light', 'dark'] as const)(
    'each card has the bar’s actions by keyboard, none opens the sheet, and each view leads to the other (%s)',
    async (colorScheme) => {
      const page = await open('phone', '/mushaf_image_page', colorScheme);
      await page.goto('/arabic_list');
      const name = 'Al Fatiha 1:2';
      await actionsButton(page, name).waitFor();
      const button = (await actionsButton(page, name).boundingBox())!;
      expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(48);

      let menu = await openActions(page, name);
      const items = menu.locator('[role^="menuitem"]');
      expect(await items.allTextContents()).toEqual([
        'Copy',
        'Share',
        'Bookmark this verse',
        'Open in the translation view',
      ]);
      for (const box of await items.evaluateAll((all) =>
        all.map((item) => item.getBoundingClientRect().height),
      ))
        expect(box).toBeGreaterThanOrEqual(48);
      expect(JSON.stringify(await seriousAxeViolations(page))).toBe('[]');
      await page.screenshot({ path: join(artifacts, `verse-card-actions-${colorScheme}.png`) });

      // Copy by keyboard: the first item has the focus.
      await page.keyboard.press('Enter');
      await menu.waitFor({ state: 'detached' });
      await page.getByRole('status').filter({ hasText: 'Verse copied' }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied.endsWith(`${name} · Translation: Umm Muhammad (Saheeh International)`)).toBe(
        true,
      );
      expect(await readingSheet(page).count()).toBe(0);

      menu = await openActions(page, name);
      const bookmark = menu.getByRole('menuitemcheckbox', { name: 'Bookmark this verse' });
      expect(await bookmark.getAttribute('aria-checked')).toBe('false');
      await bookmark.click();
      await page.getByRole('status').filter({ hasText: 'Verse bookmarked' }).waitFor();
      menu = await openActions(page, name);
      await expect.poll(() => bookmark.getAttribute('aria-checked')).toBe('true');
      expect(await readingSheet(page).count()).toBe(0);

      await menu.getByRole('menuitem', { name: 'Open in the translation view' }).click();
      await page.waitForURL(/\/translation$/);
      menu = await openActions(page, name);
      expect(await menu.locator('[role^="menuitem"]').last().textContent()).toBe(
        'Open on the page',
      );
      expect(JSON.stringify(await seriousAxeViolations(page))).toBe('[]');
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/mushaf_image_page$/);
      const bar = verseBar(page);
      await bar.waitFor();
      await expectOnPage(page, 1);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe(`Verse ${name}`);
      await expectHighlighted(page, 1, 2);
      expect(
        await bar.getByRole('button', { name: 'Bookmark this verse' }).getAttribute('aria-pressed'),
      ).toBe('true');
    },
  );
});

describe('the translation view opened from one verse', () => {
  /**
   * Where a verse's card lies in the list's view: "top" when it is the first card shown, "shown"
   * when it starts in the upper half of the view (the list's last cards cannot scroll higher).
   */
  async function cardAt(page: Page, label: string, where: 'top' | 'shown'): Promise<void> {
    await page.waitForFunction(
      ({ label, where }) => {
        const card = document.querySelector(`[data-testid="verse-card"][aria-label="${label}"]`);
        const list = document.querySelector(
          '[aria-label^="Verses of page"][data-virtuoso-scroller]',
        );
        if (!card || !list) return false;
        const view = list.getBoundingClientRect();
        const offset = card.getBoundingClientRect().top - view.top;
        return offset >= 0 && offset < (where === 'top' ? 40 : view.height / 2);
      },
      { label, where },
    );
  }

  it('shows that verse, from the bar and from a card of the Arabic list; a visit of its own starts at the top', async () => {
    const page = await open('phone', '/mushaf_image_page?verse=2:256');
    await expectOnPage(page, 42);
    await verseBar(page).getByRole('button', { name: 'Open in the translation view' }).click();
    await page.waitForURL(/\/translation$/);
    await cardAt(page, 'Surah 2, verse 256', 'shown');

    // Read as the Arabic text from the sheet: the page again, from its top.
    await page.getByTestId('verse-card').first().click();
    await readingSheet(page)
      .getByRole('group', { name: 'Read as:' })
      .getByRole('button', { name: 'Arabic text' })
      .click();
    await page.waitForURL(/\/arabic_list$/);
    await cardAt(page, 'Surah 2, verse 253', 'top');

    await actionsOf(page, 'Al Baqarah 2:256').click();
    await page
      .getByRole('menu', { name: 'Actions for Al Baqarah 2:256' })
      .getByRole('menuitem', { name: 'Open in the translation view' })
      .click();
    await page.waitForURL(/\/translation$/);
    await cardAt(page, 'Surah 2, verse 256', 'shown');
  });

  const actionsOf = (page: Page, name: string) =>
    page.getByRole('button', { name: `Actions for ${name}` });
});
