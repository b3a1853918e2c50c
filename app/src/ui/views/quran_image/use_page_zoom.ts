import { useCallback, useEffect, useRef, type PointerEvent, type RefObject } from 'react';
import { CurrentPageState } from '../../../state/current_page_state';
import type { SingleTap } from '../../components/gestures/double_tap_sumbit_verses_gesture_com';

export const maxZoom = 4;
/** The steps of Ctrl + / Ctrl −, a browser's own zoom levels. */
export const keyZoomLevels = [1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4] as const;

/** The next zoom level up (1) or down (-1) from `scale`. */
export function nextZoomLevel(scale: number, way: 1 | -1): number {
  if (way > 0) return keyZoomLevels.find((level) => level > scale + 0.001) ?? maxZoom;
  return [...keyZoomLevels].reverse().find((level) => level < scale - 0.001) ?? 1;
}
/** Two taps this close in time and place reset a zoomed page. */
const doubleTapMs = 300;
const doubleTapPx = 30;

interface Zoom {
  scale: number;
  x: number;
  y: number;
}

interface Pinch {
  distance: number;
  mid: { x: number; y: number };
  start: Zoom;
}

export interface PageZoom {
  /** The box that takes the fingers (not transformed itself). */
  frameRef: RefObject<HTMLDivElement | null>;
  /** The box that is scaled and moved. */
  contentRef: RefObject<HTMLDivElement | null>;
  frameHandlers: {
    onPointerDownCapture: (event: PointerEvent) => void;
    onPointerMoveCapture: (event: PointerEvent) => void;
    onPointerUpCapture: (event: PointerEvent) => void;
    onPointerCancelCapture: (event: PointerEvent) => void;
  };
  /** True while the page is zoomed or the fingers now down made a pinch: no turn, no hold. */
  isGestureClaimed: () => boolean;
}

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Pinch to zoom the page (and Ctrl + / Ctrl − / Ctrl 0 or Ctrl + wheel with a mouse), panning a
 * zoomed page with one finger, the mouse or the wheel. The zoom goes back to normal size on a page
 * turn and when `resetKey` changes. While zoomed, the page's own taps, holds and swipes are
 * held back: a double-tap then only returns to normal size, and a single tap (once the double-tap
 * window has passed) goes to `onSingleTap`, as it would on the page at normal size.
 */
