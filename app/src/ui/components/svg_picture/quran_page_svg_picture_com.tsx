import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import { PAGE_COUNT } from '@telvaro/contract';
import { useTheme } from '@mui/material/styles';
import { getJuzNumber } from '../../../data/quran/data_queries/juz_query';
import { getQuranImageByPage } from '../../../data/quran/data_queries/page_image_query';
import { getPageData } from '../../../data/quran/data_queries/page_query';
import { getSurahNameEnglishTransliteration } from '../../../data/quran/data_queries/surah_query';
import { CurrentPageState } from '../../../state/current_page_state';
import { notifyPagePictureShown } from '../../../services/pwa/first_page_shown';
import { onPagePicturesArrived } from '../../../services/pwa/page_pictures_arrival';
import { useSelect } from '../../../state/hooks';
import { setLayerTurn, spreadPages, spreadStart } from '../gestures/page_turns';
import {
  fitPageImage,
  forgetPageImage,
  isPageImageReady,
  preloadPageImage,
  quranPageImageUrl,
  takePageImage,
  type PageImageElement,
} from './page_image_cache';
import { darkPageFilter, darkPageSurround } from '../../../features/theme/dark_page_filter';
import { PagePictureMissingFallbackCom } from './page_picture_missing_fallback_com';
import { holdUntilPainted, schedulePreload } from './preload_queue';
import { t } from '../../../features/languages/message_catalogue';

const lastPage = PAGE_COUNT;
/** Width over height of every page picture. */
export const pageAspectRatio = 1000 / 1600;

/** The pages a swipe can reach from `page`: the next (604 wraps to 1) and the previous. */
export function neighbourPages(page: number): number[] {
  const next = page === lastPage ? 1 : page + 1;
  const previous = page === 1 ? 1 : page - 1;
  return [...new Set([next, previous])].filter((p) => p !== page);
}

interface Sheet {
  /** The pages drawn together, right-hand page first. */
  pages: number[];
  current: boolean;
}

/** The sheet on screen and the sheets one turn away, each to be kept in a layer of its own. */
export function sheetsAround(page: number, twoPages: boolean): Sheet[] {
  if (!twoPages) {
    return [
      { pages: [page], current: true },
      ...neighbourPages(page).map((p) => ({ pages: [p], current: false })),
    ];
  }
  const right = spreadStart(page);
  const next = right + 2 > lastPage ? 1 : right + 2;
  const previous = right - 2;
  const ahead = [...new Set([next, previous])].filter((p) => p >= 1 && p !== right);
  return [
    { pages: spreadPages(right), current: true },
    ...ahead.map((p) => ({ pages: spreadPages(p), current: false })),
  ];
}

/** "Page N, surah, Juz J", as the top bar names the page. */
export function accessibleNameOfPage(page: number): string {
  const range = getPageData(page)[0];
  if (!range) return t('page.name', { page });
  const surah = getSurahNameEnglishTransliteration(range.surah);
  return t('page.nameFull', { page, surah, juz: getJuzNumber(range.surah, range.end) });
}

/**
 * What assistive technology and the tests read of a picture, the same whether it is drawn on a
 * canvas or shown as an image: its name, and the address it was drawn from in `data-src`.
 */
function describePicture(element: PageImageElement, url: string, name: string): void {
  element.dataset.src = url;
  if (element instanceof HTMLImageElement) {
    element.alt = name;
    return;
  }
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', name);
}

/**
 * A canvas holds the picture at the screen's pixels; zoomed in, the page would blur. While the
 * page on screen is zoomed, the browser draws it over the canvas from the same file at the zoom's
 * sharpness (one image document, only for as long as the zoom lasts).
 */
function useSharpWhileZoomed(
  holderRef: RefObject<HTMLDivElement | null>,
  onScreen: boolean,
  imageName: string,
  dark: boolean,
): void {
  useEffect(() => {
    const holder = holderRef.current;
    const zoomed = holder?.closest<HTMLElement>('[data-zoom]');
    if (!onScreen || !holder || !zoomed || !(holder.parentElement instanceof HTMLElement)) return;
    const slot = holder.parentElement;
    let sharp: HTMLImageElement | undefined;
    const update = () => {
      const zoom = Number(zoomed.dataset.zoom ?? '1');
      const canvas = holder.firstChild;
      if (zoom > 1 && canvas instanceof HTMLCanvasElement && sharp === undefined) {
        sharp = new Image();
        sharp.alt = '';
        sharp.setAttribute('aria-hidden', 'true');
        sharp.draggable = false;
        sharp.decoding = 'async';
        Object.assign(sharp.style, {
          position: 'absolute',
          inset: '0',
          width: '100%',
          height: '100%',
          filter: dark ? darkPageFilter : 'none',
          pointerEvents: 'none',
          userSelect: 'none',
        });
        sharp.dataset.zoomedPicture = '';
        sharp.src = quranPageImageUrl(imageName);
        slot.appendChild(sharp);
      } else if (zoom <= 1 && sharp !== undefined) {
        drop();
      }
    };
    const drop = () => {
      if (!sharp) return;
      sharp.remove();
      sharp.removeAttribute('src');
      sharp = undefined;
    };
    const observer = new MutationObserver(update);
    observer.observe(zoomed, { attributes: true, attributeFilter: ['data-zoom'] });
    update();
    return () => {
      observer.disconnect();
      drop();
    };
  }, [holderRef, onScreen, imageName, dark]);
}

