// Decoded page pictures kept ready for the next page turn. The page view keeps the pages a turn
// can reach in layers of their own; each layer holds one of these already-decoded <img> elements.

import { versionedPageImageUrl } from '../../../services/pwa/quran_pages_version';

export const quranPageImageFolder = '/assets/quran_pages/quran_svg/';

/** The picture's address, versioned by picture set so that it can be cached for good. */
export function quranPageImageUrl(imageName: string): string {
  return versionedPageImageUrl(quranPageImageFolder + imageName);
}

interface CachedImage {
  element: HTMLImageElement;
  decoded: Promise<void>;
  ready: boolean;
}

/**
 * Small on purpose: the pages on screen and those one turn away (up to six with two facing
 * pages), plus the ones just left.
 */
const capacity = 8;
const cache = new Map<string, CachedImage>();

function remember(url: string, entry: CachedImage): void {
  cache.delete(url);
  cache.set(url, entry);
  // Evict the least recently used, but never what is on the screen.
  for (const [key, value] of cache) {
    if (cache.size <= capacity) break;
    if (!value.element.isConnected) cache.delete(key);
  }
}

function load(url: string): CachedImage {
  const element = new Image();
  element.decoding = 'async';
  element.draggable = false;
  element.src = url;
  const entry: CachedImage = { element, decoded: Promise.resolve(), ready: false };
  entry.decoded = element
    .decode()
    .then(() => {
      entry.ready = true;
    })
    .catch(() => {
      // A missing or broken file shows as the browser's own failure; forget it so a later visit
      // tries again.
      if (cache.get(url) === entry) cache.delete(url);
    });
  return entry;
}

/** The element for `url`: the decoded one when it was preloaded, else a fresh one loading. */
export function takePageImage(url: string): HTMLImageElement {
  const entry = cache.get(url) ?? load(url);
  remember(url, entry);
  return entry.element;
}

/** Drops `element` for `url` if the cache still holds it, so the next take loads it afresh. */
export function forgetPageImage(url: string, element: HTMLImageElement): void {
  if (cache.get(url)?.element === element) cache.delete(url);
}

/** Starts loading and decoding `url` in the background unless it is cached already. */
export function preloadPageImage(url: string): Promise<void> {
  const entry = cache.get(url) ?? load(url);
  remember(url, entry);
  return entry.decoded;
}

export function isPageImageReady(url: string): boolean {
  return cache.get(url)?.ready === true;
}

/** Test-only: start from an empty cache. */
export function clearPageImageCacheForTests(): void {
  cache.clear();
}
