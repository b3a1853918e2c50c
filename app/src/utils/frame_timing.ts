/** Runs `callback` once the frame being prepared has been painted. */
export function afterNextPaint(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // The animation frame comes before the paint; the task queued from it runs after.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Runs `callback` when the browser is idle, or after `timeoutMs` at the latest; where idle
 * callbacks do not exist, after `fallbackMs`.
 */
export function whenIdle(callback: () => void, timeoutMs: number, fallbackMs = 0): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(callback, { timeout: timeoutMs });
  else setTimeout(callback, fallbackMs);
}