function pageOfImage(imageName: string): number {
  return Number.parseInt(imageName, 10);
}

const stageStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  // The pages size themselves against this box (container query units).
  containerType: 'size',
};

function sheetStyle(current: boolean, background: string): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    // An Arabic book: the first page of a spread is on the right.
    flexDirection: 'row-reverse',
    justifyContent: 'center',
    alignItems: 'center',
    // The sheet on screen lies over the ones a turn away; a turn changes nothing but this order
    // (no repaint of any sheet). The background is a hair short of opaque so the compositor
    // still rasterises the layers beneath instead of culling them as hidden.
    zIndex: current ? 2 : 1,
    background: `color-mix(in srgb, ${background} 99.6%, transparent)`,
    // Presses land on the sheet on top, which covers the others; `pointer-events` is left alone,
    // since changing it would make the browser paint the sheet again.
    // A layer of its own. Not `will-change`: that would pin its raster scale, and a zoomed page
    // must be redrawn sharp.
    transform: 'translateZ(0)',
    contain: 'strict',
  };
}

/** As large as fits: the whole page inside the box, its aspect ratio kept, centred. */
function slotStyle(pagesAcross: number): CSSProperties {
  return {
    flex: 'none',
    width: `min(${100 / pagesAcross}cqw, ${100 * pageAspectRatio}cqh)`,
    aspectRatio: `${pageAspectRatio}`,
    position: 'relative',
  };
}

/**
 * One page of a sheet. On screen its picture is put in at once (already decoded when it was
 * preloaded); a page one turn away gets its picture in idle time, never during a turn.
 */
