/*
 * Checks how request paths are sorted into page pictures, network-only calls and app routes, and
 * which page-picture caches are picked for deletion. The rules are plain functions of strings, so
 * the tests need no running worker, cache or network.
 */
import { describe, expect, it } from 'vitest';
import {
  isAppRouteNavigation,
  isNetworkOnlyPath,
  isQuranPageImagePath,
  outdatedPageImageCaches,
  pageImageCacheName,
} from './sw_routes';

describe('service worker request rules', () => {
  it.each([
    // path, page picture, network only, app route
    ['/assets/quran_pages/quran_svg/001.svg', true, false, false],
    ['/assets/quran_pages/quran_svg/604.svg', true, false, false],
    ['/assets/quran_pages/quran_svg/1.svg', false, false, false],
    ['/assets/quran_pages/quran_svg/001.svg.map', false, false, false],
    ['/assets/quran_pages/other/001.svg', false, false, false],
    ['/khatam-index-service/submit_verses', false, true, false],
    ['/khatam-index-service', false, true, false],
    ['/user-management-service/get_profile_image_url', false, true, false],
    ['/auth/v1/token', false, true, false],
    ['/auth/v1', false, true, false],
    ['/rest/v1/rpc/increment_event', false, true, false],
    ['/authors', false, false, true],
    ['/', false, false, true],
    ['/mushaf_image_page', false, false, true],
    ['/arabic_list', false, false, true],
    ['/translation', false, false, true],
    ['/signin', false, false, true],
    ['/no/such/route', false, false, true],
    ['/manifest.webmanifest', false, false, false],
    ['/oauth_callback.html', false, false, false],
  ])('%s', (path, pageImage, networkOnly, appRoute) => {
    // Each row must get all three answers right, so a rule that grows too wide shows up as well.
    // "/auth/v1" counts as network only without its final slash, while "/authors" does not match
    // that prefix and stays an app route.
    expect(isQuranPageImagePath(path)).toBe(pageImage);
    expect(isNetworkOnlyPath(path)).toBe(networkOnly);
    expect(isAppRouteNavigation(path)).toBe(appRoute);
  });

  it('deletes only older page-picture caches, never the app’s other caches', () => {
    // The current name is "quran-pages-b2". The bare "quran-pages-" has the prefix and differs
    // from it, so it is deleted too.
    const current = pageImageCacheName('b2');
    expect(
      outdatedPageImageCaches(
        [
          'quran-pages-a1',
          current,
          'workbox-precache-v2-http://127.0.0.1/',
          'profile_images',
          'quran-pages-',
        ],
        current,
      ),
    ).toEqual(['quran-pages-a1', 'quran-pages-']);
  });
});
