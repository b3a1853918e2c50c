// The service worker. The app shell (index.html as the server serves it, scripts with the Quran
// tables, styles, the Arabic font, icons) is precached; page pictures are cached as they are
// shown; accounts and the khatam API always go to the network. A new version waits until the
// reader accepts the reload offer, so no page is ever swapped under them.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly } from 'workbox-strategies';
import {
  isAppRouteNavigation,
  isNetworkOnlyPath,
  isQuranPageImagePath,
  outdatedPageImageCaches,
  pageImageCacheKeyOf,
  pageImageCacheName,
} from './services/pwa/sw_routes';
import { listenForSubmissionSync } from './features/reading_queue/submission_sync';
import { isVerseRegionsPath } from './features/verses/verse_regions_format';

/** A digest of the 604 page pictures, set at build time: new pictures get a fresh cache. */
declare const __QURAN_PAGES_VERSION__: string;

interface WaitableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface MessageFromPage extends Event {
  data: unknown;
}

/** The parts of the worker's global scope used here (the DOM typings of the app lack them). */
interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'activate', listener: (event: WaitableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageFromPage) => void): void;
}

const worker = self as unknown as WorkerScope;
const pageImageCache = pageImageCacheName(__QURAN_PAGES_VERSION__);

cleanupOutdatedCaches();
// Workbox finds this exact expression in the built worker and puts the precache list there.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);

const sameOrigin = (url: URL) => url.origin === worker.location.origin;

// One entry per page whatever the address's "?v=" (the cache itself is per picture set), so
// the versioned address, the plain one and the offline download all find the same picture.
const pageImageCacheKey = {
  cacheKeyWillBeUsed: async ({ request }: { request: Request }) => pageImageCacheKeyOf(request.url),
};

// Every app route opens offline from the stored index.html (it carries the server's settings);
// files and backend paths keep the network's own answer.
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && sameOrigin(url) && isAppRouteNavigation(url.pathname),
  createHandlerBoundToURL('index.html'),
);

registerRoute(
  ({ url, request }) =>
    sameOrigin(url) && request.method === 'GET' && isQuranPageImagePath(url.pathname),
  new CacheFirst({
    cacheName: pageImageCache,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), pageImageCacheKey],
  }),
);

// Where each verse sits: versioned with the pictures, so kept in the same cache the same way.
registerRoute(
  ({ url, request }) =>
    sameOrigin(url) && request.method === 'GET' && isVerseRegionsPath(url.pathname),
  new CacheFirst({
    cacheName: pageImageCache,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), pageImageCacheKey],
  }),
);

for (const method of ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const) {
  registerRoute(
    ({ url }) => sameOrigin(url) && isNetworkOnlyPath(url.pathname),
    new NetworkOnly(),
    method,
  );
}

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Take the open page at once, so the pictures it loads from now on are cached.
      await worker.clients.claim();
      const stale = outdatedPageImageCaches(await caches.keys(), pageImageCache);
      await Promise.all(stale.map((name) => caches.delete(name)));
    })(),
  );
});

listenForSubmissionSync(self as unknown as Parameters<typeof listenForSubmissionSync>[0]);
