// Page pictures kept ready for the next page turn. The page view keeps the pages a turn can reach
// in layers of their own; each layer holds one of these elements, already drawn. A picture is
// read as text and drawn onto a canvas of the app's own (page_picture_drawing.ts), so no image
// document stays behind for it; where that cannot be done it is an <img> as before.

import { staticFirstPicture } from '../../../boot/static_first_page_handover';
import { versionedPageImageUrl } from '../../../services/pwa/quran_pages_version';
import {
  canDrawPagePictures,
  drawPagePicture,
  preparePicture,
  readPagePicture,
  UnsupportedPictureError,
  type PreparedPicture,
} from './page_picture_drawing';

export const quranPageImageFolder = '/assets/quran_pages/quran_svg/';

/** The picture's address, versioned by picture set so that it can be cached for good. */
export function quranPageImageUrl(imageName: string): string {
  return versionedPageImageUrl(quranPageImageFolder + imageName);
}

export type PageImageElement = HTMLCanvasElement | HTMLImageElement;

interface CachedImage {
  element: PageImageElement;
  /** True once the picture can be shown, false when it could not be loaded. */
  loaded: Promise<boolean>;
  ready: boolean;
  picture?: PreparedPicture;
}

/**
 * Small on purpose: the pages on screen and those one turn away (up to six with two facing
 * pages), plus the ones just left.
 */
const capacity = 8;
const cache = new Map<string, CachedImage>();

/** Gives the canvas's pixels back at once rather than whenever it is collected. */
function release(entry: CachedImage): void {
  if (entry.element instanceof HTMLCanvasElement) {
    entry.element.width = 0;
    entry.element.height = 0;
    delete entry.element.dataset.drawn;
  }
}

function remember(url: string, entry: CachedImage): void {
  cache.delete(url);
  cache.set(url, entry);
  // Evict the least recently used, but never what is on the screen.
  for (const [key, value] of cache) {
    if (cache.size <= capacity) break;
    if (!value.element.isConnected) {
      cache.delete(key);
      release(value);
    }
  }
}

function forget(url: string, entry: CachedImage): void {
  if (cache.get(url) === entry) cache.delete(url);
}

