import { createLogger, errorText } from '../../utils/logger';
import { AppUpdateOffer } from './app_update_offer';
import { whenPagePictureShown } from './first_page_shown';
import { isQuranPageImagePath } from './sw_routes';
import { withEnglishTexts } from '../../features/languages/message_catalogue';

const log = createLogger('register_service_worker');

export const serviceWorkerUrl = '/sw.js';

/**
 * Pictures shown before the worker took over were fetched past it; asking for them again now
 * goes through the worker, which keeps them (from the browser's HTTP cache, so no new download).
 */
async function cachePagesShownBeforeControl(): Promise<void> {
  const shown = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name, location.href);
    if (url.origin === location.origin && isQuranPageImagePath(url.pathname)) {
      // The same address as shown (with its "?v="), so the browser's HTTP cache answers it.
      shown.add(url.pathname + url.search);
    }
  }
  await Promise.all(
    [...shown].map((path) =>
      fetch(path).catch((error: unknown) => {
        log.warning(`Could not keep ${path} for offline reading: ${errorText(error)}`);
      }),
    ),
  );
}

function onceControlled(run: () => void): void {
  const container = navigator.serviceWorker;
  if (container.controller) {
    run();
    return;
  }
  container.addEventListener('controllerchange', () => run(), { once: true });
}

/**
 * Registers the service worker after the first page picture has shown (or, on a screen without
 * one, a few seconds after load), so it never competes with it.
 * A new version is offered through `AppUpdateOffer`; it takes over only when the reader accepts.
 */
export function registerServiceWorker(offer: AppUpdateOffer = AppUpdateOffer.instance): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return;
  }
  const start = async () => {
    // Needed from this moment only: the worker's client code loads in a chunk of its own.
    const [{ Workbox }, { OfflinePagesDownload }] = await Promise.all([
      import('workbox-window'),
      withEnglishTexts(import('../../features/offline_download/offline_pages_download')),
    ]);
    const workbox = new Workbox(serviceWorkerUrl, { scope: '/' });
    let reloadRequested = false;
    workbox.addEventListener('waiting', () => {
      offer.offer(() => {
        reloadRequested = true;
        workbox.messageSkipWaiting();
      });
    });
    // Only the tab whose reader accepted reloads; other open tabs keep their page.
    workbox.addEventListener('controlling', () => {
      if (reloadRequested) window.location.reload();
    });
    workbox
      .register()
      .then(() => {
        onceControlled(() => void cachePagesShownBeforeControl());
        // A download of the whole mushaf that was under way continues where it stopped.
        void OfflinePagesDownload.instance.restore();
      })
      .catch((error: unknown) => {
        log.error(`Service worker registration failed: ${errorText(error)}`);
      });
  };
  // The worker's precache (the verse texts among it) must not compete with the first page.
  const afterFirstPage = () =>
    void whenPagePictureShown().then(() =>
      setTimeout(() => {
        start().catch((error: unknown) => {
          log.error(`Service worker registration failed: ${errorText(error)}`);
        });
      }, 0),
    );
  if (document.readyState === 'complete') afterFirstPage();
  else window.addEventListener('load', afterFirstPage, { once: true });
}
