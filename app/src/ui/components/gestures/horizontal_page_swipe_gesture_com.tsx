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
function isPageTurnKey(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) {
    return false;
  }
  const target = event.target;
  if (target instanceof HTMLElement) {
    if (target.isContentEditable) return false;
    if (target.closest('input, textarea, select, [role="dialog"]')) return false;
  }
  return document.querySelector('[role="dialog"]') === null;
}

/**
 * Arrow keys on a computer: left is the next page (an Arabic book turns that way), right the
 * previous one. They are plain page turns: not counted, no prompt, no usage event.
 */
function usePageTurnKeys(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      if (!isPageTurnKey(event)) return;
      event.preventDefault();
      logUnstored(event.key === 'ArrowLeft' ? turnForward() : turnBackward());
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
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
}: {
  children?: ReactNode;
  isTurnBlocked?: () => boolean;
}): ReactElement {
  const context = useBuildContext();
  usePageTurnKeys();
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