function loadAsImage(url: string, entry: CachedImage, shown?: HTMLImageElement): Promise<boolean> {
  const element = shown ?? new Image();
  element.decoding = 'async';
  element.draggable = false;
  // The static page's own look goes: the page view styles the picture it puts in.
  if (shown) shown.removeAttribute('class');
  else element.src = url;
  entry.element = element;
  return element.decode().then(
    () => {
      entry.ready = true;
      return true;
    },
    () => {
      // A missing or broken file shows as the browser's own failure; forget it so a later visit
      // tries again.
      forget(url, entry);
      return false;
    },
  );
}

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The page picture ${url} answered ${response.status}`);
  return response.text();
}

/**
 * The canvas's own pixels: its box snapped to whole device pixels, as the browser places both a
 * canvas and an image (the picture then matches the <img> rendering of the same file).
 */
function devicePixelsOf(element: HTMLElement): { width: number; height: number } {
  const rect = element.getBoundingClientRect();
  const ratio = window.devicePixelRatio || 1;
  // A zoomed page is scaled by a transform: its canvas keeps the unzoomed size (the browser draws
  // the zoomed picture itself, see the page view), not one many times as large.
  if (element.offsetWidth > 0 && Math.abs(rect.width / element.offsetWidth - 1) > 0.02) {
    return {
      width: Math.round(element.offsetWidth * ratio),
      height: Math.round(element.offsetHeight * ratio),
    };
  }
  return {
    width: Math.round(rect.right * ratio) - Math.round(rect.left * ratio),
    height: Math.round(rect.bottom * ratio) - Math.round(rect.top * ratio),
  };
}

function paint(entry: CachedImage, size: { width: number; height: number }): void {
  const canvas = entry.element;
  if (!(canvas instanceof HTMLCanvasElement) || !entry.picture) return;
  if (size.width <= 0 || size.height <= 0) return;
  if (
    canvas.dataset.drawn === 'true' &&
    canvas.width === size.width &&
    canvas.height === size.height
  ) {
    return;
  }
  // Drawn aside and handed over as a bitmap: the canvas on screen then holds that bitmap as it is,
  // where a 2D canvas would be copied again for the compositor on a later frame (a page turn).
  const drawing = new OffscreenCanvas(size.width, size.height);
  drawPagePicture(drawing, entry.picture);
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(drawing.transferToImageBitmap());
  canvas.dataset.drawn = 'true';
}

const entryOfCanvas = new WeakMap<Element, CachedImage>();
let resizes: ResizeObserver | undefined;

/** Redraws a canvas whose box changed size, before that frame is painted. */
function watchSize(canvas: HTMLCanvasElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  resizes ??= new ResizeObserver((records) => {
    for (const record of records) {
      const entry = entryOfCanvas.get(record.target);
      if (!entry || !(record.target instanceof HTMLElement) || !record.target.isConnected) continue;
      paint(entry, devicePixelsOf(record.target));
    }
  });
  try {
    resizes.observe(canvas, { box: 'device-pixel-content-box' });
  } catch {
    resizes.observe(canvas);
  }
}

/**
 * The pictures of the first screen are images: index.html shows the first one before the
 * scripts arrive, and the browser counts an image (not a canvas) as the page's largest paint.
 * One image document stays for them, not one per page turned.
 */
let startUp = true;

function load(url: string): CachedImage {
  const entry: CachedImage = {
    element: undefined as unknown as PageImageElement,
    loaded: Promise.resolve(false),
    ready: false,
  };
  if (startUp || !canDrawPagePictures()) {
    // The picture index.html already shows (or is loading) is taken over as it is.
    entry.loaded = loadAsImage(url, entry, startUp ? staticFirstPicture(url) : undefined);
    return entry;
  }
  const canvas = document.createElement('canvas');
  canvas.width = 0;
  canvas.height = 0;
  entry.element = canvas;
  entryOfCanvas.set(canvas, entry);
  watchSize(canvas);
  entry.loaded = fetchText(url).then(
    (text) => {
      try {
        entry.picture = preparePicture(readPagePicture(text));
      } catch (error) {
        if (!(error instanceof UnsupportedPictureError)) throw error;
        // Not one of the app's own pictures: shown the plain way, never drawn differently.
        console.warn(`Page picture ${url} shown as an image: ${error.message}`);
        return loadAsImage(url, entry);
      }
      entry.ready = true;
      if (canvas.isConnected) {
        paint(entry, devicePixelsOf(canvas));
      }
      return true;
    },
    (error: unknown) => {
      console.warn(
        `Page picture ${url} not loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
      forget(url, entry);
      return false;
    },
  );
  return entry;
}

/** The element for `url`: the drawn one when it was preloaded, else a fresh one loading. */
export function takePageImage(url: string): PageImageElement {
  const entry = cache.get(url) ?? load(url);
  remember(url, entry);
  // Both pages of a first spread are taken in the same task.
  if (startUp) setTimeout(() => (startUp = false), 0);
  return entry.element;
}

/** Drops `element` for `url` if the cache still holds it, so the next take loads it afresh. */
export function forgetPageImage(url: string, element: Element): void {
  const entry = cache.get(url);
  if (entry?.element === element) forget(url, entry);
}

/**
 * Draws the picture of `url` for the box it is put in now, before it is shown (a canvas laid out
 * later is drawn again at its exact size if that differs).
 */
export function fitPageImage(url: string, box: HTMLElement): void {
  const entry = cache.get(url);
  if (!entry) return;
  paint(entry, devicePixelsOf(box));
}

/** Starts loading `url` in the background unless it is cached already; true once it can show. */
export function preloadPageImage(url: string): Promise<boolean> {
  const entry = cache.get(url) ?? load(url);
  remember(url, entry);
  return entry.loaded;
}

export function isPageImageReady(url: string): boolean {
  return cache.get(url)?.ready === true;
}

/** Test-only: start from an empty cache. */
export function clearPageImageCacheForTests(): void {
  startUp = true;
  for (const entry of cache.values()) release(entry);
  cache.clear();
}
