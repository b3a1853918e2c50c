export const splashDurationMs = 200;

/**
 * How long this splash still waits. The first one of the page load takes over the static splash
 * of index.html (still in the document while it first renders), which has shown the name since
 * its first paint: it counts from there, so a slow script never adds the wait on top of its own
 * load. Any later splash, or one before that paint, shows the name for the whole time.
 */
export function splashWaitMs(now = performance.now()): number {
  if (document.querySelector('.boot-splash') === null) return splashDurationMs;
  const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  if (painted === undefined) return splashDurationMs;
  return Math.max(0, Math.min(splashDurationMs, painted + splashDurationMs - now));
}
