/*
 * Checks the inline first page against a DOM set up by hand, with no picture really downloaded. A
 * test sets the mirrored page and the body, runs `staticFirstPage`, then fires the picture's load
 * event itself and looks at the document or at the state object left on `window`. That object
 * exists only after `staticFirstPage` has run, so helpers reading it must come later. Address,
 * storage, body and the `window` entry are shared, and are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  staticFirstPage,
  staticFirstPageGlobal,
  type StaticFirstPage,
  type StaticFirstPageConfig,
} from './static_first_page';

const config: StaticFirstPageConfig = {
  globalName: staticFirstPageGlobal,
  pictureFolder: '/assets/quran_pages/quran_svg/',
  version: 'v1',
  readingPath: '/mushaf_image_page',
  pageMirrorKey: 'telvaro.currentPage',
  storeName: 'telvaro_local_store',
  pageCount: 604,
  splashMs: 200,
  twoPageQuery: '(orientation: landscape) and (min-width: 900px)',
  tapMaxDurationMs: 500,
  doubleTapMaxDelayMs: 300,
  doubleTapMaxDistancePx: 30,
};

/**
 * Looked up at each call, because another `staticFirstPage` run puts a new object on `window`.
 */
const boot = () => (window as unknown as Record<string, StaticFirstPage>)[staticFirstPageGlobal]!;
const shownPicture = () => document.querySelector<HTMLImageElement>('#root .boot-page-picture');

beforeEach(() => {
  // On the reading path the splash counts as over from the start, so no test has to wait for
  // `splashMs`.
  history.replaceState(null, '', '/mushaf_image_page');
  localStorage.clear();
  document.body.innerHTML = '';
  // A match would mean two facing pages, for which the static picture is never shown.
  vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: false } as MediaQueryList);
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as Record<string, unknown>)[staticFirstPageGlobal];
  document.body.innerHTML = '';
  localStorage.clear();
});

/** The picture the static page asked for has arrived. */
const arrived = () => boot().picture!.dispatchEvent(new Event('load'));

/**
 * Both events share one point and follow at once, so each call passes as a short, still tap.
 */
function tap(target: Element, x: number, y: number): void {
  for (const type of ['pointerdown', 'pointerup']) {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerType: 'touch' }),
    );
  }
}

describe("index.html's first page", () => {
  // 604 is the last valid page. 605 is out of range, 'x' becomes NaN and a missing mirror becomes
  // 0, so all three fall back to page 1.
  it.each([
    { mirror: '37', file: '037.svg' },
    { mirror: '604', file: '604.svg' },
    { mirror: '605', file: '001.svg' },
    { mirror: 'x', file: '001.svg' },
    { mirror: null, file: '001.svg' },
  ])('with "$mirror" mirrored shows $file', async ({ mirror, file }) => {
    if (mirror !== null) localStorage.setItem(config.pageMirrorKey, mirror);
    document.body.innerHTML = '<div id="root"><main class="boot-splash"></main></div>';
    staticFirstPage(config);
    arrived();
    expect(shownPicture()?.getAttribute('src')).toBe(`${config.pictureFolder}${file}?v=v1`);
    expect(document.querySelector('.boot-splash')).toBeNull();
  });

  it('a picture that arrived before the parser reached the body shows once the body is there', async () => {
    staticFirstPage(config);
    arrived();
    // Without a root, `show` only registers itself for DOMContentLoaded, which the test fires by
    // hand below.
    expect(boot().shown).toBe(false);
    document.body.innerHTML = '<div id="root"><main class="boot-splash"></main></div>';
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(shownPicture()).not.toBeNull();
    expect(boot().shown).toBe(true);
  });

  it('shows nothing once the app has started drawing, nor for a link to a verse', async () => {
    document.body.innerHTML = '<div id="root"><main class="boot-splash"></main></div>';
    staticFirstPage(config);
    boot().handedOver = true;
    arrived();
    expect(shownPicture()).toBeNull();
    // The query alone rules the picture out. It is still requested, so `arrived` has an image to
    // fire on.
    history.replaceState(null, '', '/mushaf_image_page?verse=2:255');
    staticFirstPage(config);
    arrived();
    expect(shownPicture()).toBeNull();
  });

  it('keeps a double-tap on the picture once, however often it is repeated, and a lone tap as pending', async () => {
    localStorage.setItem(config.pageMirrorKey, '12');
    document.body.innerHTML = '<div id="root"></div>';
    staticFirstPage(config);
    arrived();
    const area = document.querySelector('[data-taps="kept"]')!;
    tap(area, 100, 200);
    tap(area, 104, 203);
    tap(area, 100, 200);
    tap(area, 101, 200);
    // The second tap lies 5 px from the first (4 across, 3 down), within 30, and records page 12.
    // The next pair completes too, but finds 12 already listed.
    expect(boot().doubleTappedPages).toEqual([12]);
    expect(boot().pendingTap).toBeUndefined();
    tap(area, 100, 200);
    expect(boot().pendingTap).toMatchObject({ x: 100, y: 200 });
    // Far apart: a new first tap, not a double-tap.
    tap(area, 300, 600);
    // About 447 px from the waiting tap, so this one replaces it.
    expect(boot().pendingTap).toMatchObject({ x: 300, y: 600 });
    expect(boot().doubleTappedPages).toEqual([12]);
  });
});
