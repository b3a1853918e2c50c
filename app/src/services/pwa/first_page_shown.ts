// The moment the first page picture is on the screen: work that may wait (the service worker's
// precache) starts after it. Screens without a picture wait a few seconds at most.

const longestWaitMs = 4000;
let markShown: (() => void) | undefined;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Called by the page picture once it has been drawn. */
export function notifyPagePictureShown(): void {
  markShown?.();
}

/** Settles when the first page picture has been drawn, or after a few seconds. */
export function whenPagePictureShown(): Promise<void> {
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, longestWaitMs))]);
}