export function usePageZoom(resetKey: unknown, onSingleTap?: (tap: SingleTap) => void): PageZoom {
  const frameRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const zoom = useRef<Zoom>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<Pinch | null>(null);
  const pan = useRef<{ id: number; x: number; y: number; start: Zoom } | null>(null);
  const claimed = useRef(false);
  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);
  const downAt = useRef<{ time: number; x: number; y: number } | null>(null);
  const singleTapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(singleTapTimer.current), []);

  const apply = useCallback((next: Zoom) => {
    const frame = frameRef.current;
    const width = frame?.clientWidth ?? 0;
    const height = frame?.clientHeight ?? 0;
    const scale = Math.min(maxZoom, Math.max(1, next.scale));
    // Keep the zoomed page over the whole frame: no panning past its edges.
    const maxX = (width * (scale - 1)) / 2;
    const maxY = (height * (scale - 1)) / 2;
    const settled: Zoom =
      scale < 1.01
        ? { scale: 1, x: 0, y: 0 }
        : {
            scale,
            x: Math.min(maxX, Math.max(-maxX, next.x)),
            y: Math.min(maxY, Math.max(-maxY, next.y)),
          };
    zoom.current = settled;
    const content = contentRef.current;
    if (!content) return;
    content.style.transform =
      settled.scale === 1
        ? ''
        : `translate(${settled.x}px, ${settled.y}px) scale(${settled.scale})`;
    content.dataset.zoom = settled.scale.toFixed(2);
  }, []);

  /** Zooms by `factor` keeping the point at `at` (frame coordinates) where it is. */
  const zoomAt = useCallback(
    (factor: number, at?: { x: number; y: number }) => {
      const frame = frameRef.current;
      const { scale, x, y } = zoom.current;
      const next = Math.min(maxZoom, Math.max(1, scale * factor));
      const centre = { x: (frame?.clientWidth ?? 0) / 2, y: (frame?.clientHeight ?? 0) / 2 };
      const point = at ?? centre;
      const k = next / scale;
      apply({
        scale: next,
        x: point.x - centre.x - k * (point.x - centre.x - x),
        y: point.y - centre.y - k * (point.y - centre.y - y),
      });
    },
    [apply],
  );

  const local = (event: { clientX: number; clientY: number }) => {
    const rect = frameRef.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  useEffect(() => {
    const reset = () => {
      apply({ scale: 1, x: 0, y: 0 });
      pinch.current = null;
      pan.current = null;
    };
    reset();
    // Listened to directly rather than through a hook: a turn re-renders nothing of the screen.
    const pageState = new CurrentPageState();
    let page = pageState.currentPageNumber;
    const onPageChange = () => {
      if (pageState.currentPageNumber === page) return;
      page = pageState.currentPageNumber;
      reset();
    };
    pageState.addListener(onPageChange);
    return () => pageState.removeListener(onPageChange);
  }, [resetKey, apply]);

  // Ctrl + / − / 0 and Ctrl + wheel zoom the page instead of the whole screen; a plain wheel
  // pans a zoomed page.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      if (document.querySelector('[role="dialog"]')) return;
      const scale = zoom.current.scale;
      if (event.key === '+' || event.key === '=') zoomAt(nextZoomLevel(scale, 1) / scale);
      else if (event.key === '-' || event.key === '_') zoomAt(nextZoomLevel(scale, -1) / scale);
      else if (event.key === '0') apply({ scale: 1, x: 0, y: 0 });
      else return;
      event.preventDefault();
    };
    const frame = frameRef.current;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey) {
        event.preventDefault();
        zoomAt(Math.exp(-event.deltaY / 300), local(event));
      } else if (zoom.current.scale > 1) {
        event.preventDefault();
        const { scale, x, y } = zoom.current;
        apply({ scale, x: x - event.deltaX, y: y - event.deltaY });
      }
    };
    window.addEventListener('keydown', onKeyDown);
    frame?.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      frame?.removeEventListener('wheel', onWheel);
    };
  }, [apply, zoomAt]);

  const startPinch = () => {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return;
    pinch.current = {
      distance: Math.max(1, distance(a, b)),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      start: { ...zoom.current },
    };
    pan.current = null;
  };

  const startPan = (id: number, at: { x: number; y: number }) => {
    pan.current = { id, ...at, start: { ...zoom.current } };
  };

  const frameHandlers: PageZoom['frameHandlers'] = {
    onPointerDownCapture: (event) => {
      clearTimeout(singleTapTimer.current);
      if (pointers.current.size === 0) claimed.current = false;
      const at = local(event);
      pointers.current.set(event.pointerId, at);
      if (pointers.current.size >= 2) {
        // A second finger: a pinch. The first finger's drag and hold are void from now on.
        claimed.current = true;
        startPinch();
        event.stopPropagation();
        return;
      }
      if (zoom.current.scale > 1) {
        claimed.current = true;
        downAt.current = { time: event.timeStamp, ...at };
        startPan(event.pointerId, at);
        event.stopPropagation();
      }
    },
    onPointerMoveCapture: (event) => {
      if (!pointers.current.has(event.pointerId)) return;
      const at = local(event);
      pointers.current.set(event.pointerId, at);
      const current = pinch.current;
      if (current && pointers.current.size >= 2) {
        const [a, b] = [...pointers.current.values()];
        if (!a || !b) return;
        const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        const frame = frameRef.current;
        const centre = { x: (frame?.clientWidth ?? 0) / 2, y: (frame?.clientHeight ?? 0) / 2 };
        const scale = Math.min(
          maxZoom,
          Math.max(1, (current.start.scale * distance(a, b)) / current.distance),
        );
        const k = scale / current.start.scale;
        // The point of the page under the fingers' first midpoint follows the midpoint.
        apply({
          scale,
          x: mid.x - centre.x - k * (current.mid.x - centre.x - current.start.x),
          y: mid.y - centre.y - k * (current.mid.y - centre.y - current.start.y),
        });
        return;
      }
      const panning = pan.current;
      if (panning && panning.id === event.pointerId) {
        apply({
          scale: zoom.current.scale,
          x: panning.start.x + at.x - panning.x,
          y: panning.start.y + at.y - panning.y,
        });
      }
    },
    onPointerUpCapture: (event) => {
      const at = local(event);
      const wasPinch = pinch.current !== null;
      pointers.current.delete(event.pointerId);
      if (pointers.current.size < 2) pinch.current = null;
      if (wasPinch) {
        // The finger left on the screen carries on as a pan of the zoomed page.
        const [rest] = [...pointers.current.entries()];
        if (rest && zoom.current.scale > 1) startPan(rest[0], rest[1]);
        return;
      }
      if (pan.current?.id !== event.pointerId) return;
      pan.current = null;
      const down = downAt.current;
      downAt.current = null;
      const isTap =
        down !== null && event.timeStamp - down.time < 500 && distance(down, at) <= doubleTapPx;
      if (!isTap) {
        lastTap.current = null;
        return;
      }
      const tap = { time: event.timeStamp, ...at };
      const previous = lastTap.current;
      if (
        previous &&
        tap.time - previous.time <= doubleTapMs &&
        distance(previous, tap) <= doubleTapPx
      ) {
        lastTap.current = null;
        apply({ scale: 1, x: 0, y: 0 });
        return;
      }
      lastTap.current = tap;
      if (onSingleTap) {
        const single: SingleTap = {
          clientX: event.clientX,
          clientY: event.clientY,
          target: event.target,
        };
        singleTapTimer.current = setTimeout(() => onSingleTap(single), doubleTapMs);
      }
    },
    onPointerCancelCapture: (event) => {
      pointers.current.delete(event.pointerId);
      if (pointers.current.size < 2) pinch.current = null;
      if (pan.current?.id === event.pointerId) pan.current = null;
    },
  };

  const isGestureClaimed = useCallback(
    () => claimed.current || pinch.current !== null || zoom.current.scale > 1,
    [],
  );

  return { frameRef, contentRef, frameHandlers, isGestureClaimed };
}
