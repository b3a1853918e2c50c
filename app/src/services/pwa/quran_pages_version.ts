// The digest of the 604 page pictures, set by the build (see vite.pwa.ts). The pictures are asked
// for at "?v=<digest>", an address whose content never changes, so browsers may keep them for
// good; without a build (unit tests, the dev server) the plain address is used.
declare const __QURAN_PAGES_VERSION__: string | undefined;

export const quranPagesVersion: string | undefined =
  typeof __QURAN_PAGES_VERSION__ === 'string' && __QURAN_PAGES_VERSION__ !== 'none'
    ? __QURAN_PAGES_VERSION__
    : undefined;

/** The address of a page picture for the current picture set. */
export function versionedPageImageUrl(path: string): string {
  return quranPagesVersion ? `${path}?v=${encodeURIComponent(quranPagesVersion)}` : path;
}
