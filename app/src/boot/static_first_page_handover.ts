// The app's side of index.html's static first page (`static_first_page.ts`): it stops the static
// page before the app first draws, takes its picture element over (already decoded, so nothing is
// painted twice) and takes the double-taps made on it, once.
import { staticFirstPageGlobal, type StaticFirstPage, type StaticTap } from './static_first_page';

function staticPage(): StaticFirstPage | undefined {
  return (window as unknown as Record<string, StaticFirstPage | undefined>)[staticFirstPageGlobal];
}

/** From here on the app draws: the static page no longer shows or changes anything. */
export function handOverStaticFirstPage(): void {
  const boot = staticPage();
  if (boot) boot.handedOver = true;
}

/**
 * The static page's picture element when it shows `url` (or is loading it), so the page view puts
 * that very element in its place instead of a new one.
 */
export function staticFirstPicture(url: string): HTMLImageElement | undefined {
  const picture = staticPage()?.picture;
  if (!picture) return undefined;
  return picture.src === new URL(url, location.href).href ? picture : undefined;
}

export interface StaticPageTaps {
  /** Each page double-tapped on the static picture, once. */
  doubleTappedPages: number[];
  /** A lone tap a second tap may still complete into a double-tap. */
  pendingTap: StaticTap | undefined;
}

/** The taps made on the static picture; the first call takes them, later ones get none. */
export function takeStaticPageTaps(): StaticPageTaps {
  const boot = staticPage();
  if (!boot || boot.tapsTaken) return { doubleTappedPages: [], pendingTap: undefined };
  boot.tapsTaken = true;
  const taken = { doubleTappedPages: [...boot.doubleTappedPages], pendingTap: boot.pendingTap };
  boot.doubleTappedPages = [];
  boot.pendingTap = undefined;
  return taken;
}
