import { useEffect, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { useDrag } from '@use-gesture/react';
import { CurrentPageState } from '../../../state/current_page_state';
import { SwipeCountDoubleTapToSubmitState } from '../../../state/swipe_count_double_tap_to_submit_state';
import { SwipeGestureState } from '../../../state/swipe_gesture_state';
import { UserAuthState } from '../../../state/user_auth_state';
import { gestureAnalytics } from '../../../utils/analytics';
import { createLogger, debugConsole, errorText } from '../../../utils/logger';
import { showAlertDialog, showSafeAlertDialog } from '../../../utils/show_alert_dialog';
import { useBuildContext, type BuildContext } from '../../navigation/build_context';
import { addPostFrameCallback } from '../../overlays/overlays';
import { CreateAccountAlertDialogCom } from '../alert_dialogs/create_account_alert_dialog_com';
import { turnBackward, turnForward } from './page_turns';

const log = createLogger('horizontal_page_swipe_gesture_com');

/** The page shows at once; a failed write of it to the store ends quietly in the log. */
function logUnstored(turn: Promise<void>): void {
  turn.catch((error: unknown) => log.error(`Page not stored: ${errorText(error)}`));
}

/**
 * Usage events are sent once the turned page has been painted: building the client and the
 * request costs main-thread time that would otherwise delay the new page by a frame or more.
 */
function reportSwipe(event: 'swipe right arabic' | 'swipe left arabic'): void {
  addPostFrameCallback(() => void gestureAnalytics(event));
}

function isSignedIn(): boolean {
  return new UserAuthState().userAud !== '';
}

/**
 * The end of a horizontal drag. `velocityX` is signed like the finger's movement (positive to the
 * right); only its sign counts, zero means the drag was no fling.
 */
export function onHorizontalDragEnd(velocityX: number, context: BuildContext): void {
  // Created on first use, like the other state objects the turn reads.
  void new CurrentPageState();
  const swipeGestureState = new SwipeGestureState();
  const swipeCountDoubleTapToSubmitState = new SwipeCountDoubleTapToSubmitState();

  if (velocityX > 0) {
    logUnstored(turnForward());
    reportSwipe('swipe right arabic');

    if (!isSignedIn()) swipeGestureState.incrementSwipeCount();
    if (
      swipeGestureState.showCreateAccountAlertDialog &&
      !isSignedIn() &&
      !swipeGestureState.doNotShowAgain
    ) {
      void showAlertDialog(<CreateAccountAlertDialogCom />, true, context);
    }

    if (isSignedIn()) swipeCountDoubleTapToSubmitState.incrementSwipeCount();
    if (
      swipeCountDoubleTapToSubmitState.showDoubleTapToSubmitAlertDialog &&
      isSignedIn() &&
      !swipeGestureState.doNotShowAgain &&
      // The double-tap prompt's own "Don't show again" lasts for the rest of the run.
      !swipeCountDoubleTapToSubmitState.doNotShowAgain
    ) {
      debugConsole('✅ Showing DoubtTapToSubmitAlertDialogCom on android');
      void showSafeAlertDialog(context);
    }
  } else if (velocityX < 0) {
    logUnstored(turnBackward());
    reportSwipe('swipe left arabic');
  }
}

/** A release at this speed (px per ms) or more, after a short travel, is a fling. */
export const flingVelocity = 0.3;
export const flingMinDistancePx = 24;
/** A drag this share of the layer's width long turns however slowly it went. */
export const turnDistanceShare = 1 / 3;
/** Horizontal travel must beat vertical travel by this factor; vertical drags never turn. */
const horizontalDominance = 1.5;

export interface DragEnd {
  /** Travel from the start, px (positive to the right / down). */
  dx: number;
  dy: number;
  /** Horizontal speed at release, px per ms, signed like the movement; 0 if the finger stopped. */
  endVelocityX: number;
  /** Width of the layer the drag was made on, px. */
  width: number;
}

/**
 * Which way a finished drag turns: 1 forward (to the right), -1 back, 0 not at all. A drag that
 * ends moving fast enough turns the way it was moving; one that travelled far enough turns the
 * way it went, however long it took.
 */
export function pageTurnOfDrag({ dx, dy, endVelocityX, width }: DragEnd): 1 | -1 | 0 {
  if (Math.abs(dx) <= horizontalDominance * Math.abs(dy)) return 0;
  if (Math.abs(endVelocityX) >= flingVelocity && Math.abs(dx) >= flingMinDistancePx) {
    return endVelocityX > 0 ? 1 : -1;
  }
  if (width > 0 && Math.abs(dx) >= width * turnDistanceShare) return dx > 0 ? 1 : -1;
  return 0;
}

/** Keys that belong to a text field or an open dialog are not page turns. */
function isPageTurnKey(event: KeyboardEvent, allowShift = false): boolean {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return false;
  if (event.shiftKey && !allowShift) return false;
  const target = event.target;
  if (target instanceof HTMLElement) {
    if (target.isContentEditable) return false;
    if (target.closest('input, textarea, select, [role="dialog"]')) return false;
  }
  return document.querySelector('[role="dialog"]') === null;
}

/** Space presses a focused control; only elsewhere does it turn the page. */
function isOnControl(event: KeyboardEvent): boolean {
  const target = event.target;
  return (
    target instanceof HTMLElement &&
    target.closest('button, a[href], summary, [role="button"], [role="checkbox"], [tabindex]') !==
      null
  );
}

/**
 * Which way a key turns, or 0. Arrow keys: left is the next page (an Arabic book turns that way),
 * right the previous one. With `desktopTurns` also Page Down and Space (next), Page Up and
 * Shift + Space (previous), as in any reader on a computer.
 */
export function pageTurnOfKey(event: KeyboardEvent, desktopTurns: boolean): 1 | -1 | 0 {
  if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
    if (!isPageTurnKey(event)) return 0;
    return event.key === 'ArrowLeft' ? 1 : -1;
  }
  if (!desktopTurns) return 0;
  if (event.key === 'PageDown' || event.key === 'PageUp') {
    if (!isPageTurnKey(event)) return 0;
    return event.key === 'PageDown' ? 1 : -1;
  }
  if (event.key === ' ') {
    if (!isPageTurnKey(event, true) || isOnControl(event)) return 0;
    return event.shiftKey ? -1 : 1;
  }
  return 0;
}

