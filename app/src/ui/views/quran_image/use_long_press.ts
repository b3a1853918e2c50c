import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const longPressDurationMs = 500;
/** Movement beyond this many pixels makes the press a drag, not a hold. */
const moveTolerancePx = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onClickCapture: (event: MouseEvent) => void;
  onContextMenu: (event: MouseEvent) => void;
}

/**
 * Press and hold without moving for 500 ms. The click that ends a fired hold is swallowed before
 * it reaches the content, so a hold never counts as a tap (nor as half of a double tap).
 */
export function useLongPress(
  onLongPress: () => void,
  /** Checked when the hold is due: e.g. the second finger of a pinch makes it no hold. */
  isBlocked?: () => boolean,
): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const fired = useRef(false);
  const callback = useRef(onLongPress);
  const blocked = useRef(isBlocked);
  useEffect(() => {
    callback.current = onLongPress;
    blocked.current = isBlocked;
  }, [onLongPress, isBlocked]);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (event) => {
      if (event.button !== 0 || !event.isPrimary) return;
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        start.current = undefined;
        if (blocked.current?.()) return;
        fired.current = true;
        callback.current();
      }, longPressDurationMs);
    },
    onPointerMove: (event) => {
      const origin = start.current;
      if (!origin || origin.id !== event.pointerId) return;
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > moveTolerancePx)
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture: (event) => {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
    // A held finger would otherwise open the browser's own menu.
    onContextMenu: (event) => event.preventDefault(),
  };
}
