// Background work for the pages one turn away. Decoding a page picture holds the main thread for
// a long time on a slow phone, so it never starts while a finger is on the screen, before the
// page just turned to has been painted or while the screen still catches up with a turn; the
// tasks run one at a time in idle time.

import { isTurnSettling } from '../gestures/page_turns';
import { afterNextPaint, whenIdle } from '../../../utils/frame_timing';

type Task = () => Promise<void>;

const queue: { task: Task; cancelled: boolean }[] = [];
let running = false;
const pointersDown = new Set<number>();
let lastPointerDown = 0;
/** A finger whose lift never reached the page (it left the window) stops counting after this. */
const stuckPointerMs = 5000;
let heldUntilPaint = false;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  const down = (event: PointerEvent) => {
    pointersDown.add(event.pointerId);
    lastPointerDown = performance.now();
  };
  const up = (event: PointerEvent) => {
    pointersDown.delete(event.pointerId);
    // A lifted finger may be turning the page: let that paint first.
    holdUntilPainted();
  };
  window.addEventListener('pointerdown', down, { capture: true, passive: true });
  window.addEventListener('pointerup', up, { capture: true, passive: true });
  window.addEventListener('pointercancel', up, { capture: true, passive: true });
}

function fingerDown(): boolean {
  if (pointersDown.size > 0 && performance.now() - lastPointerDown > stuckPointerMs) {
    pointersDown.clear();
  }
  return pointersDown.size > 0;
}

function pump(): void {
  if (running || heldUntilPaint || queue.length === 0) return;
  running = true;
  whenIdle(
    () => {
      if (isTurnSettling()) {
        // The page state catches up with a turn first; then the picture holds and pumps again.
        running = false;
        setTimeout(pump, 20);
        return;
      }
      if (fingerDown() || heldUntilPaint) {
        running = false;
        // Checked again once the finger is up (the pointerup holds and then pumps).
        if (fingerDown()) setTimeout(pump, 50);
        else pump();
        return;
      }
      const next = queue.shift();
      if (!next || next.cancelled) {
        running = false;
        pump();
        return;
      }
      void next
        .task()
        .catch(() => undefined)
        .then(() =>
          afterNextPaint(() => {
            running = false;
            pump();
          }),
        );
    },
    500,
    16,
  );
}

/** Nothing new starts until the next frame has been painted (called on every page turn). */
export function holdUntilPainted(): void {
  heldUntilPaint = true;
  afterNextPaint(() => {
    heldUntilPaint = false;
    pump();
  });
}

/** Queues `task`; the returned function drops it if it has not started yet. */
export function schedulePreload(task: Task): () => void {
  listen();
  const entry = { task, cancelled: false };
  queue.push(entry);
  pump();
  return () => {
    entry.cancelled = true;
  };
}
