// Which requests the service worker answers how. Shared by the worker and its tests, so it
// imports nothing of the page.
import { apiPathPrefixes } from '@telvaro/contract';

/**
 * Page pictures: cached the first time they are shown, or all at once when the reader asks for
 * the whole mushaf offline (about 60 MB on the device).
 */
export const quranPageImagePrefix = '/assets/quran_pages/quran_svg/';

/** Every version of the page-picture cache starts with this; the suffix names the picture set. */
export const pageImageCachePrefix = 'quran-pages-';

/** Accounts, the usage-event function and the khatam API: always live, never a stored answer. */
const networkOnlyPrefixes = ['/auth/v1/', '/rest/v1/', ...apiPathPrefixes] as const;

export function pageImageCacheName(picturesVersion: string): string {
  return pageImageCachePrefix + picturesVersion;
}

export function isQuranPageImagePath(pathname: string): boolean {
  return (
    pathname.startsWith(quranPageImagePrefix) &&
    /^\d{3}\.svg$/.test(pathname.slice(quranPageImagePrefix.length))
  );
}

export function isNetworkOnlyPath(pathname: string): boolean {
  return networkOnlyPrefixes.some(
    (prefix) => pathname.startsWith(prefix) || pathname === prefix.slice(0, -1),
  );
}

/**
 * A navigation the app's router answers (so the stored app shell may serve it offline): not a
 * backend path and not a file (a last segment with an extension keeps the server's own answer).
 */
export function isAppRouteNavigation(pathname: string): boolean {
  if (isNetworkOnlyPath(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** Page-picture caches of other picture sets, to delete once this worker takes over. */
export function outdatedPageImageCaches(cacheNames: string[], current: string): string[] {
  return cacheNames.filter((name) => name.startsWith(pageImageCachePrefix) && name !== current);
}

/** The key a page picture is kept under: its address without the query (see sw.ts). */
export function pageImageCacheKeyOf(url: string): string {
  const parsed = new URL(url);
  return parsed.origin + parsed.pathname;
}
