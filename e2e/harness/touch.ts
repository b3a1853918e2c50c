import type { CDPSession, Page } from 'playwright-core';

const sessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A real one-finger touch drag through Chromium's input pipeline (touch-action, pointer events and
 * all). `steps` moves of equal length are sent `stepMs` apart; short gaps make a fling. With
 * `holdMs` the finger rests at the end that long before it lifts.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  options: { steps?: number; stepMs?: number; holdMs?: number } = {},
): Promise<void> {
  const session = await cdp(page);
  const steps = options.steps ?? 6;
  const stepMs = options.stepMs ?? 12;
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from.x, from.y),
  });
  for (let i = 1; i <= steps; i += 1) {
    await pause(stepMs);
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  if (options.holdMs) await pause(options.holdMs);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers either side of `centre`, moving from `gap` to `to` px apart in ten 16 ms steps. */
export async function touchPinch(
  page: Page,
  centre: { x: number; y: number },
  gap: number,
  to: number,
): Promise<void> {
  const session = await cdp(page);
  const points = (d: number) => [
    { x: centre.x - d / 2, y: centre.y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
    { x: centre.x + d / 2, y: centre.y, id: 2, radiusX: 4, radiusY: 4, force: 1 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) });
  for (let i = 1; i <= 10; i += 1) {
    await pause(16);
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(gap + ((to - gap) * i) / 10),
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A horizontal fling across the middle of the screen. "forward" moves the finger to the right,
 * which turns to the next page; "backward" to the left.
 */
export async function swipePage(page: Page, direction: 'forward' | 'backward'): Promise<void> {
  const viewport = page.viewportSize() ?? { width: 412, height: 839 };
  const y = Math.round(viewport.height * 0.55);
  const left = Math.round(viewport.width * 0.2);
  const right = Math.round(viewport.width * 0.8);
  if (direction === 'forward') await touchDrag(page, { x: left, y }, { x: right, y });
  else await touchDrag(page, { x: right, y }, { x: left, y });
}

/** A single touch tap at a point of the screen. */
export async function touchTap(page: Page, x: number, y: number): Promise<void> {
  const session = await cdp(page);
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y, id: 1 }],
  });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger held still at a point for `ms` milliseconds, then lifted. */
export async function touchHold(page: Page, x: number, y: number, ms: number): Promise<void> {
  const session = await cdp(page);
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y, id: 1 }],
  });
  await pause(ms);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The label of the page selector, present in every reading view ("Page N"). Found by CSS, not by
 * role: an open prompt hides the screen beneath it from the accessibility tree.
 */
function shownPage(page: Page): Promise<string | null> {
  return page.locator('nav[aria-label="Page, surah and juz"] button').first().textContent();
}

/**
 * One fling that turns the page, then the wait until the page label shows the turn (it changes
 * as soon as the state does). A fling that turns nothing fails here: the app lost it.
 */
export async function turnPage(page: Page, direction: 'forward' | 'backward'): Promise<void> {
  const before = await shownPage(page);
  await swipePage(page, direction);
  for (let waited = 0; waited < 3000; waited += 50) {
    if ((await shownPage(page)) !== before) {
      // No finger flings twice within a tenth of a second.
      await pause(100);
      return;
    }
    await pause(50);
  }
  throw new Error(`A ${direction} fling did not turn the page from "${before}"`);
}
