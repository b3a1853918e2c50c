import { memo, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { PAGE_COUNT } from '@telvaro/contract';
import { getQuranImageByPage } from '../../../data/quran/data_queries/page_image_query';
import { CurrentPageState } from '../../../state/current_page_state';
import { useRead, useSelect } from '../../../state/hooks';
import { notifyPagePictureShown } from '../../../services/pwa/first_page_shown';
import { preloadPageImage, quranPageImageUrl, takePageImage } from './page_image_cache';
import { PagePictureMissingFallbackCom } from './page_picture_missing_fallback_com';

const lastPage = PAGE_COUNT;

/** The pages a swipe can reach from `page`: the next (604 wraps to 1) and the previous. */
export function neighbourPages(page: number): number[] {
  const next = page === lastPage ? 1 : page + 1;
  const previous = page === 1 ? 1 : page - 1;
  return [...new Set([next, previous])].filter((p) => p !== page);
}

function afterNextPaint(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // The animation frame comes before the paint; the task queued from it runs after.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

function pageOfImage(imageName: string): number {
  return Number.parseInt(imageName, 10);
}

/**
 * The current mushaf page, as wide as the screen and aligned to the top. It subscribes to
 * `currentPageQuranImage` alone, so other changes of the page state never redraw it.
 */
export const QuranPageSvgPictureCom = memo(function QuranPageSvgPictureCom(): ReactElement {
  const currentPageQuranImage = useSelect(CurrentPageState, (s) => s.currentPageQuranImage);
  const currentPageState = useRead(CurrentPageState);
  // Read while rendering for this image: the page state changes all its fields together.
  const accessibleName = `Page ${currentPageState.currentPageNumber}, ${currentPageState.currentSurahName}, Juz ${currentPageState.currentJuzNumber}`;
  const holderRef = useRef<HTMLDivElement>(null);
  // The picture that failed to load, if the one on screen did: its page's text is shown instead.
  const [missingImage, setMissingImage] = useState<string | undefined>(undefined);

  useLayoutEffect(() => {
    const holder = holderRef.current;
    if (!holder) return;
    const url = quranPageImageUrl(currentPageQuranImage);
    const image = takePageImage(url);
    image.alt = accessibleName;
    image.setAttribute('data-testid', 'quran-page-image');
    Object.assign(image.style, {
      display: 'block',
      width: '100%',
      height: 'auto',
      // Presses belong to the page layer around the picture, and no image menu should open.
      pointerEvents: 'none',
      userSelect: 'none',
    });
    // Swap the element itself: a preloaded one is already decoded and paints in this frame.
    if (holder.firstChild !== image) holder.replaceChildren(image);
    const failed = () => setMissingImage(currentPageQuranImage);
    const loaded = () => {
      setMissingImage(undefined);
      notifyPagePictureShown();
    };
    image.addEventListener('error', failed);
    image.addEventListener('load', loaded);
    if (image.complete) {
      if (image.naturalWidth === 0) failed();
      else loaded();
    }

    // Fetch and decode the neighbours only after the new page has been painted, so that their
    // work never delays this frame.
    let cancelled = false;
    const preloadNeighbours = () => {
      if (cancelled) return;
      const page = pageOfImage(currentPageQuranImage);
      if (!Number.isInteger(page)) return;
      for (const neighbour of neighbourPages(page)) {
        void preloadPageImage(quranPageImageUrl(getQuranImageByPage(neighbour)));
      }
    };
    void preloadPageImage(url).then(() => afterNextPaint(preloadNeighbours));
    return () => {
      cancelled = true;
      image.removeEventListener('error', failed);
      image.removeEventListener('load', loaded);
    };
  }, [currentPageQuranImage, accessibleName]);

  const missing = missingImage === currentPageQuranImage;
  return (
    <>
      <div
        ref={holderRef}
        style={{
          width: '100%',
          contain: 'paint',
          willChange: 'transform',
          ...(missing ? { display: 'none' } : {}),
        }}
        data-page-image={currentPageQuranImage}
      />
      {missing ? <PagePictureMissingFallbackCom page={pageOfImage(currentPageQuranImage)} /> : null}
    </>
  );
});