/** Plain page turns from the keyboard: not counted, no prompt, no usage event. */
function usePageTurnKeys(desktopTurns: boolean): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const turn = pageTurnOfKey(event, desktopTurns);
      if (turn === 0) return;
      event.preventDefault();
      logUnstored(turn === 1 ? turnForward() : turnBackward());
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [desktopTurns]);
}

/** Wheel travel (px) that turns a page, and the pause after which the wheel may turn again. */
export const wheelTurnPx = 60;
export const wheelQuietMs = 250;

/**
 * The mouse wheel turns the page on a computer: down is the next page, up the previous one, one
 * page per movement of the wheel (a pause or a change of direction starts the next). A wheel the
 * zoomed page uses (Ctrl + wheel, panning) is left to it.
 */
function usePageTurnWheel(enabled: boolean, isTurnBlocked?: () => boolean): void {
  useEffect(() => {
    if (!enabled) return;
    let travel = 0;
    let lastAt = -Infinity;
    let turned = false;
    const onWheel = (event: WheelEvent) => {
      if (event.defaultPrevented || event.ctrlKey || isTurnBlocked?.()) return;
      if (document.querySelector('[role="dialog"]')) return;
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      event.preventDefault();
      // Lines and pages as pixels, roughly as the browser would scroll them.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? window.innerHeight : 1;
      const delta = event.deltaY * unit;
      if (event.timeStamp - lastAt > wheelQuietMs || Math.sign(delta) !== Math.sign(travel)) {
        travel = 0;
        turned = false;
      }
      lastAt = event.timeStamp;
      if (turned) return;
      travel += delta;
      if (Math.abs(travel) < wheelTurnPx) return;
      turned = true;
      logUnstored(travel > 0 ? turnForward() : turnBackward());
    };
    window.addEventListener('wheel', onWheel, { passive: false });
    return () => window.removeEventListener('wheel', onWheel);
  }, [enabled, isTurnBlocked]);
}

const layerStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  // Vertical panning stays with the browser; horizontal drags come to us.
  touchAction: 'pan-y',
};

/**
 * The page swipe layer. It wraps the reading content instead of lying over it as an opaque sheet,
 * so taps, double taps, long presses and vertical scrolling reach the content untouched; it only
 * acts when a horizontal drag ends (`pageTurnOfDrag`). `isTurnBlocked` lets the content keep a
 * drag for itself, e.g. to pan a zoomed page.
 */
export function HorizontalPageSwipeGestureCom({
  children,
  isTurnBlocked,
  desktopTurns = false,
}: {
  children?: ReactNode;
  isTurnBlocked?: () => boolean;
  /** Page Down, Page Up, Space and the wheel turn too (the page view, where nothing scrolls). */
  desktopTurns?: boolean;
}): ReactElement {
  const context = useBuildContext();
  usePageTurnKeys(desktopTurns);
  usePageTurnWheel(desktopTurns, isTurnBlocked);
  const bind = useDrag(
    ({ last, event, movement: [dx, dy], velocity: [vx], direction: [dirX], currentTarget }) => {
      if (!last || event.type === 'pointercancel' || isTurnBlocked?.()) return;
      const width = currentTarget instanceof HTMLElement ? currentTarget.clientWidth : 0;
      const turn = pageTurnOfDrag({ dx, dy, endVelocityX: vx * dirX, width });
      if (turn !== 0) onHorizontalDragEnd(turn, context);
    },
    // No pointer capture: the content beneath must keep receiving its own pointer events.
    { filterTaps: true, pointer: { capture: false } },
  );
  return (
    <div {...bind()} style={layerStyle} data-testid="horizontal-page-swipe-layer">
      {children}
    </div>
  );
}
