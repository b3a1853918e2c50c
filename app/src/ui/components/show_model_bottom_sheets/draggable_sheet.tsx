import { useTheme } from '@mui/material/styles';
import FocusTrap from '@mui/material/Unstable_TrapFocus';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

/**
 * The three fractions are shares of the window height, where 0.5 is half the screen. The sheet
 * only asks to be closed through `onClose`; removing it is up to the caller.
 */
export interface DraggableSheetProps {
  initialFraction: number;
  minFraction: number;
  maxFraction: number;
  onClose: () => void;
  ariaLabel: string;
  children: ReactNode;
}

/** Movement before a press on the sheet becomes a drag (below it, taps reach the buttons). */
const dragSlopPx = 6;
/** Released this far below the minimum, or flung down at it, the sheet closes. */
const closeBelowMinFraction = 0.05;
/**
 * Measured in pixels per millisecond, downwards positive: 16 px within 16 ms is 1.0 and counts as
 * a fling.
 */
const closeFlingPxPerMs = 0.8;

interface DragTrack {
  pointerId: number;
  lastY: number;
  lastTime: number;
  startY: number;
  velocity: number;
  dragging: boolean;
}

/**
 * A modal bottom sheet over a dimmed backdrop: opens at `initialFraction` of the height, can be
 * dragged between the two bounds, and closes when dragged down past the minimum or when the
 * backdrop is tapped. Its content scrolls together with the drag once the sheet is at its top.
 */
export function DraggableSheet({
  initialFraction,
  minFraction,
  maxFraction,
  onClose,
  ariaLabel,
  children,
}: DraggableSheetProps) {
  const { palette } = useTheme();
  const [fraction, setFraction] = useState(initialFraction);
  const [settling, setSettling] = useState(true);
  const fractionRef = useRef(initialFraction);
  const content = useRef<HTMLDivElement>(null);
  const track = useRef<DragTrack | null>(null);
  // The finger that opened the sheet by a long press lifts over the backdrop; only a tap that
  // also began there closes the sheet.
  const pressedOnBackdrop = useRef(false);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const apply = (next: number) => {
    fractionRef.current = next;
    setFraction(next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    track.current = {
      pointerId: event.pointerId,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      startY: event.clientY,
      velocity: 0,
      dragging: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = track.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.dragging) {
      if (Math.abs(event.clientY - current.startY) < dragSlopPx) return;
      current.dragging = true;
      setSettling(false);
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const height = window.innerHeight || 1;
    let up = current.lastY - event.clientY;
    const elapsed = Math.max(1, event.timeStamp - current.lastTime);
    current.velocity = -up / elapsed;
    current.lastY = event.clientY;
    current.lastTime = event.timeStamp;
    const list = content.current;
    let next = fractionRef.current;
    if (up > 0) {
      const grow = Math.min(up / height, Math.max(0, maxFraction - next));
      next += grow;
      up -= grow * height;
      if (list && up > 0) list.scrollTop += up;
    } else if (up < 0) {
      let down = -up;
      if (list && list.scrollTop > 0) {
        const scrolled = Math.min(down, list.scrollTop);
        list.scrollTop -= scrolled;
        down -= scrolled;
      }
      next = Math.max(0, next - down / height);
    }
    apply(next);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = track.current;
    track.current = null;
    if (!current || !current.dragging) return;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    const at = fractionRef.current;
    const flungDown = current.velocity > closeFlingPxPerMs && at <= minFraction + 0.01;
    if (at < minFraction - closeBelowMinFraction || flungDown) {
      onClose();
      return;
    }
    setSettling(true);
    apply(Math.min(maxFraction, Math.max(minFraction, at)));
  };

  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1300 }} data-testid="reading-sheet-overlay">
      <div
        aria-hidden="true"
        data-testid="reading-sheet-backdrop"
        onPointerDown={() => {
          pressedOnBackdrop.current = true;
        }}
        onClick={() => {
          if (pressedOnBackdrop.current) onClose();
          pressedOnBackdrop.current = false;
        }}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      {/* The keyboard's focus moves into the sheet, stays there while it is open, and goes back
          to where it was when it closes. */}
      <FocusTrap open>
        <div
          role="dialog"
          tabIndex={-1}
          aria-modal="true"
          aria-label={ariaLabel}
          data-fraction={fraction.toFixed(3)}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: `${fraction * 100}%`,
            background: palette.background.paper,
            color: palette.text.primary,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.2)',
            display: 'flex',
            flexDirection: 'column',
            touchAction: 'none',
            transition: settling ? 'height 180ms ease-out' : 'none',
            overflow: 'hidden',
            outline: 'none',
          }}
        >
          <div
            aria-hidden="true"
            style={{
              width: 32,
              height: 4,
              borderRadius: 2,
              background: '#C4C4C4',
              margin: '12px auto 4px',
              flex: 'none',
            }}
          />
          <div ref={content} style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain' }}>
            {children}
          </div>
        </div>
      </FocusTrap>
    </div>
  );
}
