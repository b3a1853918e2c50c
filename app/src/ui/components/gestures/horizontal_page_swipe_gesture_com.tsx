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
  const currentPageState = new CurrentPageState();
  const swipeGestureState = new SwipeGestureState();
  const swipeCountDoubleTapToSubmitState = new SwipeCountDoubleTapToSubmitState();

  if (velocityX > 0) {
    logUnstored(currentPageState.upDateCurrentPageStateWithForwardRightSwipe());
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
    logUnstored(currentPageState.upDateCurrentPageStateWithBackwardLeftSwipe());
    reportSwipe('swipe left arabic');
  }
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
      const currentPageState = new CurrentPageState();
      logUnstored(
        event.key === 'ArrowLeft'
          ? currentPageState.upDateCurrentPageStateWithForwardRightSwipe()
          : currentPageState.upDateCurrentPageStateWithBackwardLeftSwipe(),
      );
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
 * acts when a horizontal drag ends as a fling (the gesture library's own swipe detection).
 */
export function HorizontalPageSwipeGestureCom({
  children,
}: {
  children?: ReactNode;
}): ReactElement {
  const context = useBuildContext();
  usePageTurnKeys();
  const bind = useDrag(
    ({ last, swipe: [swipeX] }) => {
      if (last && swipeX !== 0) onHorizontalDragEnd(swipeX, context);
    },
    // No pointer capture: the content beneath must keep receiving its own pointer events.
    { axis: 'x', filterTaps: true, pointer: { capture: false } },
  );
  return (
    <div {...bind()} style={layerStyle} data-testid="horizontal-page-swipe-layer">
      {children}
    </div>
  );
}