function QuranPageSlot({
  page,
  onScreen,
  primary,
  dark,
  pagesAcross,
}: {
  page: number;
  onScreen: boolean;
  /** The page the top bar names; the other of two facing pages is the facing one. */
  primary: boolean;
  dark: boolean;
  pagesAcross: number;
}): ReactElement {
  const holderRef = useRef<HTMLDivElement>(null);
  const imageName = getQuranImageByPage(page);
  const [missing, setMissing] = useState(false);
  // Bumped to load a missing picture afresh once it may have arrived.
  const [attempt, setAttempt] = useState(0);
  useLayoutEffect(() => {
    if (!missing || !onScreen) return;
    return onPagePicturesArrived(() => setAttempt((n) => n + 1));
  }, [missing, onScreen]);

  useLayoutEffect(() => {
    const holder = holderRef.current;
    if (!holder) return;
    const url = quranPageImageUrl(imageName);
    const show = () => {
      const shown = holder.firstChild;
      // A picture that failed is left behind; the cache hands out a fresh element for it.
      if (attempt > 0 && shown instanceof Element && !isPageImageReady(url)) {
        forgetPageImage(url, shown);
      }
      const image = takePageImage(url);
      // Only the test id moves on a turn: nothing that would make the browser redraw the page.
      const testId = onScreen ? (primary ? 'quran-page-image' : 'quran-facing-page-image') : null;
      if (testId === null) image.removeAttribute('data-testid');
      else if (image.getAttribute('data-testid') !== testId)
        image.setAttribute('data-testid', testId);
      const look = dark ? 'dark' : 'light';
      if (image.dataset.look !== look) {
        image.dataset.look = look;
        describePicture(image, url, accessibleNameOfPage(page));
        Object.assign(image.style, {
          display: 'block',
          width: '100%',
          height: '100%',
          filter: dark ? darkPageFilter : 'none',
          // Presses belong to the page layer around the picture, and no image menu should open.
          pointerEvents: 'none',
          userSelect: 'none',
        });
      }
      if (holder.firstChild !== image) {
        fitPageImage(url, holder);
        holder.replaceChildren(image);
      }
    };
    if (onScreen || holder.firstChild) {
      show();
      return;
    }
    if (isPageImageReady(url)) {
      show();
      return;
    }
    // A load still running when this slot comes on screen (or goes) must not put its picture
    // in afterwards with what this run of the effect knew.
    let superseded = false;
    const cancel = schedulePreload(async () => {
      await preloadPageImage(url);
      if (!superseded && holder.isConnected) show();
    });
    return () => {
      superseded = true;
      cancel();
    };
  }, [imageName, page, onScreen, primary, dark, attempt]);

  // A picture on screen that cannot be loaded (offline, never stored) gives way to the page's text.
  useLayoutEffect(() => {
    const holder = holderRef.current;
    const image = holder?.firstChild;
    if (!onScreen || !holder) return;
    const loaded = () => {
      setMissing(false);
      if (primary) notifyPagePictureShown();
    };
    if (image instanceof HTMLCanvasElement) {
      let current = true;
      const url = quranPageImageUrl(imageName);
      void preloadPageImage(url).then((ok) => {
        if (!current) return;
        if (!ok) {
          setMissing(true);
          return;
        }
        // A picture the canvas cannot draw comes back as an image element: put that in.
        const element = takePageImage(url);
        if (holder.firstChild !== element) {
          describePicture(element, url, accessibleNameOfPage(page));
          element.setAttribute(
            'data-testid',
            primary ? 'quran-page-image' : 'quran-facing-page-image',
          );
          element.style.cssText = image.style.cssText;
          element.dataset.look = image.dataset.look;
          holder.replaceChildren(element);
        }
        loaded();
      });
      return () => {
        current = false;
      };
    }
    if (!(image instanceof HTMLImageElement)) return;
    const failed = () => setMissing(true);
    image.addEventListener('error', failed);
    image.addEventListener('load', loaded);
    if (image.complete) {
      if (image.naturalWidth === 0) failed();
      else loaded();
    }
    return () => {
      image.removeEventListener('error', failed);
      image.removeEventListener('load', loaded);
    };
  }, [imageName, page, onScreen, primary, dark, attempt]);

  useSharpWhileZoomed(holderRef, onScreen, imageName, dark);

  return (
    <div style={slotStyle(pagesAcross)}>
      <div
        ref={holderRef}
        style={{
          width: '100%',
          height: '100%',
          ...(missing && onScreen ? { display: 'none' } : {}),
        }}
        data-page-number={page}
        data-page-slot={onScreen ? 'shown' : 'ahead'}
      />
      {missing && onScreen ? (
        // Its own scroller: a sideways drag on it must stay a page turn, not a pan of the text.
        <div
          style={{
            position: 'absolute',
            inset: 0,
            overflowX: 'hidden',
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            touchAction: 'pan-y',
          }}
        >
          <PagePictureMissingFallbackCom page={page} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The current mushaf page (or two facing pages), whole and as large as fits, centred. It
 * subscribes to `currentPageQuranImage` alone, so other changes of the page state never redraw it.
 * The pages one turn away are drawn ahead in layers of their own beneath it; a turn only changes
 * which layer lies on top.
 */
export const QuranPageSvgPictureCom = memo(function QuranPageSvgPictureCom({
  twoPages = false,
}: {
  twoPages?: boolean;
}): ReactElement {
  const currentPageQuranImage = useSelect(CurrentPageState, (s) => s.currentPageQuranImage);
  const dark = useTheme().palette.mode === 'dark';
  const background = dark ? darkPageSurround : '#FFFFFF';
  const page = pageOfImage(currentPageQuranImage);
  // In page order, whichever is on screen: the sheets that stay across a turn keep their place
  // in the document, so none is taken out and put back (which would lay it out and paint it
  // again). Which lies on top is the z-order alone.
  const sheets = Number.isInteger(page)
    ? sheetsAround(page, twoPages).sort((a, b) => a.pages[0]! - b.pages[0]!)
    : [];

  useLayoutEffect(() => {
    // The turn paints first; the background work waits for it.
    holdUntilPainted();
  }, [currentPageQuranImage]);

  // A turn to a page held ready one turn away only changes which layer lies on top.
  const stageRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    setLayerTurn((target) => {
      // A zoomed page turns the plain way, so the new page never shows zoomed for a frame.
      const zoom = stage.closest('[data-zoom]')?.getAttribute('data-zoom');
      if (zoom !== undefined && zoom !== null && Number(zoom) !== 1) return false;
      const slot = stage.querySelector(`[data-sheet="ahead"] [data-page-number="${target}"]`);
      const next = slot?.closest<HTMLElement>('[data-sheet]');
      const shown = stage.querySelector<HTMLElement>('[data-sheet="current"]');
      if (!next || !shown) return false;
      const slots = [...next.querySelectorAll('[data-page-number]')];
      if (slots.some((s) => s.firstChild === null)) return false;
      next.style.zIndex = '2';
      shown.style.zIndex = '1';
      return true;
    });
    return () => setLayerTurn(undefined);
  }, []);

  return (
    <div
      ref={stageRef}
      style={{ ...stageStyle, background }}
      data-page-image={currentPageQuranImage}
      data-two-pages={twoPages ? 'true' : 'false'}
    >
      {sheets.map((sheet) => (
        <div
          key={`${twoPages ? 'spread' : 'page'}-${sheet.pages[0]}`}
          style={sheetStyle(sheet.current, background)}
          aria-hidden={sheet.current ? undefined : true}
          data-sheet={sheet.current ? 'current' : 'ahead'}
        >
          {sheet.pages.map((p, i) => (
            <QuranPageSlot
              key={p}
              page={p}
              onScreen={sheet.current}
              primary={i === 0}
              dark={dark}
              pagesAcross={twoPages ? 2 : 1}
            />
          ))}
        </div>
      ))}
    </div>
  );
});
