// The first page before the app's code arrives. On a slow phone the main script takes about a
// second to download and start, while the page picture needs a fraction of that: index.html runs
// this function inline, so the stored page's picture is fetched at once, shown in the reading
// screen's own place once the static splash has shown the name for its time, and double-taps on
// it are kept until the app takes the picture over (`static_first_page_handover.ts`).
//
// The build inlines this function's source into index.html (vite.pwa.ts): it must not import or
// refer to anything outside itself.

export interface StaticTap {
  time: number;
  x: number;
  y: number;
}

export interface StaticFirstPageConfig {
  /** Where on `window` the app finds the static page (`staticFirstPageGlobal`). */
  globalName: string;
  /** The picture of page n is `${pictureFolder}NNN.svg?v=${version}`. */
  pictureFolder: string;
  version: string;
  readingPath: string;
  /** The localStorage key under which the app mirrors the stored page. */
  pageMirrorKey: string;
  storeName: string;
  pageCount: number;
  splashMs: number;
  /** Screens matching this show two facing pages: the app draws those itself. */
  twoPageQuery: string;
  tapMaxDurationMs: number;
  doubleTapMaxDelayMs: number;
  doubleTapMaxDistancePx: number;
}

/** What the static page leaves on `window` for the app. */
export interface StaticFirstPage {
  page: number;
  picture: HTMLImageElement | undefined;
  /** The picture is on the screen in the reading screen's place. */
  shown: boolean;
  /** The app has started drawing: nothing here touches the document any more. */
  handedOver: boolean;
  /** Pages double-tapped on the static picture, each once, until the app takes them. */
  doubleTappedPages: number[];
  /** A lone tap that a second one, in the app, may still complete. */
  pendingTap: StaticTap | undefined;
  tapsTaken: boolean;
}

export const staticFirstPageGlobal = '__telvaroStaticFirstPage';

export function staticFirstPage(config: StaticFirstPageConfig): void {
  const boot: StaticFirstPage = {
    page: 1,
    picture: undefined,
    shown: false,
    handedOver: false,
    doubleTappedPages: [],
    pendingTap: undefined,
    tapsTaken: false,
  };
  (window as unknown as Record<string, unknown>)[config.globalName] = boot;

  const path = location.pathname;
  const opensReading = path === '/' || path === config.readingPath;
  // A link to a verse or page names its own page; two facing pages are laid out by the app.
  const showsPicture =
    opensReading &&
    location.search === '' &&
    !(typeof matchMedia === 'function' && matchMedia(config.twoPageQuery).matches);
  let splashOver = path !== '/';
  let arrived = false;

  const validPage = (value: unknown): number | undefined => {
    const page = Number(value);
    return Number.isInteger(page) && page >= 1 && page <= config.pageCount ? page : undefined;
  };

  const show = (): void => {
    const picture = boot.picture;
    const root = document.getElementById('root');
    if (boot.handedOver || boot.shown || !showsPicture || !splashOver || !arrived) return;
    if (!picture) return;
    if (!root) {
      // The picture came before the parser reached the body.
      document.addEventListener('DOMContentLoaded', show, { once: true });
      return;
    }
    const screen = document.createElement('div');
    screen.className = 'boot-page';
    const bar = document.createElement('div');
    bar.className = 'boot-page-bar';
    const main = document.createElement('div');
    main.className = 'boot-page-main';
    const area = document.createElement('div');
    area.className = 'boot-page-area';
    area.setAttribute('data-testid', 'static-page-area');
    area.setAttribute('data-taps', 'kept');
    area.setAttribute('aria-label', 'Double-tap to add this page to the global khatam');
    const slot = document.createElement('div');
    slot.className = 'boot-page-slot';
    slot.setAttribute('data-page-number', String(boot.page));
    picture.className = 'boot-page-picture';
    slot.appendChild(picture);
    area.appendChild(slot);
    main.appendChild(area);
    screen.append(bar, main);
    keepTaps(area);
    root.replaceChildren(screen);
    boot.shown = true;
    // The static splash has shown the name for its time: it replaces itself, as the app's does.
    if (path === '/') history.replaceState(history.state, '', config.readingPath);
  };

  const distance = (a: StaticTap, b: StaticTap) => Math.hypot(a.x - b.x, a.y - b.y);
  const keepTaps = (area: HTMLElement): void => {
    let down: StaticTap | undefined;
    area.addEventListener('pointerdown', (event) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      down = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    });
    area.addEventListener('pointercancel', () => {
      down = undefined;
    });
    area.addEventListener('dblclick', (event) => event.preventDefault());
    area.addEventListener('pointerup', (event) => {
      const start = down;
      down = undefined;
      if (!start || boot.tapsTaken) return;
      const tap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
      if (
        distance(start, tap) > config.doubleTapMaxDistancePx ||
        tap.time - start.time > config.tapMaxDurationMs
      ) {
        boot.pendingTap = undefined;
        return;
      }
      const previous = boot.pendingTap;
      if (
        previous &&
        tap.time - previous.time <= config.doubleTapMaxDelayMs &&
        distance(previous, tap) <= config.doubleTapMaxDistancePx
      ) {
        boot.pendingTap = undefined;
        // The picture does not change until the app takes over, so a reader who double-taps
        // again has not read another page: the page counts once.
        if (boot.doubleTappedPages.indexOf(boot.page) < 0) boot.doubleTappedPages.push(boot.page);
        return;
      }
      boot.pendingTap = tap;
    });
  };

  const load = (page: number): void => {
    if (boot.shown || boot.handedOver) return;
    boot.page = page;
    arrived = false;
    const picture = new Image();
    // Drawn in the frame that first shows it, never blank for a frame. Not waited for through
    // `decode()`: with nothing else on the page asking for a frame (the static splash while the
    // scripts download), its promise was seen to stay unsettled for seconds after the picture
    // had arrived.
    picture.decoding = 'sync';
    picture.draggable = false;
    picture.alt = `Page ${page}`;
    picture.setAttribute('data-testid', 'static-page-image');
    picture.addEventListener('load', () => {
      if (boot.picture !== picture) return;
      arrived = true;
      show();
    });
    // Missing or offline: the static splash stays and the app says what it can.
    picture.src = `${config.pictureFolder}${String(page).padStart(3, '0')}.svg?v=${encodeURIComponent(config.version)}`;
    boot.picture = picture;
  };

  // The mirror is written with every stored page; without it (a store from before the mirror,
  // or storage refused), page 1 starts at once and the store itself is asked.
  let mirrored: number | undefined;
  try {
    mirrored = validPage(localStorage.getItem(config.pageMirrorKey));
  } catch {
    mirrored = undefined;
  }
  load(mirrored ?? 1);
  if (mirrored === undefined) {
    try {
      const open = indexedDB.open(config.storeName);
      // Never create the store here: the app lays it out.
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onsuccess = () => {
        const db = open.result;
        try {
          const read = db
            .transaction('CurrentPage', 'readonly')
            .objectStore('CurrentPage')
            .openCursor();
          read.onsuccess = () => {
            const value = read.result?.value as { currentPageNumber?: unknown } | undefined;
            const page = validPage(value?.currentPageNumber);
            if (page !== undefined && page !== boot.page) load(page);
            db.close();
          };
          read.onerror = () => db.close();
        } catch {
          db.close();
        }
      };
    } catch {
      // No IndexedDB: page 1 it is.
    }
  }

  if (path === '/') {
    // Counted from the static splash's first paint, like the app's splash.
    requestAnimationFrame(() => {
      setTimeout(() => {
        splashOver = true;
        show();
      }, config.splashMs);
    });
  }
}
