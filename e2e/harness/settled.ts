// Waits on what the page itself says, instead of fixed sleeps: a drawn frame, finished animations.
import type { Page, Request } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Resolves once the page has drawn two more frames. Input the browser has acknowledged is handled
 * by then, and whatever it changed (a turn, a dialog, a scroll) is on screen.
 */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((drawn) => {
        requestAnimationFrame(() => requestAnimationFrame(() => drawn()));
      }),
  );
}

/**
 * Waits until no finite CSS animation or transition runs (a sheet sliding in, a dialog fading
 * out), then for two more frames. Endless ones, such as a loader, are not waited for.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                animation.effect?.getTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
  await nextFrames(page);
}

/** Counts the page's requests that `matches` picks and that have no answer (or failure) yet. */
export function requestsInFlight(page: Page, matches: (url: URL) => boolean): () => number {
  const open = new Set<Request>();
  page.on('request', (request) => {
    if (matches(new URL(request.url()))) open.add(request);
  });
  const settle = (request: Request) => open.delete(request);
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  return () => open.size;
}
