// A synchronous copy of the stored page, for index.html: its inline script shows the stored
// page's picture before any of the app's code (or an IndexedDB answer) has arrived. The store
// stays the reader's place; this copy only decides which picture shows first.

export const storedPageMirrorKey = 'telvaro.currentPage';

/** Copies `page` once it is stored (or read from the store). */
export function mirrorStoredPage(page: number): void {
  try {
    localStorage.setItem(storedPageMirrorKey, String(page));
  } catch {
    // Storage refused or full: the first paint asks the store itself.
  }
}
